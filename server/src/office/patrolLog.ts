/**
 * The patrol log: every read, newest arrival first, filtered, paged by key (receive time, id)
 * rather than by offset, so the thousandth page costs what the first does with millions stored.
 * The CSV export walks the same pages into a temporary file, so its memory stays flat, and sends
 * the file only once it is whole.
 */
import { stringify } from 'csv-stringify';
import { sql, type ExpressionBuilder } from 'kysely';
import { DateTime } from 'luxon';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  FLAG_KINDS,
  type LogEvent,
  type LogPage,
  type LogRow,
  type RaisedFlag,
  type ReadFlag,
} from './types';
import { OfficeError } from '../db/errors';
import type { ReadFlagKind } from '../db/patrolSchema';
import { LATE_UPLOAD_MS, type Querier, type Tables } from '../db/schema';
import { CSV_FORMAT } from '../reports/csvCells';
import { outOfOrderMarks } from '../tours/compliance';

export interface LogFilter {
  /** Receive times from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
  guardId?: string;
  siteId?: string;
  /** A tag code: the reads of one checkpoint, also those from before it was registered. */
  code?: string;
  flag?: ReadFlag;
}

export const PAGE_SIZE = 100;
const EXPORT_CHUNK = 2000;
/**
 * "Out of order" is judged from the rounds, not stored, so its filter reads the log in chunks and
 * keeps the marked rows; a page stops after this many rows read, with its link to go on from.
 */
const ORDER_SCAN_CHUNK = 500;
const ORDER_SCAN_LIMIT = 5000;

interface Cursor {
  receivedAt: number;
  id: number;
}

export const encodeCursor = (c: Cursor): string => `${c.receivedAt}.${c.id}`;

export function decodeCursor(text: string): Cursor {
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(text);
  if (!match) throw new OfficeError('the page link is not one the console makes');
  return { receivedAt: Number(match[1]), id: Number(match[2]) };
}

/**
 * Dates "YYYY-MM-DD" of the company's calendar as the receive-time range of `LogFilter`: from
 * the first day's midnight to the midnight after the last.
 */
export function dateRange(
  from: string | undefined,
  to: string | undefined,
  zone: string,
): { from?: number; to?: number } {
  const day = (text: string) => {
    const date = DateTime.fromISO(text, { zone });
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !date.isValid) {
      throw new OfficeError(`not a date (YYYY-MM-DD): ${text}`);
    }
    return date.startOf('day');
  };
  return {
    from: from ? day(from).toMillis() : undefined,
    to: to ? day(to).plus({ days: 1 }).toMillis() : undefined,
  };
}

function filtered(db: Querier, filter: LogFilter) {
  let query = db
    .selectFrom('tag_reads as r')
    .innerJoin('guards as g', 'g.id', 'r.guard_id')
    .leftJoin('checkpoints as c', 'c.code', 'r.tag_code')
    .leftJoin('sites as rs', 'rs.id', 'r.site_id')
    .leftJoin('sites as cs', 'cs.id', 'c.site_id');
  if (filter.from !== undefined) query = query.where('r.received_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('r.received_at', '<', filter.to);
  if (filter.guardId !== undefined) query = query.where('r.guard_id', '=', filter.guardId);
  if (filter.code !== undefined) query = query.where('r.tag_code', '=', filter.code);
  const siteId = filter.siteId;
  if (siteId !== undefined) {
    // The site at read time, or, for a code registered since, the site it has now.
    query = query.where((eb) =>
      eb.or([
        eb('r.site_id', '=', siteId),
        eb.and([eb('r.site_id', 'is', null), eb('c.site_id', '=', siteId)]),
      ]),
    );
  }
  // Written as the partial indexes' own conditions, with literals, so both engines use them.
  if (filter.flag === 'late') {
    query = query.where(sql<boolean>`r.received_at - r.phone_at > ${sql.lit(LATE_UPLOAD_MS)}`);
  } else if (filter.flag === 'not-issued') {
    query = query.where(sql<boolean>`r.device_not_issued = 1`);
  } else if (filter.flag === 'unregistered') {
    // Read when its code was no checkpoint's, and registered by nobody since.
    query = query.where('r.checkpoint_id', 'is', null).where('c.id', 'is', null);
  } else if (filter.flag === 'out-of-order') {
    // Judged from the rounds afterwards (markedPage); only reads of a checkpoint can be.
    query = query.where((eb) =>
      eb.or([eb('r.checkpoint_id', 'is not', null), eb('c.id', 'is not', null)]),
    );
  } else if (filter.flag !== undefined && filter.flag in FLAG_KINDS) {
    const kind = FLAG_KINDS[filter.flag as keyof typeof FLAG_KINDS];
    // From the flags to the reads: flagged reads are few, and the index finds them by kind.
    query = query.where('r.id', 'in', (eb) =>
      eb
        .selectFrom('exceptions as x')
        .select('x.read_id')
        .where('x.kind', '=', kind)
        .where('x.read_id', 'is not', null),
    );
  } else if (filter.flag === 'resent') {
    query = query.where(({ exists, selectFrom }) =>
      exists(selectFrom('tag_read_repeats as p').select('p.id').whereRef('p.read_id', '=', 'r.id')),
    );
  }
  return query;
}

const repeats = (eb: ExpressionBuilder<Tables & { r: Tables['tag_reads'] }, 'r'>) =>
  eb
    .selectFrom('tag_read_repeats as p')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('p.read_id', '=', 'r.id')
    .as('resent');

async function readPage(
  db: Querier,
  filter: LogFilter,
  after: Cursor | undefined,
  size: number,
): Promise<{ rows: LogRow[]; next: Cursor | null }> {
  let query = filtered(db, filter);
  if (after) {
    // Receive time bounds the index range; the id settles ties within one millisecond.
    query = query
      .where('r.received_at', '<=', after.receivedAt)
      .where((eb) =>
        eb.or([eb('r.received_at', '<', after.receivedAt), eb('r.id', '<', after.id)]),
      );
  }
  const rows = await query
    .select((eb) => [
      'r.id',
      'r.phone_time',
      'r.phone_at',
      'r.received_at',
      'r.guard_id',
      'g.full_name',
      'r.tag_code',
      'r.device_not_issued',
      eb.fn.coalesce('r.checkpoint_name', 'c.name').as('checkpoint_name'),
      eb.fn.coalesce('rs.name', 'cs.name').as('site_name'),
      'c.id as registered_id',
      repeats(eb),
    ])
    .orderBy('r.received_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const page = more ? rows.slice(0, size) : rows;
  const last = page[page.length - 1];
  return {
    rows: page.map((row): LogRow => ({
      id: row.id,
      phoneTime: row.phone_time,
      phoneAt: row.phone_at,
      receivedAt: row.received_at,
      guardId: row.guard_id,
      guardName: row.full_name,
      tagCode: row.tag_code,
      checkpointName: row.checkpoint_name,
      siteName: row.site_name,
      registered: row.registered_id !== null,
      late: row.phone_at !== null && row.received_at - row.phone_at > LATE_UPLOAD_MS,
      notIssued: row.device_not_issued === 1,
      resent: Number(row.resent ?? 0),
      outOfOrder: null,
      raised: [],
    })),
    next: more && last ? { receivedAt: last.received_at, id: last.id } : null,
  };
}

const RAISED_KINDS: readonly ReadFlagKind[] = Object.values(FLAG_KINDS);

/** Sets `raised` on the rows: the exceptions the pass raised against each read. */
async function markRaised(db: Querier, rows: LogRow[]): Promise<void> {
  if (rows.length === 0) return;
  const found = await db
    .selectFrom('exceptions')
    .select(['id', 'read_id', 'kind', 'state'])
    .where(
      'read_id',
      'in',
      rows.map((row) => row.id),
    )
    .where('kind', 'in', [...RAISED_KINDS])
    .orderBy('id')
    .execute();
  const byRead = new Map<number, RaisedFlag[]>();
  for (const row of found) {
    const list = byRead.get(row.read_id as number) ?? [];
    list.push({ kind: row.kind as ReadFlagKind, exceptionId: row.id, state: row.state });
    byRead.set(row.read_id as number, list);
  }
  for (const row of rows) row.raised = byRead.get(row.id) ?? [];
}

/** Sets `outOfOrder` on the rows that came out of their tour's order. */
async function markOrder(db: Querier, rows: LogRow[], zone: string): Promise<void> {
  const registered = rows.filter((row) => row.checkpointName !== null);
  const marks = await outOfOrderMarks(db, registered, zone);
  if (marks.size === 0) return;
  const names = new Map(
    (
      await db
        .selectFrom('checkpoints')
        .select(['id', 'name'])
        .where('id', 'in', [...new Set(marks.values())])
        .execute()
    ).map((c) => [c.id, c.name]),
  );
  for (const row of rows) {
    const expected = marks.get(row.id);
    if (expected !== undefined) row.outOfOrder = { expected: names.get(expected) ?? 'unknown' };
  }
}

/** A page with its order marks; with the out-of-order filter, at most `scanLimit` rows read. */
async function markedPage(
  db: Querier,
  filter: LogFilter,
  zone: string,
  after: Cursor | undefined,
  size: number,
  scanLimit: number,
): Promise<{ rows: LogRow[]; next: Cursor | null }> {
  if (filter.flag !== 'out-of-order') {
    const page = await readPage(db, filter, after, size);
    await markOrder(db, page.rows, zone);
    await markRaised(db, page.rows);
    return page;
  }
  const rows: LogRow[] = [];
  let cursor = after;
  let scanned = 0;
  for (;;) {
    const page = await readPage(db, filter, cursor, Math.min(ORDER_SCAN_CHUNK, scanLimit));
    await markOrder(db, page.rows, zone);
    await markRaised(db, page.rows);
    for (const [index, row] of page.rows.entries()) {
      if (row.outOfOrder === null) continue;
      rows.push(row);
      if (rows.length === size) {
        const more = index < page.rows.length - 1 || page.next !== null;
        return { rows, next: more ? { receivedAt: row.receivedAt, id: row.id } : null };
      }
    }
    scanned += page.rows.length;
    if (!page.next) return { rows, next: null };
    cursor = page.next;
    if (scanned >= scanLimit) return { rows, next: cursor };
  }
}

export async function logPage(
  db: Querier,
  filter: LogFilter,
  zone: string,
  after: string | undefined,
  size = PAGE_SIZE,
): Promise<LogPage> {
  const cursor = after ? decodeCursor(after) : undefined;
  const page = await markedPage(db, filter, zone, cursor, size, ORDER_SCAN_LIMIT);
  return {
    rows: page.rows,
    next: page.next ? encodeCursor(page.next) : null,
    events: await logEvents(db, filter, cursor?.receivedAt, page.next?.receivedAt),
  };
}

/** Alarms and check-ins of one page at most; more in one page's span is a flood, cut short. */
const EVENTS_PER_PAGE = 500;

/**
 * The alarms and check-ins that arrived in a page's span: after the next page's start (`above`,
 * exclusive) and up to where this page began (`upTo`, inclusive), within the filter's dates.
 * Consecutive pages share their bound, so each entry is in exactly one of them.
 */
async function logEvents(
  db: Querier,
  filter: LogFilter,
  upTo: number | undefined,
  above: number | undefined,
): Promise<LogEvent[]> {
  if (filter.code !== undefined || filter.flag !== undefined) return [];
  let alarms = db
    .selectFrom('alarms as a')
    .leftJoin('guards as g', 'g.id', 'a.guard_id')
    .leftJoin('sites as s', 's.id', 'a.site_id')
    .select([
      'a.id',
      'a.kind',
      'a.state',
      'a.received_at',
      'a.phone_time',
      'g.full_name',
      's.name as site_name',
    ]);
  let checkins = db
    .selectFrom('checkins as c')
    .innerJoin('guards as g', 'g.id', 'c.guard_id')
    .leftJoin('shifts as sh', 'sh.id', 'c.shift_id')
    .leftJoin('sites as s', 's.id', 'sh.site_id')
    .select(['c.id', 'c.received_at', 'c.phone_time', 'g.full_name', 's.name as site_name']);
  if (upTo !== undefined) {
    alarms = alarms.where('a.received_at', '<=', upTo);
    checkins = checkins.where('c.received_at', '<=', upTo);
  }
  if (above !== undefined) {
    alarms = alarms.where('a.received_at', '>', above);
    checkins = checkins.where('c.received_at', '>', above);
  }
  if (filter.from !== undefined) {
    alarms = alarms.where('a.received_at', '>=', filter.from);
    checkins = checkins.where('c.received_at', '>=', filter.from);
  }
  if (filter.to !== undefined) {
    alarms = alarms.where('a.received_at', '<', filter.to);
    checkins = checkins.where('c.received_at', '<', filter.to);
  }
  if (filter.guardId !== undefined) {
    alarms = alarms.where('a.guard_id', '=', filter.guardId);
    checkins = checkins.where('c.guard_id', '=', filter.guardId);
  }
  if (filter.siteId !== undefined) {
    alarms = alarms.where('a.site_id', '=', filter.siteId);
    checkins = checkins.where('sh.site_id', '=', filter.siteId);
  }
  const [alarmRows, checkinRows] = await Promise.all([
    alarms.orderBy('a.received_at', 'desc').limit(EVENTS_PER_PAGE).execute(),
    checkins.orderBy('c.received_at', 'desc').limit(EVENTS_PER_PAGE).execute(),
  ]);
  const events: LogEvent[] = [
    ...alarmRows.map((row): LogEvent => ({
      kind: 'alarm',
      id: row.id,
      receivedAt: row.received_at,
      guardName: row.full_name,
      siteName: row.site_name,
      phoneTime: row.phone_time,
      alarm: { kind: row.kind, state: row.state },
    })),
    ...checkinRows.map((row): LogEvent => ({
      kind: 'checkin',
      id: `checkin-${row.id}`,
      receivedAt: row.received_at,
      guardName: row.full_name,
      siteName: row.site_name,
      phoneTime: row.phone_time,
      alarm: null,
    })),
  ];
  return events.sort((a, b) => b.receivedAt - a.receivedAt).slice(0, EVENTS_PER_PAGE);
}

const CSV_COLUMNS = [
  'Phone time (as sent)',
  'Received',
  'Guard',
  'Checkpoint',
  'Site',
  'Tag code',
  'Flags',
];

const RAISED_WORDS: Record<ReadFlagKind, string> = {
  far_from_checkpoint: 'far from checkpoint',
  wrong_site: 'wrong site',
  impossible_travel: 'impossible travel',
  tag_two_phones: 'one tag, two phones',
  bad_position: 'bad position',
};

/** The flags of a row as the log shows them. */
export function flagWords(row: LogRow): string[] {
  const words: string[] = [];
  if (row.late) words.push('late upload');
  if (row.notIssued) words.push('device id never issued');
  if (row.resent > 0) words.push(`re-sent ${row.resent}×`);
  if (row.outOfOrder) words.push(`out of order (expected ${row.outOfOrder.expected})`);
  for (const raised of row.raised) words.push(RAISED_WORDS[raised.kind]);
  return words;
}

/**
 * The whole filtered log as CSV, newest first, alarms and check-ins among the reads as the page
 * shows them, fetched a chunk at a time as the reader takes it,
 * in the cell format every export shares (quoted line breaks, no formulas: csvCells.ts).
 */
export function logCsv(db: Querier, filter: LogFilter, zone: string): Readable {
  const when = (ms: number) => DateTime.fromMillis(ms, { zone }).toFormat('yyyy-MM-dd HH:mm:ss');
  async function* records() {
    let after: Cursor | undefined;
    for (;;) {
      const page = await markedPage(db, filter, zone, after, EXPORT_CHUNK, Infinity);
      const events = await logEvents(db, filter, after?.receivedAt, page.next?.receivedAt);
      // Among the reads by arrival, as the page shows them (a read first at the same instant).
      const entries = [
        ...page.rows.map((row) => ({ at: row.receivedAt, row, event: undefined })),
        ...events.map((event) => ({ at: event.receivedAt, row: undefined, event })),
      ].sort((a, b) => b.at - a.at);
      for (const { row, event } of entries) {
        if (event) {
          yield [
            event.phoneTime ?? '',
            when(event.receivedAt),
            event.guardName ?? 'unknown user id',
            event.alarm ? `${event.alarm.kind} alarm (${event.alarm.state})` : 'check-in',
            event.siteName ?? '',
            '',
            '',
          ];
        } else {
          yield [
            row.phoneTime,
            when(row.receivedAt),
            row.guardName,
            row.checkpointName ?? 'unregistered tag',
            row.siteName ?? '',
            row.tagCode,
            flagWords(row).join('; '),
          ];
        }
      }
      if (!page.next) return;
      after = page.next;
    }
  }
  const csv = stringify({
    ...CSV_FORMAT,
    header: true,
    columns: CSV_COLUMNS.map((name) => (name === 'Received' ? `Received (${zone})` : name)),
  });
  const source = Readable.from(records());
  source.on('error', (error) => csv.destroy(error));
  return source.pipe(csv);
}

/** A finished export: open, its name already gone from the disk, so closing it frees the space. */
export interface SpooledFile {
  handle: FileHandle;
  size: number;
}

/**
 * `logCsv` written whole to a temporary file, a page at a time (the file's pace sets the
 * database's). A database error while it is written rejects before anything is sent, so the
 * office gets an error instead of a download that stops short and looks complete.
 */
export async function spoolLogCsv(
  db: Querier,
  filter: LogFilter,
  zone: string,
): Promise<SpooledFile> {
  const dir = await mkdtemp(join(tmpdir(), 'korvane-export-'));
  try {
    const file = join(dir, 'reads.csv');
    await pipeline(logCsv(db, filter, zone), createWriteStream(file));
    const handle = await open(file, 'r');
    return { handle, size: (await handle.stat()).size };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
