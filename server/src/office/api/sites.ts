/** Sites, with their own silence limit. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { Site } from '../../db/schema';
import type { SiteRow } from '../types';

export const sitesApi = {
  list: endpoint<SiteRow[]>()('GET', '/sites'),
  add: endpoint<Site>()('POST', '/sites', {
    body: Type.Object({ name: text(), clientName: text() }, { additionalProperties: false }),
  }),
  change: endpoint<Site>()('PATCH', '/sites/:id', {
    params: IdParams,
    body: Type.Object(
      {
        name: Type.Optional(text()),
        clientName: Type.Optional(text()),
        retired: Type.Optional(Type.Boolean()),
      },
      { additionalProperties: false },
    ),
  }),
  silenceLimit: endpoint()('PUT', '/sites/:id/silence-limit', {
    params: IdParams,
    body: Type.Object({ minutes: Type.Integer() }, { additionalProperties: false }),
  }),
};
