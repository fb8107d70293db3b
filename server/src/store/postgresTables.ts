/**
 * The arrival store's statements on PostgreSQL as named prepared statements on the pool, as the
 * SQLite writer has them: each connection parses a statement once and is then sent only its
 * values. Through Kysely every batch sent the INSERT's text (some 2 KB for 25 reads) to be
 * parsed and planned again, and sending the queries was a quarter of the event loop's time under
 * load. One INSERT text (and name) per row count; lists are one array parameter each.
 */
import type pg from 'pg';

import type { ArrivalTables, ReadRow } from './arrivals';
import { restartTimersPgSql } from './welfareTimers';

const READ_COLUMNS = [
  'guard_id',
  'tag_code',
  'device_id',
  'phone_time',
  'phone_at',
  'received_at',
  'longitude',
  'latitude',
  'accuracy',
  'fix_latitude',
  'fix_longitude',
  'fix_accuracy',
  'bad_position',
  'device_not_issued',
  'checkpoint_id',
  'checkpoint_name',
  'site_id',
  'read_key',
] as const satisfies readonly (keyof ReadRow)[];

/** INSERT texts kept by row count (a connection keeps the statements it prepared). */
const insertTexts = new Map<number, string>();

function insertReadsText(count: number): string {
  let text = insertTexts.get(count);
  if (text === undefined) {
    const width = READ_COLUMNS.length;
    const rows = Array.from(
      { length: count },
      (_, r) => `(${READ_COLUMNS.map((_, c) => `$${r * width + c + 1}`).join(', ')})`,
    );
    // The welfare deadlines of the batch's guards move in the same statement (one round trip):
    // their ids and arrivals are the two parameters after the rows'.
    const signs = count * width;
    text =
      `WITH timers AS (${restartTimersPgSql(`$${signs + 1}`, `$${signs + 2}`)}) ` +
      `INSERT INTO tag_reads (${READ_COLUMNS.join(', ')}) VALUES ${rows.join(', ')} ` +
      'ON CONFLICT (read_key) DO NOTHING RETURNING read_key';
    insertTexts.set(count, text);
  }
  return text;
}

export function postgresTables(pool: pg.Pool): ArrivalTables {
  const rowsOf = async <Row extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<Row[]> => (await pool.query<Row>({ name, text, values })).rows;
  return {
    guardIds: async (ids) =>
      (
        await rowsOf<{ id: string }>(
          'korvane-guard-ids',
          'SELECT id FROM guards WHERE id = ANY($1::text[])',
          [ids],
        )
      ).map((row) => row.id),
    deviceOwners: (deviceIds) =>
      rowsOf(
        'korvane-device-owners',
        'SELECT device_id, guard_id FROM sign_ins WHERE device_id = ANY($1::text[])',
        [deviceIds],
      ),
    checkpointsByCode: (codes) =>
      rowsOf(
        'korvane-checkpoints-by-code',
        'SELECT id, code, name, site_id FROM checkpoints WHERE code = ANY($1::text[])',
        [codes],
      ),
    insertIncidents: async (rows) =>
      (
        await rowsOf<{ event_id: string | null }>(
          'korvane-insert-incidents',
          'INSERT INTO incidents (guard_id, message, message_type, received_at, event_id) ' +
            'SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[]) ' +
            'ON CONFLICT (event_id) DO NOTHING RETURNING event_id',
          [
            rows.map((row) => row.guard_id),
            rows.map((row) => row.message),
            rows.map((row) => row.message_type),
            rows.map((row) => row.received_at),
            rows.map((row) => row.event_id),
          ],
        )
      ).flatMap((row) => (row.event_id === null ? [] : [row.event_id])),
    insertNewReads: async (rows, signs) => {
      const values: unknown[] = new Array(rows.length * READ_COLUMNS.length + 2);
      let at = 0;
      for (const row of rows) for (const column of READ_COLUMNS) values[at++] = row[column];
      values[at++] = signs.map((sign) => sign.guardId);
      values[at++] = signs.map((sign) => sign.at);
      const inserted = await rowsOf<{ read_key: string }>(
        `korvane-insert-reads-${rows.length}`,
        insertReadsText(rows.length),
        values,
      );
      return inserted.map((row) => row.read_key);
    },
    readIds: (keys) =>
      rowsOf(
        'korvane-read-ids',
        'SELECT id, read_key FROM tag_reads WHERE read_key = ANY($1::text[])',
        [keys],
      ),
    insertRepeats: async (rows) => {
      await pool.query({
        name: 'korvane-insert-repeats',
        text:
          'INSERT INTO tag_read_repeats (read_id, received_at) ' +
          'SELECT * FROM unnest($1::bigint[], $2::bigint[])',
        values: [rows.map((row) => row.read_id), rows.map((row) => row.received_at)],
      });
    },
  };
}
