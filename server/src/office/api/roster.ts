/** The roster: a site's week and its shifts. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { DATE, IdParams, needed, text, TIME } from './parts';
import type { Shift } from '../../db/schema';
import type { Roster } from '../types';

const SITE_AND_WEEK = () => 'say which site and week (site=…&date=YYYY-MM-DD)';

/**
 * Times run from 00:00 to 23:59, so midnight is written 00:00 and 24:00 is refused. The patterns
 * look at each field alone: an `end` earlier than `start` passes the schema.
 */
const ShiftBody = Type.Object(
  { guardId: text(64), siteId: text(64), date: DATE, start: TIME, end: TIME },
  { additionalProperties: false },
);

/**
 * `moveShift` takes the same body as `addShift`, so a move sends the entire shift, unchanged
 * fields included.
 */
export const rosterApi = {
  week: endpoint<Roster>()(
    'GET',
    '/roster',
    { querystring: Type.Object({ site: needed, date: needed }) },
    { site: SITE_AND_WEEK, date: SITE_AND_WEEK },
  ),
  addShift: endpoint<Shift>()('POST', '/shifts', { body: ShiftBody }),
  moveShift: endpoint<Shift>()('PUT', '/shifts/:id', { params: IdParams, body: ShiftBody }),
  deleteShift: endpoint()('DELETE', '/shifts/:id', { params: IdParams }),
};
