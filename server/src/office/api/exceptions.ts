/** The exception queue: what went wrong on patrol, and its resolution. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { filter, NumericIdParams, PAGE_LINK, pageKey, text } from './parts';
import type { ExceptionRow } from '../../db/patrolSchema';
import type { ExceptionPage } from '../types';

export const exceptionsApi = {
  page: endpoint<ExceptionPage>()(
    'GET',
    '/exceptions',
    { querystring: Type.Object({ state: filter, site: filter, kind: filter, before: pageKey }) },
    { before: () => PAGE_LINK },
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
