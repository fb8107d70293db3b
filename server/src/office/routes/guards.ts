/** Guard accounts: supervisors see them and a guard's day, admins manage them. */
import { insertGuard, prepareGuard } from '../../store/guards';
import { guardsApi } from '../api/guards';
import { guardsToday } from '../guardsToday';
import {
  changeGuard,
  guardDay,
  guardPhone,
  guardRow,
  listGuards,
  resetGuardPasswordById,
} from '../people';
import { ADMIN, audited, route, type Office } from './kit';
import { passwordRoute } from './passwords';

export function guardsRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, guardsApi.list, {}, async () => listGuards(db));
  route(api, guardsApi.today, {}, async () => guardsToday(context));
  route(api, guardsApi.add, ADMIN, async (request) => {
    // The password is hashed before the transaction: it takes a while and needs no lock.
    const prepared = await prepareGuard({
      ...request.body,
      phone: guardPhone(request.body.phone) ?? null,
    });
    const guard = await audited(request, (trx, actor) => insertGuard(trx, actor, prepared));
    return guardRow(guard);
  });
  route(api, guardsApi.change, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      changeGuard(trx, actor, request.params.id, request.body, now),
    ),
  );
  passwordRoute(api, guardsApi.password, resetGuardPasswordById);
  route(api, guardsApi.day, {}, async (request) =>
    guardDay(db, request.params.id, request.query.date, context.timeZone),
  );
}
