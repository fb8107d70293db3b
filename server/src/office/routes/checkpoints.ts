/** Checkpoints, and the tag codes read lately that no checkpoint has. */
import { checkpointsApi } from '../api/checkpoints';
import {
  addCheckpoint,
  changeCheckpoint,
  listCheckpoints,
  placeCheckpoint,
  placeCheckpointFromReads,
  unregisteredCodes,
} from '../places';
import { ADMIN, audited, route, type Office } from './kit';

/** How far back the list of unregistered codes looks. */
const CODES_SINCE_MS = 7 * 86_400_000;

/**
 * Reading is open to more than admins, while the writes carry ADMIN and run through audited, which
 * hands each one its transaction, the acting account and the time. A new write should take these
 * from there too.
 */
export function checkpointsRoutes({ api, context }: Office): void {
  const { db } = context.database;

  route(api, checkpointsApi.list, {}, async () => listCheckpoints(db, context.now()));
  // The window slides with the clock, so a code last read before it is left out.
  route(api, checkpointsApi.unregistered, {}, async () =>
    unregisteredCodes(db, context.now() - CODES_SINCE_MS),
  );
  route(api, checkpointsApi.add, ADMIN, async (request) =>
    audited(request, (trx, actor, now) => addCheckpoint(trx, actor, request.body, now)),
  );
  route(api, checkpointsApi.change, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      changeCheckpoint(trx, actor, request.params.id, request.body, now),
    ),
  );
  route(api, checkpointsApi.place, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      placeCheckpoint(trx, actor, request.params.id, request.body, now),
    ),
  );
  // Unlike the place route above, this passes on nothing from the body: the checkpoint's id is all
  // the caller supplies.
  route(api, checkpointsApi.placeFromReads, ADMIN, async (request) =>
    audited(request, (trx, actor, now) =>
      placeCheckpointFromReads(trx, actor, request.params.id, now),
    ),
  );
}
