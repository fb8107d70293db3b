/** The audit log, for admins. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { filter, PAGE_LINK, pageKey } from './parts';
import type { AuditPage } from '../types';

/**
 * Declares one read-only route whose filters and `before` page key all travel in the query string;
 * when the schema refuses `before`, PAGE_LINK supplies the refusal's sentence.
 */
export const auditApi = {
  page: endpoint<AuditPage>()(
    'GET',
    '/audit',
    {
      querystring: Type.Object({
        actor: filter,
        entity: filter,
        entityId: filter,
        action: filter,
        from: filter,
        to: filter,
        before: pageKey,
      }),
    },
    { before: () => PAGE_LINK },
  ),
};
