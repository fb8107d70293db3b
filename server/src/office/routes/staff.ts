/** Staff accounts, managed by admins. */
import { randomId } from '../../ids';
import { staffApi } from '../api/staff';
import {
  addStaffAccount,
  changeStaff,
  hashNewPassword,
  listStaff,
  resetStaffPasswordById,
} from '../people';
import { ADMIN, audited, route, type Office } from './kit';
import { passwordRoute } from './passwords';

/**
 * Lists, adds and changes staff accounts and resets their passwords, for admins only. Writes run
 * through `audited`, and the plain password is hashed before any of them starts.
 */
export function staffRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, staffApi.list, ADMIN, async () => listStaff(db));
  route(api, staffApi.add, ADMIN, async (request) => {
    // Hashing is slow on purpose, so it is done before the transaction opens; only the hash is
    // passed on to be stored.
    const hash = await hashNewPassword(request.body.password);
    const { username, role } = request.body;
    return audited(request, (trx, actor, now) =>
      addStaffAccount(trx, actor, { username, role, hash, id: randomId() }, now),
    );
  });
  route(api, staffApi.change, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      changeStaff(trx, actor, request.params.id, request.body, now),
    ),
  );
  passwordRoute(api, staffApi.password, resetStaffPasswordById);
}
