/**
 * FROZEN with 0001, which runs it (this was db/legacy.ts), with copies of what it used of the live
 * code (store/audit.ts, store/readKey.ts, ids.ts, time.ts) as they were when 0001 shipped. A
 * migration writes the same rows on every database it ever runs on, whenever that is, so neither
 * this file nor those copies ever follow the live code; a change of the service's keys, ids or
 * audit rows comes with a migration of its own.
 * test/migrationDumps.test.ts compares what the migrations make with what they made at release.
 *
 * Taking over a SQLite file of the demo service (the previous release): its guards keep their
 * user ids and their one fixed device id each (phones in the field still hold both), its clients
 * become sites, and every stored tag post and incident is kept. Posts and incidents of user ids
 * the demo service never had get a placeholder guard that cannot sign in, so nothing is dropped;
 * a post the demo service stored twice becomes one read with a repeat receipt.
 */
import { sql, type Kysely } from 'kysely';

import type { FirstTables } from './firstTables';
import { frozenPhoneTimeInstant } from './phoneTime';
import { frozenRandomId } from './randomId';
import { frozenReadKey } from './readKey';
import type { MigrationContext } from '../context';

export const DEMO_SERVICE_TABLES = [
  'users',
  'clients',
  'checkpoints',
  'shifts',
  'tag_posts',
  'incidents',
] as const;

/** A password hash no password matches: the scrypt scheme's reader refuses it. */
export const NO_PASSWORD = '!';

export async function hasDemoServiceTables(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM sqlite_master
    WHERE type = 'table' AND name IN ('users', 'tag_posts', 'clients')`.execute(db);
  return rows[0].n === 3;
}

interface LegacyUser {
  userid: string;
  username: string;
  fullname: string;
  deviceid: string;
  password_hash: string;
}
interface LegacyPost {
  userid: string;
  tagcode: string;
  deviceid: string;
  mobiledt: string;
  longitude: string;
  latitude: string;
  received_at: string;
}
interface LegacyIncident {
  userid: string;
  message: string;
  messagetype: string;
  received_at: string;
}

const all = async <T>(db: Kysely<unknown>, table: string): Promise<T[]> =>
  (await sql<T>`SELECT * FROM ${sql.table(`legacy_${table}`)} ORDER BY rowid`.execute(db)).rows;

/** The demo service's ISO receive times; a text that is not one falls back to `fallback`. */
function instantOf(text: string, fallback: number): number {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? fallback : ms;
}

export async function adoptDemoServiceTables(
  untyped: Kysely<unknown>,
  { timeZone }: MigrationContext,
): Promise<void> {
  const db = untyped as unknown as Kysely<FirstTables>;
  const now = Date.now();
  const users = await all<LegacyUser>(untyped, 'users');
  const clients = await all<{ clientid: string; name: string }>(untyped, 'clients');
  const checkpoints = await all<{ code: string; name: string }>(untyped, 'checkpoints');
  const shifts = await all<{
    id: number;
    userid: string;
    clientid: string;
    starts_at: number;
    ends_at: number;
  }>(untyped, 'shifts');
  const posts = await all<LegacyPost>(untyped, 'tag_posts');
  const incidents = await all<LegacyIncident>(untyped, 'incidents');

  const guardIds = new Set<string>();
  const addGuard = async (id: string, username: string, fullName: string, hash: string) => {
    guardIds.add(id);
    await db
      .insertInto('guards')
      .values({
        id,
        username,
        full_name: fullName,
        password_hash: hash,
        active: hash === NO_PASSWORD ? 0 : 1,
        created_at: now,
        last_sign_in_at: null,
      })
      .execute();
  };
  for (const user of users) {
    await addGuard(user.userid, user.username, user.fullname, user.password_hash);
    await db
      .insertInto('sign_ins')
      .values({
        guard_id: user.userid,
        device_id: user.deviceid,
        signed_in_at: now,
        address: 'demo service',
      })
      .execute();
  }
  const placeholder = async (userid: string) => {
    if (guardIds.has(userid)) return;
    await addGuard(userid, `unknown-${frozenRandomId()}`, `Unknown user id ${userid}`, NO_PASSWORD);
  };

  for (const client of clients) {
    await db
      .insertInto('sites')
      .values({
        id: client.clientid,
        name: client.name,
        client_name: client.name,
        time_zone: null,
        retired: 0,
        created_at: now,
      })
      .execute();
  }
  const checkpointIds = new Map<string, { id: string; name: string }>();
  for (const checkpoint of checkpoints) {
    const id = frozenRandomId();
    checkpointIds.set(checkpoint.code, { id, name: checkpoint.name });
    await db
      .insertInto('checkpoints')
      .values({
        id,
        code: checkpoint.code,
        name: checkpoint.name,
        site_id: null,
        retired: 0,
        created_at: now,
      })
      .execute();
  }
  for (const shift of shifts) {
    if (!guardIds.has(shift.userid)) continue; // a roster row of nobody: nothing a guard sent
    await db
      .insertInto('shifts')
      .values({
        id: String(shift.id),
        guard_id: shift.userid,
        site_id: shift.clientid,
        starts_at: shift.starts_at,
        ends_at: shift.ends_at,
        created_at: now,
      })
      .execute();
  }

  const issued = new Set(users.map((u) => `${u.userid}\n${u.deviceid}`));
  const stored = new Map<string, number>();
  let repeats = 0;
  for (const post of posts) {
    await placeholder(post.userid);
    const key = frozenReadKey(post.userid, post.tagcode, post.deviceid, post.mobiledt);
    const receivedAt = instantOf(post.received_at, now);
    const earlier = stored.get(key);
    if (earlier !== undefined) {
      repeats++;
      await db
        .insertInto('tag_read_repeats')
        .values({ read_id: earlier, received_at: receivedAt })
        .execute();
      continue;
    }
    const checkpoint = checkpointIds.get(post.tagcode);
    const row = await db
      .insertInto('tag_reads')
      .values({
        guard_id: post.userid,
        tag_code: post.tagcode,
        device_id: post.deviceid,
        phone_time: post.mobiledt,
        phone_at: frozenPhoneTimeInstant(post.mobiledt, timeZone) ?? null,
        received_at: receivedAt,
        longitude: post.longitude,
        latitude: post.latitude,
        device_not_issued: issued.has(`${post.userid}\n${post.deviceid}`) ? 0 : 1,
        checkpoint_id: checkpoint?.id ?? null,
        checkpoint_name: checkpoint?.name ?? null,
        site_id: null,
        read_key: key,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    stored.set(key, row.id);
  }
  for (const incident of incidents) {
    await placeholder(incident.userid);
    await db
      .insertInto('incidents')
      .values({
        guard_id: incident.userid,
        message: incident.message,
        message_type: incident.messagetype,
        received_at: instantOf(incident.received_at, now),
      })
      .execute();
  }

  for (const table of DEMO_SERVICE_TABLES) {
    await sql`DROP TABLE ${sql.table(`legacy_${table}`)}`.execute(untyped);
  }
  // store/audit.ts's writeAudit as it was: the "system" actor, no row before, the counts after.
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor: 'system',
      action: 'database.adopt-demo-service',
      entity: 'database',
      entity_id: 'demo-service',
      before: null,
      after: JSON.stringify({
        guards: users.length,
        placeholderGuards: guardIds.size - users.length,
        sites: clients.length,
        checkpoints: checkpoints.length,
        shifts: shifts.length,
        tagReads: stored.size,
        repeats,
        incidents: incidents.length,
      }),
    })
    .execute();
}
