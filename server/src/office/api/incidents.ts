/** Incidents the guards sent, and their acknowledgement. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { NumericIdParams, oneOf, PAGE_LINK, pageKey, text } from './parts';
import type { IncidentPage } from '../types';

/**
 * There is no empty text among these, unlike the exception queue's filter: `?state=` is refused,
 * and a link without a state must leave the parameter out.
 */
export const INCIDENT_STATES = ['open', 'acknowledged', 'all'] as const;
/**
 * Derived from the list above, so a state added there reaches the schema and this type together.
 */
export type IncidentState = (typeof INCIDENT_STATES)[number];

/**
 * Acknowledging requires a `note`, though the schema lets it be empty.
 */
export const incidentsApi = {
  page: endpoint<IncidentPage>()(
    'GET',
    '/incidents',
    { querystring: Type.Object({ state: Type.Optional(oneOf(INCIDENT_STATES)), before: pageKey }) },
    { state: (value) => `no such state: ${String(value)}`, before: () => PAGE_LINK },
  ),
  openCount: endpoint<{ open: number }>()('GET', '/incidents/open-count'),
  acknowledge: endpoint()(
    'POST',
    '/incidents/:id/acknowledge',
    {
      params: NumericIdParams,
      body: Type.Object({ note: text(2000) }, { additionalProperties: false }),
    },
    { id: () => PAGE_LINK },
  ),
};
