/** Sites, with their own silence limit and lone-worker settings. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { Site } from '../../db/schema';
import type { SiteRow } from '../types';

/** The welfare, check-in and escalation settings; their ranges are checked with a sentence each. */
const loneWorker = {
  welfareMinutes: Type.Optional(Type.Number()),
  welfareGraceMinutes: Type.Optional(Type.Number()),
  checkinMinutes: Type.Optional(Type.Number()),
  alarmEscalationSeconds: Type.Optional(Type.Number()),
};

/**
 * The lone-worker settings are spread into both `add` and `change`, so a setting added to that
 * object is accepted by both routes. They are optional even for a new site, and as `Type.Number`
 * they admit fractions, whereas `silenceLimit` takes whole minutes. That limit is not among the
 * fields of `change`; it is set through its own PUT. `retired` can be sent in a change but not
 * when adding.
 */
export const sitesApi = {
  list: endpoint<SiteRow[]>()('GET', '/sites'),
  add: endpoint<Site>()('POST', '/sites', {
    body: Type.Object(
      { name: text(), clientName: text(), ...loneWorker },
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
        ...loneWorker,
      },
      { additionalProperties: false },
    ),
  }),
  silenceLimit: endpoint()('PUT', '/sites/:id/silence-limit', {
    params: IdParams,
    body: Type.Object({ minutes: Type.Integer() }, { additionalProperties: false }),
  }),
};
