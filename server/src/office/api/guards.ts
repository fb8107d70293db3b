/** Guard accounts, what their phones sent today, and one guard's day. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, needed, Password, text } from './parts';
import type { GuardDay, GuardRow, GuardsToday } from '../types';

/**
 * A password is not among the fields of `change`; it has its own route. `phone` may be null as
 * well as absent, so a request can tell "no phone" apart from "phone not mentioned". In `day` the
 * schema checks just that `date` is there and not empty: the YYYY-MM-DD in the refusal is a hint
 * to the reader, not a pattern tested here. Passwords may run to 1000 characters, names to 200.
 */
export const guardsApi = {
  list: endpoint<GuardRow[]>()('GET', '/guards'),
  today: endpoint<GuardsToday>()('GET', '/guards/today'),
  add: endpoint<GuardRow>()('POST', '/guards', {
    body: Type.Object(
      {
        username: text(),
        fullName: text(),
        password: text(1000),
        phone: Type.Optional(Type.Union([text(40), Type.Null()])),
      },
      { additionalProperties: false },
    ),
  }),
  change: endpoint<GuardRow>()('PATCH', '/guards/:id', {
    params: IdParams,
    body: Type.Object(
      {
        username: Type.Optional(text()),
        fullName: Type.Optional(text()),
        active: Type.Optional(Type.Boolean()),
        phone: Type.Optional(Type.Union([text(40), Type.Null()])),
      },
      { additionalProperties: false },
    ),
  }),
  password: endpoint()('POST', '/guards/:id/password', { params: IdParams, body: Password }),
  day: endpoint<GuardDay>()(
    'GET',
    '/guards/:id/day',
    { params: IdParams, querystring: Type.Object({ date: needed }) },
    { date: () => 'say which day (date=YYYY-MM-DD)' },
  ),
};
