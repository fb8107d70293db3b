/** The exception queue: what went wrong on patrol, and its resolution. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { filter, NumericIdParams, oneOf, PAGE_LINK, pageKey, text } from './parts';
import type { ExceptionRow } from '../../db/patrolSchema';
import { EXCEPTION_KINDS } from '../../exceptions/queue';
import type { ExceptionPage } from '../types';

/** The states the queue filters by; `all` (or none) shows every one. */
export const EXCEPTION_STATES = ['all', 'open', 'resolved', 'cleared'] as const;

/**
 * In the `page` query, `state` and `kind` accept an empty text as well as being absent, so a
 * filter left blank in a link still passes: `?state=&kind=` is accepted, while `?state=closed` is
 * refused with the sentence below. `site` is plain text, so the schema does not refuse an unknown
 * site.
 */
export const exceptionsApi = {
  page: endpoint<ExceptionPage>()(
    'GET',
    '/exceptions',
    {
      querystring: Type.Object({
        state: Type.Optional(oneOf(['', ...EXCEPTION_STATES])),
        site: filter,
        kind: Type.Optional(oneOf(['', ...EXCEPTION_KINDS])),
        before: pageKey,
      }),
    },
    {
      state: (value) => `no such state: ${String(value)}`,
      kind: (value) => `no such kind of exception: ${String(value)}`,
      // Reached when `before` is neither empty nor 1 to 16 digits, as in `before=12a`; the value
      // is not repeated.
      before: () => PAGE_LINK,
    },
  ),
  openCount: endpoint<{ open: number }>()('GET', '/exceptions/open-count'),
  resolve: endpoint<ExceptionRow>()(
    'POST',
    '/exceptions/:id/resolve',
    {
      params: NumericIdParams,
      body: Type.Object({ note: text(2000) }, { additionalProperties: false }),
    },
    { id: () => PAGE_LINK },
  ),
};
