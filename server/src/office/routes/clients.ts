/** Client accounts, managed by admins. */
import { clientsApi } from '../api/clients';
import {
  addClientAccount,
  changeClient,
  listClients,
  resetClientPassword,
} from '../clientAccounts';
import { ADMIN, audited, route, type Office } from './kit';
import { passwordRoute } from './passwords';

/**
 * Registers the console's client-account endpoints, all of them for admins only. The list reads
 * straight from the database handle, while adding and changing go through `audited` so that each
 * runs in a single transaction. The password route comes from the shared helper, which hashes
 * before its transaction opens.
 */
export function clientsRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, clientsApi.list, ADMIN, async () => listClients(db));
  route(api, clientsApi.add, ADMIN, async (request) =>
    audited(request, (trx, actor, now) => addClientAccount(trx, actor, request.body, now)),
  );
  route(api, clientsApi.change, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      changeClient(trx, actor, request.params.id, request.body, now),
    ),
  );
  passwordRoute(api, clientsApi.password, resetClientPassword);
}
