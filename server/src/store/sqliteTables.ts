/**
 * The arrival store's statements as prepared better-sqlite3 statements, for the SQLite writer
 * thread: the same rows as kyselyTables, without building and compiling a query per batch (a batch
 * of 25 reads is one INSERT of 325 bound values there). Measured side by side on one file, a batch
 * of 25 took 1.1 ms this way against 2.5 ms through Kysely without the fsync, 2.9 against 4.6 ms
 * with it; the writer thread's time per batch bounds the service's reads per second. Lists are
 * looked up one value at a time for the same reason: each is a lookup on a unique index.
 */
import type BetterSqlite3 from 'better-sqlite3';

import type { ArrivalTables, ReadRow } from './arrivals';
import { RESTART_TIMER_SQLITE } from './welfareTimers';

export function sqliteTables(sqlite: BetterSqlite3.Database): ArrivalTables {
  const guard = sqlite.prepare<[string], { id: string }>('SELECT id FROM guards WHERE id = ?');
  const signIn = sqlite.prepare<[string], { device_id: string; guard_id: string }>(
    'SELECT device_id, guard_id FROM sign_ins WHERE device_id = ?',
  );
  const checkpoint = sqlite.prepare<
    [string],
    { id: string; code: string; name: string; site_id: string | null }
  >('SELECT id, code, name, site_id FROM checkpoints WHERE code = ?');
  const incident = sqlite.prepare(
    `INSERT INTO incidents (guard_id, message, message_type, received_at, event_id)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (event_id) DO NOTHING`,
  );
  const read = sqlite.prepare<unknown[]>(
    `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
       longitude, latitude, accuracy, fix_latitude, fix_longitude, fix_accuracy, bad_position,
       device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (read_key) DO NOTHING`,
  );
  const readId = sqlite.prepare<[string], { id: number; read_key: string }>(
    'SELECT id, read_key FROM tag_reads WHERE read_key = ?',
  );
  const repeat = sqlite.prepare(
    'INSERT INTO tag_read_repeats (read_id, received_at) VALUES (?, ?)',
  );
  const restartTimer = sqlite.prepare<[{ guardId: string; at: number }]>(RESTART_TIMER_SQLITE);

  const each = <Row>(statement: BetterSqlite3.Statement<[string], Row>, values: string[]) =>
    values.flatMap((value) => statement.all(value));
  const inserted = (row: ReadRow) =>
    read.run(
      row.guard_id,
      row.tag_code,
      row.device_id,
      row.phone_time,
      row.phone_at,
      row.received_at,
      row.longitude,
      row.latitude,
      row.accuracy,
      row.fix_latitude,
      row.fix_longitude,
      row.fix_accuracy,
      row.bad_position,
      row.device_not_issued,
      row.checkpoint_id,
      row.checkpoint_name,
      row.site_id,
      row.read_key,
    ).changes === 1;

  return {
    guardIds: async (ids) => each(guard, ids).map((row) => row.id),
    deviceOwners: async (deviceIds) => each(signIn, deviceIds),
    checkpointsByCode: async (codes) => each(checkpoint, codes),
    insertIncidents: async (rows) =>
      rows
        .filter(
          (row) =>
            incident.run(row.guard_id, row.message, row.message_type, row.received_at, row.event_id)
              .changes === 1,
        )
        .flatMap((row) => (row.event_id === null ? [] : [row.event_id])),
    insertNewReads: async (rows, signs) => {
      const keys = rows.filter(inserted).map((row) => row.read_key);
      for (const sign of signs) restartTimer.run(sign);
      return keys;
    },
    readIds: async (keys) => each(readId, keys),
    insertRepeats: async (rows) => {
      for (const row of rows) repeat.run(row.read_id, row.received_at);
    },
  };
}
