/** The demo service's SQLite data: schema, seed and the few queries the endpoints need. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { DEMO_CLIENTS, DEMO_USERS, ROSTER_DAYS, SHIFT_PATTERNS } from './demoData';
import { hashPassword } from './passwords';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

/**
 * Runs on every open, and IF NOT EXISTS leaves existing tables as they are, so a changed column
 * does not reach a data file that already exists. STRICT makes SQLite refuse values of the wrong
 * type. The UNIQUE pair on shifts is what lets the roster be filled repeatedly without duplicates.
 * Posts and incidents have no foreign key, so rows for unknown users are accepted.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  userid TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  fullname TEXT NOT NULL,
  deviceid TEXT NOT NULL,
  password_hash TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS checkpoints (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS clients (
  clientid TEXT PRIMARY KEY,
  name TEXT NOT NULL
) STRICT;
-- starts_at/ends_at are epoch milliseconds for ordering and filtering; starttime is the text the
-- guard sees, in the server's local time.
CREATE TABLE IF NOT EXISTS shifts (
  id INTEGER PRIMARY KEY,
  userid TEXT NOT NULL,
  clientid TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  starttime TEXT NOT NULL,
  UNIQUE (userid, starts_at)
) STRICT;
CREATE TABLE IF NOT EXISTS tag_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  tagcode TEXT NOT NULL,
  deviceid TEXT NOT NULL,
  mobiledt TEXT NOT NULL,
  longitude TEXT NOT NULL,
  latitude TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS tag_posts_by_user ON tag_posts (userid, id);
CREATE TABLE IF NOT EXISTS incidents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  userid TEXT NOT NULL,
  message TEXT NOT NULL,
  messagetype TEXT NOT NULL,
  received_at TEXT NOT NULL
) STRICT;
`;

/**
 * The row types in this module must match the column names and aliases in the SELECT statements;
 * the compiler does not check them against the SQL.
 */
export interface UserRow {
  userid: string;
  username: string;
  fullname: string;
  deviceid: string;
  password_hash: string;
}

/**
 * Field names double as the named parameters of the INSERT, so renaming one means changing the SQL
 * too. Time and coordinates stay text, exactly as the device sent them.
 */
export interface TagPost {
  userid: string;
  tagcode: string;
  deviceid: string;
  mobiledt: string;
  longitude: string;
  latitude: string;
}

export interface Incident {
  userid: string;
  message: string;
  messagetype: string;
}

export interface HistoryEntry {
  datetime: string;
  location: string;
}

/**
 * The id is the integer key cast to text in the query.
 */
export interface ShiftEntry {
  id: string;
  clientid: string;
  starttime: string;
  clientname: string;
}

/** The longest history answer: the newest rows only, so one answer stays small. */
export const HISTORY_LIMIT = 1000;

export interface Store {
  db: Database.Database;
  findUser(username: string): UserRow | undefined;
  addTagPost(post: TagPost): void;
  /** The user's newest posts first, at most HISTORY_LIMIT of them. */
  history(userid: string): HistoryEntry[];
  addIncident(incident: Incident): void;
  /** Shifts not yet over at `now`, soonest first. */
  upcomingShifts(userid: string, now: Date): ShiftEntry[];
  /** Makes sure every guard has a shift on each of the next days; safe to call again. */
  fillRoster(now: Date): void;
  close(): void;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "2026-05-14 08:00", local time. */
function localText(date: Date): string {
  // getMonth counts from 0, hence the + 1: January gives 0, then 1, then "01".
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

export async function openStore(file: string | ':memory:'): Promise<Store> {
  // SQLite creates a missing file but not its folder. An in-memory database has neither.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // Until the store is returned nobody else can close the handle, so a failure in setup or seeding
  // closes it here before passing the error on.
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Waits up to five seconds for a lock held by another connection instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    await seed(db);
  } catch (err) {
    db.close();
    throw err;
  }

  // Statements can only be prepared once their tables exist, so this has to follow the schema. The
  // comparison is case-sensitive, SQLite's default for text.
  const findUser = db.prepare<[string], UserRow>(
    'SELECT userid, username, fullname, deviceid, password_hash FROM users WHERE username = ?',
  );
  const insertPost = db.prepare<TagPost & { received_at: string }>(
    `INSERT INTO tag_posts (userid, tagcode, deviceid, mobiledt, longitude, latitude, received_at)
     VALUES (@userid, @tagcode, @deviceid, @mobiledt, @longitude, @latitude, @received_at)`,
  );
  // Newest first means insertion order, which the AUTOINCREMENT id records.
  const selectHistory = db.prepare<[string, number], HistoryEntry>(
    `SELECT p.mobiledt AS datetime, coalesce(c.name, 'Unknown checkpoint ' || p.tagcode) AS location
     FROM tag_posts p LEFT JOIN checkpoints c ON c.code = p.tagcode
     WHERE p.userid = ? ORDER BY p.id DESC LIMIT ?`,
  );
  const insertIncident = db.prepare<Incident & { received_at: string }>(
    `INSERT INTO incidents (userid, message, messagetype, received_at)
     VALUES (@userid, @message, @messagetype, @received_at)`,
  );
  // A shift under way is still listed, while one ending exactly at the given time is not. The
  // inner join leaves out a shift whose client has no row.
  const selectShifts = db.prepare<[string, number], ShiftEntry>(
    `SELECT CAST(s.id AS TEXT) AS id, s.clientid, s.starttime, c.name AS clientname
     FROM shifts s JOIN clients c ON c.clientid = s.clientid
     WHERE s.userid = ? AND s.ends_at > ? ORDER BY s.starts_at, s.id`,
  );

  // Local date of the last fill, such as "2026-05-14"; empty until the first one. It saves
  // repeating the inserts on every shifts request of the same day.
  let rosterFilledFor = '';
  const fillRoster = (now: Date): void => {
    const day = localText(now).slice(0, 10);
    if (day === rosterFilledFor) return;
    fillRosterRows(db, now);
    // Set only after the rows are in, so a fill that throws is tried again on the next call.
    rosterFilledFor = day;
  };
  fillRoster(new Date());

  return {
    db,
    findUser: (username) => findUser.get(username),
    addTagPost: (post) => {
      // The arrival time is the server's own, in UTC, and kept apart from the device's mobiledt.
      insertPost.run({ ...post, received_at: new Date().toISOString() });
    },
    history: (userid) => selectHistory.all(userid, HISTORY_LIMIT),
    addIncident: (incident) => {
      insertIncident.run({ ...incident, received_at: new Date().toISOString() });
    },
    upcomingShifts: (userid, now) => {
      // Filling first lets a service that runs past midnight gain the new last day of the roster
      // without a restart.
      fillRoster(now);
      return selectShifts.all(userid, now.getTime());
    },
    fillRoster,
    close: () => db.close(),
  };
}

async function seed(db: Database.Database): Promise<void> {
  const known = db.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM users WHERE username = ?',
  );
  // Only users not yet stored are hashed, so a restart keeps existing hashes and skips the slow
  // scrypt work.
  const missing = DEMO_USERS.filter((u) => known.get(u.username)?.n === 0);
  // Hashing is asynchronous and a better-sqlite3 transaction is not, so all hashes must be ready
  // before it begins. Promise.all keeps the order, which lets hashes[i] belong to missing[i]
  // below.
  const hashes = await Promise.all(missing.map((u) => hashPassword(u.password)));

  const insertUser = db.prepare(
    `INSERT OR IGNORE INTO users (userid, username, fullname, deviceid, password_hash)
     VALUES (?, ?, ?, ?, ?)`,
  );
  // Checkpoint names follow the app's list, so a renamed checkpoint is picked up on restart.
  const upsertCheckpoint = db.prepare(
    `INSERT INTO checkpoints (code, name) VALUES (?, ?)
     ON CONFLICT (code) DO UPDATE SET name = excluded.name`,
  );
  const upsertClient = db.prepare(
    `INSERT INTO clients (clientid, name) VALUES (?, ?)
     ON CONFLICT (clientid) DO UPDATE SET name = excluded.name`,
  );
  // One transaction, so a failure part way leaves no half-seeded tables. The call to transaction
  // only builds a function; the trailing parentheses run it.
  db.transaction(() => {
    missing.forEach((u, i) =>
      insertUser.run(u.userid, u.username, u.fullname, u.deviceid, hashes[i]),
    );
    for (const c of DEMO_CHECKPOINTS) upsertCheckpoint.run(c.code, c.name);
    for (const c of DEMO_CLIENTS) upsertClient.run(c.clientid, c.name);
  })();
}

/** Adds the roster's shifts from today on; existing ones (same guard, same start) are kept. */
function fillRosterRows(db: Database.Database, now: Date): void {
  // IGNORE relies on the UNIQUE pair of userid and starts_at: a shift already stored for that
  // start keeps its id and client.
  const insertShift = db.prepare(
    `INSERT OR IGNORE INTO shifts (userid, clientid, starts_at, ends_at, starttime)
     VALUES (?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let day = 0; day < ROSTER_DAYS; day++) {
      for (const pattern of SHIFT_PATTERNS) {
        // The Date constructor carries extra days into the next month, so January 31 plus 1
        // becomes February 1. The hour is local time.
        const start = new Date(
          now.getFullYear(),
          now.getMonth(),
          now.getDate() + day,
          pattern.startHour,
        );
        // Adds elapsed hours, so a shift may end on the next day: 22:00 plus 8 hours is 06:00.
        const end = new Date(start.getTime() + pattern.hours * 3600_000);
        // Rotate clients by calendar day so the rotation does not depend on when seeding ran.
        const dayNumber = Math.floor(start.getTime() / 86_400_000);
        // The day number counts whole UTC days since 1970. With three clients, day 20,000 leaves
        // remainder 2 and picks the third, and day 20,001 goes back to the first.
        const clientid = pattern.clientids[dayNumber % pattern.clientids.length];
        insertShift.run(pattern.userid, clientid, start.getTime(), end.getTime(), localText(start));
      }
    }
  })();
}
