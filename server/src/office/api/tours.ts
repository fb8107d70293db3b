/** Tours: the rounds a site's guards walk, versioned. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdList, IdParams, needed, text } from './parts';
import type { TourRecord } from '../../tours/versions';
import type { SiteTours } from '../types';

/**
 * Required as they stand for a new tour; `edit` wraps each in `Type.Optional`. The id list may
 * hold up to 200 entries, and the schema accepts an empty or repeating one.
 */
const tourSettings = {
  name: text(),
  fixedOrder: Type.Boolean(),
  intervalMinutes: Type.Integer(),
  graceMinutes: Type.Integer(),
  checkpointIds: IdList,
};

/**
 * A setting added to `tourSettings` reaches `create` through the spread, but `edit` lists its
 * fields by hand and needs the new one too. `siteId` is taken at creation alone, so an edit cannot
 * name another site.
 */
export const toursApi = {
  ofSite: endpoint<SiteTours>()(
    'GET',
    '/tours',
    { querystring: Type.Object({ site: needed }) },
    { site: () => 'say which site (site=…)' },
  ),
  create: endpoint<TourRecord>()('POST', '/tours', {
    body: Type.Object({ siteId: text(64), ...tourSettings }, { additionalProperties: false }),
  }),
  edit: endpoint<TourRecord>()('PATCH', '/tours/:id', {
    params: IdParams,
    body: Type.Object(
      {
        name: Type.Optional(tourSettings.name),
        fixedOrder: Type.Optional(tourSettings.fixedOrder),
        intervalMinutes: Type.Optional(tourSettings.intervalMinutes),
        graceMinutes: Type.Optional(tourSettings.graceMinutes),
        checkpointIds: Type.Optional(IdList),
        active: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    ),
  }),
};
