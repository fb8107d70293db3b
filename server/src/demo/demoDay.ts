/**
 * The office's side of the demo (`serve --demo`, `npm start`): the staff accounts, and a day of
 * patrols so that every console page has something to show: the reads of the shifts of the last
 * 24 hours up to now, some of them flagged (a late upload, a re-sent read, a device id never
 * issued, an unregistered tag), a guard who has gone quiet, and three incident reports; a tour at
 * each site, the exceptions the service raises from that day (two of them resolved with a note),
 * and a client account that reads two sites' reports.
 *
 * Added once a day: when nothing arrived since the company's midnight. Like the rest of the demo
 * data it only adds, so running it twice or from two processes keeps what is there.
 */
import { DateTime } from 'luxon';
import { randomBytes } from 'node:crypto';

import { DEMO_CHECKPOINT_SITES } from '../../../src/dev/demoCheckpoints';
import type { KorvaneDatabase } from '../db/open';
import type { Querier } from '../db/schema';
import { runExceptionPass } from '../exceptions/job';
import { listExceptions, resolveException } from '../exceptions/queue';
import { randomId } from '../ids';
import { hashPassword } from '../passwords';
import {
  demoCheckpointPosition,
  DEMO_CLIENT,
  DEMO_SITE_CHECKPOINTS,
  DEMO_STAFF,
  DEMO_TOURS,
  DEMO_UNREGISTERED_CODE,
  SHIFT_PATTERNS,
  type DemoStaff,
} from './demoData';
import { currentPlaces, DEFAULT_RADIUS_M } from '../store/checkpointPositions';
import { addClient } from '../store/clients';
import { readKey } from '../store/readKey';
import { claimUserName } from '../store/userNames';
import { wallClockText } from '../time';
import { createTour } from '../tours/versions';

const MINUTE = 60_000;

const INCIDENTS = [
  'Fire door on level 2 propped open with a wedge. Closed it and took the wedge.',
  'Van parked across the loading bay gate, no driver in sight. Plate KV-4471.',
  'Water under the server room door. Facilities called, they are on the way.',
];

/** A console sign-in of the demo, as `npm start` prints it. */
export type DemoAccount = Omit<DemoStaff, 'role'> & { role: DemoStaff['role'] | 'client' };

const RESOLUTIONS = [
  'Called the guard: the phone was in the van while they walked. Round walked, reads follow.',
  'Spoke to the site manager; agreed, nothing to follow up.',
];

export async function seedDemoOffice(
  database: KorvaneDatabase,
  timeZone: string,
  now = Date.now(),
): Promise<readonly DemoAccount[]> {
  const { db } = database;
  const hashes = await Promise.all(DEMO_STAFF.map((s) => hashPassword(s.password)));
  const added = await db.transaction().execute(async (trx) => {
    for (const [i, s] of DEMO_STAFF.entries()) {
      const existing = await trx
        .selectFrom('staff')
        .select('id')
        .where('username', '=', s.username)
        .executeTakeFirst();
      if (existing) continue;
      const id = randomId();
      await claimUserName(trx, 'staff', id, s.username);
      await trx
        .insertInto('staff')
        .values({
          id,
          username: s.username,
          role: s.role,
          password_hash: hashes[i],
          active: 1,
          created_at: now,
          last_sign_in_at: null,
        })
        .execute();
    }
    const sites = new Map(
      (await trx.selectFrom('sites').select(['id', 'name']).execute()).map((s) => [s.name, s.id]),
    );
    for (const [site, checkpoints] of Object.entries(DEMO_SITE_CHECKPOINTS)) {
      const siteId = sites.get(site);
      if (siteId === undefined) continue;
      await trx
        .insertInto('checkpoints')
        .values(
          checkpoints.map((c) => ({
            id: randomId(),
            code: c.code,
            name: c.name,
            site_id: siteId,
            retired: 0 as const,
            created_at: now,
          })),
        )
        .onConflict((c) => c.column('code').doNothing())
        .execute();
    }
    await addDemoPositions(trx, now);
    const midnight = DateTime.fromMillis(now, { zone: timeZone }).startOf('day').toMillis();
    const today = await trx
      .selectFrom('tag_reads')
      .select('id')
      .where('received_at', '>=', midnight)
      .executeTakeFirst();
    await addDemoTours(trx, now);
    await addDemoClient(trx, now);
    if (!today) await addDemoDay(trx, timeZone, now);
    return !today;
  });
  if (added) await raiseDemoExceptions(database, timeZone, now);
  return [...DEMO_STAFF, DEMO_CLIENT];
}

/**
 * A position for each demo checkpoint without one, in force since before yesterday's shifts: the
 * demo day's reads are judged by them (one far off, two at another site's checkpoints).
 */
async function addDemoPositions(db: Querier, now: number): Promise<void> {
  const placed = new Set(
    (await db.selectFrom('checkpoint_positions').select('checkpoint_id').execute()).map(
      (row) => row.checkpoint_id,
    ),
  );
  const rows = await db
    .selectFrom('checkpoints as c')
    .innerJoin('sites as s', 's.id', 'c.site_id')
    .select(['c.id', 'c.code', 's.name as site'])
    .execute();
  for (const group of DEMO_CHECKPOINT_SITES) {
    for (const [index, checkpoint] of group.checkpoints.entries()) {
      const row = rows.find((r) => r.code === checkpoint.code && r.site === group.site);
      const position = demoCheckpointPosition(group.site, index);
      if (!row || !position || placed.has(row.id)) continue;
      await db
        .insertInto('checkpoint_positions')
        .values({
          checkpoint_id: row.id,
          valid_from: now - 3 * 24 * 60 * MINUTE,
          ...position,
          radius_m: DEFAULT_RADIUS_M,
          source: 'typed',
          created_by: 'system',
          created_at: now,
        })
        .execute();
    }
  }
}

/** A tour at each demo site without one, in force since before yesterday's shifts. */
async function addDemoTours(db: Querier, now: number): Promise<void> {
  for (const tour of DEMO_TOURS) {
    const site = await db
      .selectFrom('sites')
      .select('id')
      .where('name', '=', tour.site)
      .executeTakeFirst();
    if (!site) continue;
    const existing = await db
      .selectFrom('tours')
      .select('id')
      .where('site_id', '=', site.id)
      .executeTakeFirst();
    if (existing) continue;
    const checkpoints = await db
      .selectFrom('checkpoints')
      .select('id')
      .where('site_id', '=', site.id)
      .where('retired', '=', 0)
      .orderBy('code')
      .execute();
    if (checkpoints.length === 0) continue;
    await createTour(
      db,
      'system',
      { ...tour, checkpointIds: checkpoints.map((c) => c.id) },
      now - 3 * 24 * 60 * MINUTE,
    );
  }
}

async function addDemoClient(db: Querier, now: number): Promise<void> {
  const existing = await db
    .selectFrom('clients')
    .select('id')
    .where('username', '=', DEMO_CLIENT.username)
    .executeTakeFirst();
  if (existing) return;
  await addClient(db, 'system', { ...DEMO_CLIENT, sites: [...DEMO_CLIENT.sites] }, now);
}

/** What the exception job finds in the demo day, with two resolved as a supervisor would. */
async function raiseDemoExceptions(
  database: KorvaneDatabase,
  timeZone: string,
  now: number,
): Promise<void> {
  await runExceptionPass(database, timeZone, now);
  // An incident the office acknowledged has its exception answered by the same note.
  const acknowledged = await database.db
    .selectFrom('exceptions as e')
    .innerJoin('incident_reviews as v', 'v.incident_id', 'e.incident_id')
    .select(['e.id', 'v.acknowledged_by', 'v.note'])
    .where('e.state', '=', 'open')
    .execute();
  for (const e of acknowledged) {
    await resolveException(database.db, e.acknowledged_by, e.id, e.note, now);
  }
  const supervisor = await database.db
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'supervisor')
    .executeTakeFirst();
  if (!supervisor) return;
  const open = await listExceptions(database.db, {
    states: ['open'],
    kinds: ['missed_round', 'unissued_device'],
  });
  // The oldest of each kind: the office dealt with those first.
  for (const [i, kind] of (['missed_round', 'unissued_device'] as const).entries()) {
    const oldest = open.filter((e) => e.kind === kind).at(-1);
    if (!oldest) continue;
    await resolveException(database.db, supervisor.id, oldest.id, RESOLUTIONS[i], now);
  }
}

/** Yesterday's shifts of the demo roster, so that a night shift begun yesterday is on now. */
async function addYesterdaysShifts(db: Querier, timeZone: string, now: number): Promise<void> {
  const guards = new Map(
    (await db.selectFrom('guards').select(['id', 'username']).execute()).map((g) => [
      g.username,
      g.id,
    ]),
  );
  const sites = new Map(
    (await db.selectFrom('sites').select(['id', 'name']).execute()).map((s) => [s.name, s.id]),
  );
  const yesterday = DateTime.fromMillis(now, { zone: timeZone }).startOf('day').minus({ days: 1 });
  for (const pattern of SHIFT_PATTERNS) {
    const guardId = guards.get(pattern.username);
    const siteId = sites.get(pattern.sites[0]);
    if (!guardId || !siteId) continue;
    const start = yesterday.set({ hour: pattern.startHour });
    const taken = await db
      .selectFrom('shifts')
      .select('id')
      .where('guard_id', '=', guardId)
      .where('starts_at', '<', start.plus({ hours: pattern.hours }).toMillis())
      .where('ends_at', '>', start.toMillis())
      .executeTakeFirst();
    if (taken) continue;
    await db
      .insertInto('shifts')
      .values({
        id: randomId(),
        guard_id: guardId,
        site_id: siteId,
        starts_at: start.toMillis(),
        ends_at: start.plus({ hours: pattern.hours }).toMillis(),
        created_at: now,
      })
      .execute();
  }
}

interface DemoShift {
  id: string;
  username: string;
  guard_id: string;
  site_id: string;
  starts_at: number;
  ends_at: number;
}

/**
 * A short shift, now at a site with checkpoints, for a demo guard with no shift near it: the
 * guard whose silence the board shows when only one guard is on the roster now.
 */
async function addQuietShift(
  db: Querier,
  shifts: readonly DemoShift[],
  checkpoints: readonly { site_id: string | null }[],
  now: number,
): Promise<DemoShift | undefined> {
  // Four and a half hours in, quiet for the last 100 minutes: the round before this one is missed.
  const startsAt = now - 270 * MINUTE;
  const endsAt = now + 60 * MINUTE;
  const guards = await db
    .selectFrom('guards')
    .select(['id', 'username'])
    .orderBy('username')
    .execute();
  const onNow = shifts.find((shift) => shift.ends_at > now);
  const sites = checkpoints.flatMap((c) => (c.site_id === null ? [] : [c.site_id]));
  const siteId = sites.find((id) => id !== onNow?.site_id) ?? sites[0];
  if (siteId === undefined) return undefined;
  for (const guard of guards) {
    const taken = await db
      .selectFrom('shifts')
      .select('id')
      .where('guard_id', '=', guard.id)
      .where('starts_at', '<', endsAt)
      .where('ends_at', '>', startsAt)
      .executeTakeFirst();
    if (taken) continue;
    const shift = {
      id: randomId(),
      guard_id: guard.id,
      site_id: siteId,
      starts_at: startsAt,
      ends_at: endsAt,
    };
    await db
      .insertInto('shifts')
      .values({ ...shift, created_at: now })
      .execute();
    return { ...shift, username: guard.username };
  }
  return undefined;
}

/** A read's position: none (a phone without location), one that cannot stand, or a fix. */
type DemoPosition = 'none' | 'bad' | { latitude: number; longitude: number; accuracy: number };

/** A fix `metres` north of `place`, as accurate as a phone outdoors. */
const nearby = (place: { latitude: number; longitude: number }, metres: number): DemoPosition => ({
  latitude: Number((place.latitude + metres / 111_195).toFixed(7)),
  longitude: Number(place.longitude.toFixed(7)),
  accuracy: 12,
});

async function insertDemoRead(
  db: Querier,
  timeZone: string,
  read: {
    guardId: string;
    code: string;
    checkpoint: { id: string; name: string; site_id: string | null } | null;
    deviceId: string;
    deviceNotIssued: boolean;
    phoneAt: number;
    receivedAt: number;
    position: DemoPosition;
  },
): Promise<{ id: number } | undefined> {
  const { phoneAt, position } = read;
  const phoneTime = `${wallClockText(phoneAt, timeZone)}:${String(Math.floor(phoneAt / 1000) % 60).padStart(2, '0')}.${String(phoneAt % 1000).padStart(3, '0')}`;
  const fix = typeof position === 'object' ? position : undefined;
  return db
    .insertInto('tag_reads')
    .values({
      guard_id: read.guardId,
      tag_code: read.code,
      device_id: read.deviceId,
      phone_time: phoneTime,
      phone_at: phoneAt,
      received_at: read.receivedAt,
      longitude: fix ? String(fix.longitude) : position === 'bad' ? '200.5' : '0',
      latitude: fix ? String(fix.latitude) : '0',
      accuracy: fix ? String(fix.accuracy) : position === 'bad' ? '10' : null,
      fix_latitude: fix?.latitude ?? null,
      fix_longitude: fix?.longitude ?? null,
      fix_accuracy: fix?.accuracy ?? null,
      bad_position: position === 'bad' ? 1 : 0,
      device_not_issued: read.deviceNotIssued ? 1 : 0,
      checkpoint_id: read.checkpoint?.id ?? null,
      checkpoint_name: read.checkpoint?.name ?? null,
      site_id: read.checkpoint?.site_id ?? null,
      read_key: readKey(read.guardId, read.code, read.deviceId, phoneTime),
    })
    .onConflict((c) => c.column('read_key').doNothing())
    .returning('id')
    .executeTakeFirst();
}

async function addDemoDay(db: Querier, timeZone: string, now: number): Promise<void> {
  await addYesterdaysShifts(db, timeZone, now);
  const shifts = await db
    .selectFrom('shifts as s')
    .innerJoin('guards as g', 'g.id', 's.guard_id')
    .select(['s.id', 's.guard_id', 's.site_id', 's.starts_at', 's.ends_at', 'g.username'])
    .where('s.starts_at', '<', now)
    .where('s.ends_at', '>', now - 24 * 60 * MINUTE)
    .orderBy('s.starts_at')
    .execute();
  const checkpoints = await db
    .selectFrom('checkpoints')
    .select(['id', 'code', 'name', 'site_id'])
    .where('retired', '=', 0)
    .orderBy('code')
    .execute();
  const places = await currentPlaces(db, now);

  const onShiftNow = shifts.filter((shift) => shift.ends_at > now).length;
  // A guard alone on shift walks a round: someone else went quiet, on a short shift of their own.
  const quietShift =
    onShiftNow === 1 ? await addQuietShift(db, shifts, checkpoints, now) : undefined;
  if (quietShift) shifts.push(quietShift);
  // The latest shift with four hours walked carries the reads the office must look at: inside
  // the exception job's first look back, whatever the hour.
  const hasRound = (shift: DemoShift) => checkpoints.some((c) => c.site_id === shift.site_id);
  const flagShift = [...shifts]
    .filter((shift) => shift !== quietShift && hasRound(shift))
    .filter((shift) => Math.min(shift.ends_at, now) - shift.starts_at >= 4 * 60 * MINUTE)
    .sort((a, b) => b.starts_at - a.starts_at)[0];
  let firstOnNow = true;
  for (const shift of shifts) {
    const deviceId = randomId();
    await db
      .insertInto('sign_ins')
      .values({
        guard_id: shift.guard_id,
        device_id: deviceId,
        signed_in_at: shift.starts_at - 5 * MINUTE,
        address: 'demo',
      })
      .execute();
    // Each guard checks in a few minutes into the shift, but the flagged shift's, who forgot.
    if (shift !== flagShift && shift.starts_at + 3 * MINUTE < now) {
      await db
        .insertInto('checkins')
        .values({
          event_id: randomBytes(16).toString('hex'),
          guard_id: shift.guard_id,
          shift_id: shift.id,
          device_id: deviceId,
          phone_time: wallClockText(shift.starts_at + 3 * MINUTE, timeZone),
          received_at: shift.starts_at + 3 * MINUTE,
        })
        .execute();
    }
    const round = checkpoints.filter((c) => c.site_id === shift.site_id);
    if (round.length === 0) continue;
    const onNow = shift.ends_at > now;
    // Where two guards are on shift now, the first went quiet 100 minutes ago and the board marks
    // them; a guard alone on shift is always walking a round, so a newcomer's scans join one.
    const quiet = shift === quietShift || (onNow && firstOnNow && onShiftNow >= 2);
    if (onNow && shift !== quietShift) firstOnNow = false;
    const withFlags = shift === flagShift;
    const quietFor = quiet ? 100 : 4;
    const until = Math.min(shift.ends_at, now - quietFor * MINUTE);
    let i = 0;
    for (
      let at = shift.starts_at + 6 * MINUTE;
      at < until;
      at += (22 + ((i * 7) % 9)) * MINUTE, i++
    ) {
      const checkpoint = round[i % round.length];
      // In its first round the flagged shift's guard never reached the first checkpoint: a
      // missed round, whatever the hour.
      if (withFlags && i < 3 && checkpoint === round[0]) continue;
      // One read in nine was saved in a basement and sent 35 minutes later.
      const late = i % 9 === 4;
      const receivedAt = late
        ? Math.min(at + 35 * MINUTE, now - MINUTE)
        : at + 1500 + (i % 5) * 700;
      const unregistered = withFlags && i === 3;
      const notIssued = withFlags && i === 6;
      // A phone whose clock ran 40 minutes fast for one read.
      const phoneAt = withFlags && i === 8 ? at + 40 * MINUTE : at;
      const code = unregistered ? DEMO_UNREGISTERED_CODE : checkpoint.code;
      const device = notIssued ? randomId() : deviceId;
      const demoRead = (
        read: (typeof checkpoints)[number],
        readAt: number,
        readDevice: string,
        position: DemoPosition,
      ) =>
        insertDemoRead(db, timeZone, {
          guardId: shift.guard_id,
          code: read === checkpoint ? code : read.code,
          checkpoint: read === checkpoint && unregistered ? null : read,
          deviceId: readDevice,
          deviceNotIssued: readDevice !== deviceId,
          phoneAt: readAt,
          receivedAt: read === checkpoint ? receivedAt : readAt + 1500,
          position,
        });
      const place = places.get(checkpoint.id);
      // The flagged shift's guard read one tag 400 m from its checkpoint, sent one position no
      // phone could have, and read a tag 30 s before a phone never issued to them read it too.
      const position: DemoPosition = !place
        ? 'none'
        : withFlags && i === 1
          ? 'bad'
          : nearby(place, withFlags && i === 7 ? 400 : 4 + (i % 4) * 3);
      if (notIssued) await demoRead(checkpoint, phoneAt - 30_000, deviceId, position);
      const row = await demoRead(checkpoint, phoneAt, device, position);
      // And a minute later read two tags of another site: the wrong site, kilometres from the
      // read before (a phone carried off, or tags copied).
      if (withFlags && i === 2) {
        const elsewhere = checkpoints.filter((c) => c.site_id && c.site_id !== shift.site_id);
        for (const [n, other] of elsewhere.slice(0, 2).entries()) {
          const otherPlace = places.get(other.id);
          await demoRead(
            other,
            at + (1 + n) * MINUTE,
            deviceId,
            otherPlace ? nearby(otherPlace, 6) : 'none',
          );
        }
      }
      // One answer lost on the way: the phone sent the read again a minute later.
      if (row && i === 5) {
        await db
          .insertInto('tag_read_repeats')
          .values({ read_id: row.id, received_at: receivedAt + MINUTE })
          .execute();
      }
    }
  }

  const guardIds = [...new Set(shifts.map((s) => s.guard_id))];
  const supervisor = await db
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'supervisor')
    .executeTakeFirst();
  if (flagShift && supervisor) await addDemoAlarm(db, flagShift, supervisor.id, now);
  for (const [i, message] of INCIDENTS.entries()) {
    const guardId = guardIds[i % Math.max(1, guardIds.length)];
    if (!guardId) break;
    const receivedAt = now - (180 - i * 70) * MINUTE;
    const incident = await db
      .insertInto('incidents')
      .values({ guard_id: guardId, message, message_type: 'text', received_at: receivedAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (i === 0 && supervisor) {
      await db
        .insertInto('incident_reviews')
        .values({
          incident_id: incident.id,
          acknowledged_by: supervisor.id,
          acknowledged_at: receivedAt + 12 * MINUTE,
          note: 'Called the site manager; the door closer is broken, repair booked for tomorrow.',
        })
        .execute();
    }
  }
}

/**
 * A welfare alarm of the flagged shift's guard an hour into the shift, dealt with: acknowledged
 * within a minute, resolved with a note. Never an open one: the console's alarm banner would
 * sound in every demo.
 */
async function addDemoAlarm(
  db: Querier,
  shift: DemoShift,
  supervisorId: string,
  now: number,
): Promise<void> {
  const raisedAt = Math.min(shift.starts_at + 80 * MINUTE, now - 30 * MINUTE);
  const id = randomId();
  await db
    .insertInto('alarms')
    .values({
      id,
      event_id: null,
      kind: 'welfare',
      sent_user_id: shift.guard_id,
      guard_id: shift.guard_id,
      device_id: null,
      phone_time: null,
      received_at: raisedAt,
      shift_id: shift.id,
      site_id: shift.site_id,
      last_tag_code: null,
      latitude: null,
      longitude: null,
      accuracy: null,
      message: null,
      flags: '',
      state: 'resolved',
      acknowledged_by: supervisorId,
      acknowledged_at: raisedAt + MINUTE,
      resolved_by: supervisorId,
      resolved_at: raisedAt + 9 * MINUTE,
      resolution_note: 'Called the guard: phone was in the locker during the handover. All well.',
      cancelled_at: null,
      escalated_at: null,
      welfare_due_at: raisedAt - 5 * MINUTE,
    })
    .onConflict((c) => c.columns(['guard_id', 'welfare_due_at']).doNothing())
    .execute();
  await db
    .insertInto('alarm_steps')
    .values([
      { alarm_id: id, at: raisedAt, step: 'raised', actor: null, detail: 'no sign of life' },
      {
        alarm_id: id,
        at: raisedAt + MINUTE,
        step: 'acknowledged',
        actor: supervisorId,
        detail: null,
      },
      {
        alarm_id: id,
        at: raisedAt + 9 * MINUTE,
        step: 'resolved',
        actor: supervisorId,
        detail: null,
      },
    ])
    .execute();
}
