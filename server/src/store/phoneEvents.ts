/**
 * The events a phone sends once each ("I'm OK", an alarm's text, its cancelling), kept by the id
 * the phone made for the event: a re-sent event finds its id taken and changes nothing again.
 * Every write here commits before the phone is answered (see `commitEvent`).
 */
import type { Kysely, Transaction } from 'kysely';

import { isTransient } from '../db/errors';
import type { Querier, Tables } from '../db/schema';

/** What a phone makes for each event: 128 random bits as 32 lower-case hex digits. */
export const EVENT_ID = /^[0-9a-f]{32}$/;

export type PhoneEventKind = 'welfare' | 'alarmtext' | 'alarmcancel';

/** Takes the event's id for this event; false when it was taken before (a re-send). */
export async function claimPhoneEvent(
  db: Querier,
  eventId: string,
  kind: PhoneEventKind,
  guardId: string,
  receivedAt: number,
): Promise<boolean> {
  const result = await db
    .insertInto('phone_events')
    .values({ event_id: eventId, kind, guard_id: guardId, received_at: receivedAt })
    .onConflict((conflict) => conflict.column('event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Tries of one event's transaction when the database says "busy" or "deadlock". */
const TRIES = 3;

/**
 * Runs one event's writes in a transaction of their own, committed durably before it returns:
 * the connection every service query uses commits as the SQLite writer thread does (WAL with
 * synchronous = FULL, the WAL synced at COMMIT; opened so in db/open.ts), PostgreSQL with its
 * synchronous commit. On SQLite it takes the write lock after the writer thread's batch in hand
 * (busy_timeout waits; the event loop sends the thread nothing meanwhile, so it is not starved):
 * under S1's load an alarm was answered in 10–23 ms at worst (bench L1). A busy file or a deadlock
 * is tried again; any other failure is thrown (the phone is answered 503 and sends again).
 */
export async function commitEvent<T>(
  db: Kysely<Tables>,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= TRIES || !isTransient(error)) throw error;
    }
  }
}
