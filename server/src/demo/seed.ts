/**
 * Puts the demo data into a database, and keeps the demo roster filled for the coming week. Safe
 * to run again and from two processes at once: what is there already is kept (the guards keep
 * their ids and passwords), only what is missing is added.
 */
import { DateTime } from 'luxon';

import { DEMO_CHECKPOINTS } from '../../../src/dev/demoCheckpoints';
import type { KorvaneDatabase } from '../db/open';
import { randomId } from '../ids';
import { hashPassword } from '../passwords';
import {
  DEMO_CHECKPOINT_SITE,
  DEMO_GUARDS,
  DEMO_SITES,
  ROSTER_DAYS,
  SHIFT_PATTERNS,
} from './demoData';

export interface SeededGuard {
  username: string;
  password: string;
  fullName: string;
  /** The random user id this database gave the guard. */
  userid: string;
}

export async function seedDemoData(
  database: KorvaneDatabase,
  timeZone: string,
  now = Date.now(),
): Promise<SeededGuard[]> {
  const { db } = database;
  const hashes = await Promise.all(DEMO_GUARDS.map((guard) => hashPassword(guard.password)));
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('guards')
      .values(
        DEMO_GUARDS.map((guard, i) => ({
          id: randomId(),
          username: guard.username,
          full_name: guard.fullName,
          password_hash: hashes[i],
          active: 1 as const,
          created_at: now,
          last_sign_in_at: null,
        })),
      )
      .onConflict((conflict) => conflict.column('username').doNothing())
      .execute();
    await trx
      .insertInto('sites')
      .values(
        DEMO_SITES.map((site) => ({
          id: randomId(),
          name: site.name,
          client_name: site.clientName,
          time_zone: null,
          retired: 0 as const,
          created_at: now,
        })),
      )
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    const site = await trx
      .selectFrom('sites')
      .select('id')
      .where('name', '=', DEMO_CHECKPOINT_SITE)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('checkpoints')
      .values(
        DEMO_CHECKPOINTS.map((checkpoint) => ({
          id: randomId(),
          code: checkpoint.code,
          name: checkpoint.name,
          site_id: site.id,
          retired: 0 as const,
          created_at: now,
        })),
      )
      .onConflict((conflict) => conflict.column('code').doNothing())
      .execute();
  });
  await fillDemoRoster(database, timeZone, now);
  return demoGuards(database);
}

/** The demo guards with the user ids this database gave them. */
export async function demoGuards(database: KorvaneDatabase): Promise<SeededGuard[]> {
  const rows = await database.db
    .selectFrom('guards')
    .select(['id', 'username'])
    .where(
      'username',
      'in',
      DEMO_GUARDS.map((g) => g.username),
    )
    .execute();
  const ids = new Map(rows.map((row) => [row.username, row.id]));
  return DEMO_GUARDS.filter((guard) => ids.has(guard.username)).map((guard) => ({
    ...guard,
    userid: ids.get(guard.username) as string,
  }));
}

/** Adds each demo guard's shift for today and the coming days where it is missing. */
export async function fillDemoRoster(
  database: KorvaneDatabase,
  timeZone: string,
  now = Date.now(),
): Promise<void> {
  const { db } = database;
  await db.transaction().execute(async (trx) => {
    const guards = new Map(
      (await trx.selectFrom('guards').select(['id', 'username']).execute()).map((g) => [
        g.username,
        g.id,
      ]),
    );
    const sites = new Map(
      (await trx.selectFrom('sites').select(['id', 'name']).execute()).map((s) => [s.name, s.id]),
    );
    const today = DateTime.fromMillis(now, { zone: timeZone }).startOf('day');
    for (let day = 0; day < ROSTER_DAYS; day++) {
      const date = today.plus({ days: day });
      for (const pattern of SHIFT_PATTERNS) {
        const guardId = guards.get(pattern.username);
        if (guardId === undefined) continue;
        const start = date.set({ hour: pattern.startHour });
        const startsAt = start.toMillis();
        const endsAt = start.plus({ hours: pattern.hours }).toMillis();
        // Any shift of the guard's in that time keeps it: a roster an admin changed, or one made
        // by an older demo with other hours.
        const existing = await trx
          .selectFrom('shifts')
          .select('id')
          .where('guard_id', '=', guardId)
          .where('starts_at', '<', endsAt)
          .where('ends_at', '>', startsAt)
          .executeTakeFirst();
        if (existing) continue;
        // Sites rotate by calendar day, so the rotation does not depend on when seeding ran.
        const dayNumber = Math.floor(date.toMillis() / 86_400_000);
        const siteId = sites.get(pattern.sites[dayNumber % pattern.sites.length]);
        if (siteId === undefined) continue;
        await trx
          .insertInto('shifts')
          .values({
            id: randomId(),
            guard_id: guardId,
            site_id: siteId,
            starts_at: startsAt,
            ends_at: endsAt,
            created_at: now,
          })
          .execute();
      }
    }
  });
}

/** Keeps the roster filled while the service runs: once an hour. Gives back the stop. */
export function keepDemoRosterFilled(
  database: KorvaneDatabase,
  timeZone: string,
  onError: (error: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    fillDemoRoster(database, timeZone).catch(onError);
  }, 3600_000);
  timer.unref();
  return () => clearInterval(timer);
}

/** A demo guard on shift at the moment asked about, with where and until when. */
export interface GuardOnShift extends SeededGuard {
  site: string;
  /** The shift's end as the company's wall-clock time, "06:00". */
  until: string;
}

/** The demo guards on shift at `now`, earliest start first: whom a newcomer signs in as. */
export async function demoGuardsOnShift(
  database: KorvaneDatabase,
  timeZone: string,
  now = Date.now(),
): Promise<GuardOnShift[]> {
  const guards = new Map((await demoGuards(database)).map((g) => [g.userid, g]));
  const shifts = await database.db
    .selectFrom('shifts as s')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select(['s.guard_id', 's.ends_at', 't.name'])
    .where('s.starts_at', '<=', now)
    .where('s.ends_at', '>', now)
    .orderBy('s.starts_at')
    .execute();
  return shifts.flatMap((shift) => {
    const guard = guards.get(shift.guard_id);
    if (guard === undefined) return [];
    const until = DateTime.fromMillis(shift.ends_at, { zone: timeZone }).toFormat('HH:mm');
    return [{ ...guard, site: shift.name, until }];
  });
}
