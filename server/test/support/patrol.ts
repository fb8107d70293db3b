/**
 * A small patrolled site for the tests of tours, exceptions and reports: checkpoints, guards who
 * signed in, a tour, and reads and incidents stored through the service's own arrival path.
 */
import { DateTime } from 'luxon';

import type { Querier } from '../../src/db/schema';
import { randomId } from '../../src/ids';
import { KnownIds, storeArrivals } from '../../src/store/arrivals';
import { SYSTEM_ACTOR } from '../../src/store/audit';
import { insertCheckpoint, insertSite } from '../../src/store/sites';
import { createTour } from '../../src/tours/versions';

export const MIN = 60_000;

/** An instant from "2026-05-14 08:00" in `zone`. */
export const wallTime = (text: string, zone: string) =>
  DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm', { zone }).toMillis();

/** What the app sends as "mobiledt" for `instant` in `zone`. */
export const phoneText = (instant: number, zone: string) =>
  DateTime.fromMillis(instant, { zone }).toFormat('yyyy-MM-dd HH:mm:ss.SSS');

export interface FixtureGuard {
  id: string;
  username: string;
  fullName: string;
  deviceId: string;
}

/** Guards without a password hash worth the scrypt time: these never sign in through "auth". */
export async function addGuards(db: Querier, names: string[], now = Date.now()) {
  const guards: FixtureGuard[] = [];
  for (const [i, fullName] of names.entries()) {
    const guard = { id: randomId(), username: `guard${i + 1}-${randomId().slice(0, 6)}`, fullName };
    await db
      .insertInto('guards')
      .values({
        id: guard.id,
        username: guard.username,
        full_name: fullName,
        password_hash: 'scrypt$unused',
        active: 1,
        created_at: now,
        last_sign_in_at: null,
      })
      .execute();
    const deviceId = randomId();
    await db
      .insertInto('sign_ins')
      .values({ guard_id: guard.id, device_id: deviceId, signed_in_at: now, address: '127.0.0.1' })
      .execute();
    guards.push({ ...guard, deviceId });
  }
  return guards;
}

export async function addSite(
  db: Querier,
  name: string,
  checkpointNames: string[],
  now = Date.now(),
) {
  const site = await insertSite(db, SYSTEM_ACTOR, { name, clientName: `${name} Ltd` }, now);
  const checkpoints = [];
  for (const checkpointName of checkpointNames) {
    checkpoints.push(
      await insertCheckpoint(
        db,
        SYSTEM_ACTOR,
        { code: randomBytesHex(), name: checkpointName, site: site.id },
        now,
      ),
    );
  }
  return { site, checkpoints };
}

function randomBytesHex(): string {
  return Buffer.from(randomId().slice(0, 7)).toString('hex');
}

export async function addShift(
  db: Querier,
  guardId: string,
  siteId: string,
  startsAt: number,
  endsAt: number,
) {
  const id = randomId();
  await db
    .insertInto('shifts')
    .values({
      id,
      guard_id: guardId,
      site_id: siteId,
      starts_at: startsAt,
      ends_at: endsAt,
      created_at: startsAt,
    })
    .execute();
  return id;
}

/** The guard's check-in for the shift, as the phone sends it (every phone of this service does). */
export async function checkIn(db: Querier, guard: FixtureGuard, shiftId: string, at: number) {
  await db
    .insertInto('checkins')
    .values({
      event_id: randomId().padEnd(32, '0').slice(0, 32),
      guard_id: guard.id,
      shift_id: shiftId,
      device_id: guard.deviceId,
      phone_time: phoneText(at, 'UTC'),
      received_at: at,
    })
    .execute();
}

/** A shift its guard checked in to two minutes after its start. */
export async function addCheckedInShift(
  db: Querier,
  guard: FixtureGuard,
  siteId: string,
  startsAt: number,
  endsAt: number,
) {
  const id = await addShift(db, guard.id, siteId, startsAt, endsAt);
  await checkIn(db, guard, id, startsAt + 2 * MIN);
  return id;
}

export async function addTour(
  db: Querier,
  siteId: string,
  checkpointIds: string[],
  validFrom: number,
  settings: Partial<{
    name: string;
    intervalMinutes: number;
    graceMinutes: number;
    fixedOrder: boolean;
  }> = {},
) {
  return createTour(
    db,
    SYSTEM_ACTOR,
    {
      site: siteId,
      name: settings.name ?? 'Perimeter',
      fixedOrder: settings.fixedOrder ?? false,
      intervalMinutes: settings.intervalMinutes ?? 60,
      graceMinutes: settings.graceMinutes ?? 10,
      checkpointIds,
    },
    validFrom,
  );
}

export interface ReadToStore {
  guard: FixtureGuard;
  code: string;
  /** The phone's time; a text is sent as it is. */
  phone: number | string;
  receivedAt?: number;
  deviceId?: string;
}

/** Stores reads as the service does when they arrive. */
export async function storeReads(db: Querier, zone: string, reads: ReadToStore[]) {
  await storeArrivals(
    db,
    reads.map((r) => ({
      kind: 'read' as const,
      guardId: r.guard.id,
      tagCode: r.code,
      deviceId: r.deviceId ?? r.guard.deviceId,
      phoneTime: typeof r.phone === 'string' ? r.phone : phoneText(r.phone, zone),
      longitude: '0',
      latitude: '0',
      receivedAt: r.receivedAt ?? (typeof r.phone === 'number' ? r.phone : Date.now()),
    })),
    zone,
    new KnownIds(),
  );
}

export async function storeIncident(
  db: Querier,
  zone: string,
  guard: FixtureGuard,
  message: string,
  receivedAt: number,
) {
  await storeArrivals(
    db,
    [{ kind: 'incident', guardId: guard.id, message, messageType: 'text', receivedAt }],
    zone,
    new KnownIds(),
  );
}
