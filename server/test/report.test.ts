/**
 * The daily activity report, on SQLite and PostgreSQL: the figures of a known day read back from
 * the PDF (pdftotext, Debian's poppler-utils) and the CSV, and a clear answer at the edges.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import {
  addGuards,
  addShift,
  addSite,
  addTour,
  MIN,
  storeIncident,
  storeReads,
} from './support/patrol';
import {
  at,
  EXPECTED,
  INCIDENT_TEXT,
  REPORT_DATE,
  REPORT_NOW,
  REPORT_ZONE,
  RESOLUTION_NOTE,
  seedReportDay,
} from './support/reportDay';
import { migrateToLatest } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';
import { CSV_COLUMNS, renderReportCsv } from '../src/reports/csv';
import { clockText } from '../src/reports/format';
import { buildDailyReport, ReportRequestError, type DailyReport } from '../src/reports/model';
import { renderReportPdf } from '../src/reports/pdf';

const BIN = join(__dirname, '..', 'bin', 'korvane-server.cjs');
const LONG_TEXT = 'Z'.repeat(200_000);

/** The PDF's text as pdftotext reads it, in reading order. */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
  try {
    writeFileSync(join(dir, 'report.pdf'), pdf);
    return execFileSync('pdftotext', ['-raw', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const csvRecords = (csv: string) =>
  parseCsv(csv, { bom: true, columns: true, relax_column_count: false }) as Record<
    string,
    string
  >[];

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let seeded: Awaited<ReturnType<typeof seedReportDay>>;
  let report: DailyReport;
  const build = (overrides: Partial<Parameters<typeof buildDailyReport>[1]> = {}) =>
    buildDailyReport(database.db, {
      site: 'Harbour Depot',
      date: REPORT_DATE,
      timeZone: REPORT_ZONE,
      now: REPORT_NOW,
      ...overrides,
    });

  beforeAll(async () => {
    database = await freshDatabase(engine);
    seeded = await seedReportDay(database);
    report = await build();
  });
  afterAll(() => database.dispose());

  test('the model: totals, guards, incidents, exceptions and reads of the day', () => {
    expect(report.totals).toEqual({ ...EXPECTED, pending: 0 });
    expect(report.final).toBe(true);
    expect(report.guards.map((g) => [g.name, g.shifts.length])).toEqual([
      ['Zoë Brontë-Øster', 2],
      ['Łukasz Żółć', 1],
    ]);
    expect(report.incidents.map((i) => i.message)).toEqual([INCIDENT_TEXT]);
    // Every read of the day at the site, Anna's off-shift one included; Zoë's before midnight not.
    expect(report.reads).toHaveLength(seeded.readCount);
    expect(report.reads.filter((r) => r.offShift).map((r) => r.guardName)).toEqual([
      'Anna Kowalska',
    ]);
    expect(report.reads.filter((r) => r.flag === 'clock-ahead')).toHaveLength(3);
    const resolved = report.exceptions.filter((e) => e.state === 'resolved');
    expect(resolved.map((e) => [e.kind, e.note])).toEqual([['missed_round', RESOLUTION_NOTE]]);
    expect(new Set(report.exceptions.map((e) => e.kind))).toEqual(
      new Set(['missed_round', 'clock_off', 'incident', 'silence']),
    );
  });

  test('the PDF says the same: figures, names in their own letters, every round, the notes', async () => {
    const text = pdfText(await renderReportPdf(report));
    const { done, late, missed } = EXPECTED;
    expect(text).toContain(`Rounds: ${done} done, ${late} late, ${missed} missed`);
    const open = report.exceptions.filter((e) => e.state === 'open').length;
    expect(text).toContain(`Exceptions: ${open} open, 1 resolved`);
    expect(text).toContain(`Reads: ${seeded.readCount}`);
    for (const words of [
      'Harbour Depot',
      'Thursday 14 May 2026',
      'Łukasz Żółć',
      'Zoë Brontë-Øster',
      'Anna Kowalska (no shift)',
    ]) {
      expect(text).toContain(words);
    }
    for (const round of report.rounds) {
      const zone = REPORT_ZONE;
      expect(text).toContain(
        `${round.number} · ${clockText(round.opensAt, zone)}–${clockText(round.dueAt, zone)}`,
      );
    }
    expect(text.match(/MISSED/g)).toHaveLength(missed);
    expect(text).toContain('Yard 15:05 (late)');
    expect(text).toContain('Not read: Yard');
    // The incident in full, both lines, and the resolution note (pdftotext breaks lines as printed).
    const flat = text.replace(/\s+/g, ' ');
    expect(flat).toContain(INCIDENT_TEXT.replace(/\s+/g, ' '));
    expect(flat).toContain(RESOLUTION_NOTE);
    expect(flat).toContain('Final: the day is over');
    expect(text).toMatch(/page 1 of \d/);
  });

  test('the CSV: one row per record, formulas made harmless, quotes and line breaks kept', () => {
    const csv = renderReportCsv(report);
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const records = csvRecords(csv);
    expect(Object.keys(records[0])).toEqual(CSV_COLUMNS);
    const count = (record: string) => records.filter((r) => r.Record === record).length;
    expect(count('Round')).toBe(EXPECTED.done + EXPECTED.late + EXPECTED.missed);
    expect(count('Checkpoint')).toBe(3 * count('Round'));
    expect(count('Read')).toBe(seeded.readCount);
    expect(count('Shift')).toBe(3);
    const statuses = records.filter((r) => r.Record === 'Round').map((r) => r.Status);
    expect(statuses.filter((s) => s === 'missed')).toHaveLength(EXPECTED.missed);
    const incident = records.find((r) => r.Record === 'Incident')!;
    expect(incident.Details).toBe(`'${INCIDENT_TEXT}`);
    // No cell a spreadsheet would run.
    for (const record of records)
      for (const cell of Object.values(record)) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    expect(records.find((r) => r.Record === 'Round')!.Start).toBe('2026-05-14T00:00:00+02:00');
  });

  test('the CSV: each read carries its phone time as the phone sent it', async () => {
    const records = csvRecords(renderReportCsv(report)).filter((r) => r.Record === 'Read');
    const sent = await database.db
      .selectFrom('tag_reads')
      .select('phone_time')
      .where(
        'id',
        'in',
        report.reads.map((r) => r.id),
      )
      .execute();
    const column = 'Phone time (as sent)';
    expect(records.map((r) => r[column]).sort()).toEqual(sent.map((r) => r.phone_time).sort());
    // The off-shift read is there too, not only the shifts' reads.
    expect(records.find((r) => r.Status === 'off shift')?.[column]).toMatch(/^2026-05-14 12:00/);
  });

  test.each<[string, Partial<Parameters<typeof buildDailyReport>[1]>, RegExp]>([
    ['an unknown site', { site: 'Nowhere' }, /^no site has the name or id Nowhere$/],
    [
      'a day in the future',
      { date: '2026-05-16' },
      /^2026-05-16 is in the future \(today is 2026-05-15 in Europe\/Berlin\)$/,
    ],
    ['no date at all', { date: '14.05.2026' }, /^not a date \(yyyy-mm-dd\): 14\.05\.2026$/],
    ['a day that does not exist', { date: '2026-02-30' }, /^not a date/],
  ])('%s is a clear refusal, not a report', async (_, request, message) => {
    const refusal = await build(request).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ReportRequestError);
    expect((refusal as Error).message).toMatch(message);
  });

  test('today gives the report so far, marked provisional', async () => {
    const today = await build({ date: '2026-05-14', now: at('2026-05-14 12:30') });
    expect(today.final).toBe(false);
    expect(today.totals.pending).toBeGreaterThan(0);
    expect(pdfText(await renderReportPdf(today))).toContain('Provisional');
  });

  test('a day with no shift and no read says so', async () => {
    const empty = await build({ date: '2026-05-10' });
    expect(empty).toMatchObject({ rounds: [], reads: [], guards: [], incidents: [] });
    const text = pdfText(await renderReportPdf(empty));
    expect(text).toContain('No reads on this day.');
    expect(text).toContain('No rounds were due at this site on this day');
    expect(csvRecords(renderReportCsv(empty)).map((r) => r.Record)).toEqual(['Report']);
  });

  test('a checkpoint moved or retired since: the rounds stand, and the report says where it went', async () => {
    const yard = await database.db
      .selectFrom('checkpoints')
      .selectAll()
      .where('name', '=', 'Yard')
      .executeTakeFirstOrThrow();
    const gate = await database.db
      .selectFrom('checkpoints')
      .selectAll()
      .where('name', '=', 'Gate')
      .executeTakeFirstOrThrow();
    const other = await database.db
      .selectFrom('sites')
      .select('id')
      .where('name', '=', 'Other Site')
      .executeTakeFirstOrThrow();
    await database.db
      .updateTable('checkpoints')
      .set({ site_id: other.id })
      .where('id', '=', yard.id)
      .execute();
    await database.db
      .updateTable('checkpoints')
      .set({ retired: 1 })
      .where('id', '=', gate.id)
      .execute();
    try {
      const later = await build();
      expect(later.totals).toEqual(report.totals);
      const text = pdfText(await renderReportPdf(later)).replace(/\s+/g, ' ');
      expect(text).toContain('Yard 08:25 (now at Other Site)');
      expect(text).toContain('Gate 08:05 (retired)');
    } finally {
      await database.db
        .updateTable('checkpoints')
        .set({ site_id: yard.site_id })
        .where('id', '=', yard.id)
        .execute();
      await database.db
        .updateTable('checkpoints')
        .set({ retired: 0 })
        .where('id', '=', gate.id)
        .execute();
    }
  });
});

describe('a day of 25 hours (clocks back in Berlin)', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
  });
  afterAll(() => database.dispose());

  test('the night’s rounds of the day, the repeated hour told apart', async () => {
    const db = database.db;
    const zone = REPORT_ZONE;
    const { site, checkpoints } = await addSite(
      db,
      'Night Depot',
      ['Gate'],
      at('2026-10-01 00:00'),
    );
    const [guard] = await addGuards(db, ['Ola Nordmann']);
    await addTour(db, site.id, [checkpoints[0].id], at('2026-10-01 00:00'));
    const start = at('2026-10-24 22:00');
    await addShift(db, guard.id, site.id, start, at('2026-10-25 06:00'));
    await storeReads(
      db,
      zone,
      Array.from({ length: 9 }, (_, i) => ({
        guard,
        code: checkpoints[0].code,
        phone: start + (i * 60 + 20 + i) * MIN,
      })),
    );
    const report = await buildDailyReport(db, {
      site: site.name,
      date: '2026-10-25',
      timeZone: zone,
      now: at('2026-10-26 12:00'),
    });
    expect(report.dayEnd - report.dayStart).toBe(25 * 60 * MIN);
    expect(report.rounds.map((r) => r.number)).toEqual([3, 4, 5, 6, 7, 8, 9]);
    // Sent at once, the read of the first 02:24 counts in the first 02:00 hour, the 02:25 in the second.
    expect(report.totals).toMatchObject({ done: 7, missed: 0 });
    expect(report.reads.filter((r) => r.flag !== undefined)).toEqual([]);
    // A window of the repeated hour is too long for its column: it wraps after the dash.
    const text = pdfText(await renderReportPdf(report))
      .replace(/\s+/g, ' ')
      .replace(/– /g, '–');
    expect(text).toContain('5 · 02:00 +02:00–02:00 +01:00');
    expect(text).toContain('6 · 02:00 +01:00–03:00');
  });
});

describe('korvane-server report', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-report-cli-'));
    const database = await openDatabase({ engine: 'sqlite', file: join(dir, 'korvane.sqlite') });
    try {
      await migrateToLatest(database, REPORT_ZONE);
      await seedReportDay(database);
      const { site } = await addSite(database.db, 'Long Texts', [], at('2026-05-01 00:00'));
      const [writer] = await addGuards(database.db, ['Rita Longwriter'], at('2026-05-01 00:00'));
      await addShift(
        database.db,
        writer.id,
        site.id,
        at('2026-05-14 08:00'),
        at('2026-05-14 16:00'),
      );
      await storeIncident(database.db, REPORT_ZONE, writer, LONG_TEXT, at('2026-05-14 09:00'));
    } finally {
      await database.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (args: string[]) =>
    spawnSync(
      process.execPath,
      [BIN, 'report', '--data', dir, '--time-zone', REPORT_ZONE, ...args],
      {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
    );

  test('writes the CSV to a file, and the PDF to standard output', () => {
    const out = join(dir, 'day.csv');
    const csv = run([
      '--site',
      'Harbour Depot',
      '--date',
      REPORT_DATE,
      '--format',
      'csv',
      '--out',
      out,
    ]);
    expect(csv.status).toBe(0);
    expect(csvRecords(readFileSync(out, 'utf8')).filter((r) => r.Record === 'Round')).toHaveLength(
      16,
    );
    const pdf = spawnSync(process.execPath, [
      BIN,
      'report',
      '--data',
      dir,
      '--time-zone',
      REPORT_ZONE,
      '--site',
      'Harbour Depot',
      '--date',
      REPORT_DATE,
    ]);
    expect(pdf.status).toBe(0);
    expect(pdf.stdout.subarray(0, 5).toString()).toBe('%PDF-');
  }, 30_000);

  test('a day with a 200 000-character incident: the whole CSV to standard output, the PDF made by the built thread', () => {
    // Through a pipe that another program reads, as `report … | less` would.
    const csv = spawnSync(
      'sh',
      [
        '-c',
        '"$0" "$@" | cat',
        process.execPath,
        BIN,
        'report',
        '--data',
        dir,
        '--time-zone',
        REPORT_ZONE,
        '--site',
        'Long Texts',
        '--date',
        REPORT_DATE,
        '--format',
        'csv',
      ],
      { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
    );
    expect(csv.status).toBe(0);
    expect(csvRecords(csv.stdout).find((r) => r.Record === 'Incident')?.Details).toBe(LONG_TEXT);
    const pdf = spawnSync(process.execPath, [
      BIN,
      'report',
      '--data',
      dir,
      '--time-zone',
      REPORT_ZONE,
      '--site',
      'Long Texts',
      '--date',
      REPORT_DATE,
    ]);
    expect(pdf.status).toBe(0);
    expect(pdfText(pdf.stdout).replace(/[\s\u200b]+/g, '')).toMatch(
      /^(?=[^]*ZZZZZZZZZZZZZZZZZZZZ)[^]*…\([\d,]+morecharacters;fulltextintheCSV\)/,
    );
  }, 30_000);

  test.each([
    [
      'an unknown site',
      ['--site', 'Nowhere', '--date', REPORT_DATE],
      'no site has the name or id Nowhere',
    ],
    [
      'a day in the future',
      ['--site', 'Harbour Depot', '--date', '2999-01-01'],
      '2999-01-01 is in the future',
    ],
    [
      'a format it does not write',
      ['--site', 'Harbour Depot', '--date', REPORT_DATE, '--format', 'xls'],
      '--format must be pdf or csv',
    ],
    ['no site', ['--date', REPORT_DATE], 'report needs --site'],
  ])(
    'refuses %s with one line and status 2',
    (_, args, message) => {
      const result = run(args);
      expect(result.status).toBe(2);
      expect(result.stdout).toBe('');
      const lines = result.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`korvane-server: ${message}`);
    },
    30_000,
  );
});
