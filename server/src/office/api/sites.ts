/** Sites, with their own silence limit. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { Site } from '../../db/schema';
import type { SiteRow } from '../types';

/** A site's welfare checks, check-in and alarm escalation (each checked by the service). */
const LoneWorkerFields = {
  welfareMinutes: Type.Optional(Type.Integer()),
  welfareGraceMinutes: Type.Optional(Type.Integer()),
  checkinMinutes: Type.Optional(Type.Integer()),
  alarmEscalationSeconds: Type.Optional(Type.Integer()),
};

export const sitesApi = {
  list: endpoint<SiteRow[]>()('GET', '/sites'),
  add: endpoint<Site>()('POST', '/sites', {
    body: Type.Object(
      { name: text(), clientName: text(), ...LoneWorkerFields },
      { additionalProperties: false },
    ),
  }),
  change: endpoint<Site>()('PATCH', '/sites/:id', {
    params: IdParams,
    body: Type.Object(
      {
        name: Type.Optional(text()),
        clientName: Type.Optional(text()),
        retired: Type.Optional(Type.Boolean()),
        ...LoneWorkerFields,
      },
      { additionalProperties: false },
    ),
  }),
  silenceLimit: endpoint()('PUT', '/sites/:id/silence-limit', {
    params: IdParams,
    body: Type.Object({ minutes: Type.Integer() }, { additionalProperties: false }),
  }),
};
