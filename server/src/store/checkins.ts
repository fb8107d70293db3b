/** Check-ins: the guard's "Yes, I am here" at the start of a shift, once per event id. */
import type { Querier } from '../db/schema';

export interface ArrivingCheckin {
  eventId: string;
  guardId: string;
  shiftId: string;
  deviceId: string;
  phoneTime: string;
  receivedAt: number;
}

export type CheckinOutcome =
  { kind: 'stored'; siteId: string } | { kind: 'repeat' } | { kind: 'unknown-shift' };

/**
 * Stores the check-in for one of the guard's own shifts (in the caller's transaction). A re-sent
 * one is a repeat whatever happened to the shift since.
 */
export async function storeCheckin(db: Querier, checkin: ArrivingCheckin): Promise<CheckinOutcome> {
  const seen = await db
    .selectFrom('checkins')
    .select('id')
    .where('event_id', '=', checkin.eventId)
    .executeTakeFirst();
  if (seen) return { kind: 'repeat' };
  const shift = await db
    .selectFrom('shifts')
    .select(['id', 'site_id'])
    .where('id', '=', checkin.shiftId)
    .where('guard_id', '=', checkin.guardId)
    .executeTakeFirst();
  if (!shift) return { kind: 'unknown-shift' };
  const result = await db
    .insertInto('checkins')
    .values({
      event_id: checkin.eventId,
      guard_id: checkin.guardId,
      shift_id: shift.id,
      device_id: checkin.deviceId,
      phone_time: checkin.phoneTime,
      received_at: checkin.receivedAt,
    })
    .onConflict((conflict) => conflict.column('event_id').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    ? { kind: 'stored', siteId: shift.site_id }
    : { kind: 'repeat' };
}
