/** The patrol log: its pages and its CSV export, filtered alike. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { filter, oneOf } from './parts';
import { READ_FLAGS, type LogPage } from '../types';

const LogQuery = Type.Object({
  from: filter,
  to: filter,
  guard: filter,
  site: filter,
  code: filter,
  flag: Type.Optional(oneOf(['', ...READ_FLAGS])),
  /** The page key: where the previous page ended. */
  after: filter,
});

const refusals = { flag: (value: unknown) => `no such flag: ${String(value)}` };

export const logApi = {
  page: endpoint<LogPage>()('GET', '/reads', { querystring: LogQuery }, refusals),
  csv: endpoint()('GET', '/reads.csv', { querystring: LogQuery }, refusals),
};
