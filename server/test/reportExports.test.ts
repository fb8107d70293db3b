/**
 * The console's downloads under pressure, through the running service: a huge text in the daily
 * report's PDF, a report past its page budget, texts that would be formulas or extra rows in a
 * spreadsheet, and a patrol log export that meets a damaged database file.
 */
import BetterSqlite3 from 'better-sqlite3';
import { parse as parseCsv } from 'csv-parse/sync';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, insertReads, STAFF } from './support/office';
import { addGuards, addShift, addSite, MIN, storeIncident, wallTime } from './support/patrol';
import { getJson, signIn, startTestService, tagPairs, type TestService } from './support/service';

const DATE = '2026-05-14';
const at = (clock: string) => wallTime(`${DATE} ${clock}`, TEST_TIME_ZONE);

function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
  try {
    writeFileSync(join(dir, 'report.pdf'), pdf);
    return execFileSync('pdftotext', ['-raw', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A text as sent, and the field the CSV must hold for it, byte for byte. */
const CELLS: [string, string][] = [
  ['x\n=2+2', '"x\n=2+2"'],
  ['\n=3+3', `"'\n=3+3"`],
  ['\r\n=3+3', `"'\r\n=3+3"`],
  ['=1+1', "'=1+1"],
  ['+1+1', "'+1+1"],
  ['-1+1', "'-1+1"],
  ['@SUM(1,2)', `"'@SUM(1,2)"`],
  ['\t=1+1', "'\t=1+1"],
  ['  =1+1', "'  =1+1"],
  ['\uff1d1+1', "'\uff1d1+1"],
  ['a,b', '"a,b"'],
  ['say "hi"', '"say ""hi"""'],
  ['Main gate 2', 'Main gate 2'],
];
/** What a spreadsheet reading the CSV gets as the cell's text. */
const cellValue = (field: string) =>
  field.startsWith('"') ? field.slice(1, -1).replace(/""/g, '"') : field;

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let office: ConsoleClient;
  const sites: Record<'quay' | 'yard' | 'cells', string> = { quay: '', yard: '', cells: '' };
  // One unbroken word, so the PDF must split it and cut it short, while the CSV has to carry all
  // of it.
  const HUGE = 'Z'.repeat(250_000);

  beforeAll(async () => {
    // A budget of three pages is small enough for the 40 incidents at Long Yard to exceed. The
    // single huge incident at Quay Stores still fits, because the PDF prints only its beginning.
    service = await startTestService({ engine, console: { reportBudget: { maxPages: 3 } } });
    const db = service.database.db;
    await addTestStaff(db);
    const created = at('00:00') - 10 * 24 * 60 * MIN;
    const [quay, yard, cells] = await Promise.all(
      ['Quay Stores', 'Long Yard', 'Cell Block'].map((name) => addSite(db, name, [], created)),
    );
    const [ann, ben, cas] = await addGuards(db, ['Ann Quay', 'Ben Yard', 'Cas Cell'], created);
    // An incident is stored with a guard and no site, so the shift from 08:00 to 16:00 is what
    // ties it to a site's report. The times used below all fall inside it.
    for (const [guard, { site }] of [
      [ann, quay],
      [ben, yard],
      [cas, cells],
    ] as const) {
      await addShift(db, guard.id, site.id, at('08:00'), at('16:00'));
    }
    await storeIncident(db, TEST_TIME_ZONE, ann, HUGE, at('09:00'));
    // Each text is 21 characters repeated 40 times, or 840, and there is one a minute from 09:00
    // to 09:39: about 33 600 characters, none of them long enough alone to be the reason for the
    // refusal.
    for (let i = 0; i < 40; i++) {
      await storeIncident(
        db,
        TEST_TIME_ZONE,
        ben,
        'side door found open '.repeat(40),
        at('09:00') + i * MIN,
      );
    }
    for (const [i, [text]] of CELLS.entries()) {
      await storeIncident(db, TEST_TIME_ZONE, cas, text, at('10:00') + i * MIN);
    }
    // The same text serves as tag code and phone time, so both columns of the export are tested
    // with it. Such texts are no times, hence the null phoneAt; the received times, a minute apart
    // from 11:00, give the reads their order.
    await insertReads(
      db,
      CELLS.map(([text], i) => ({
        guardId: cas.id,
        tagCode: text,
        phoneTime: text,
        phoneAt: null,
        receivedAt: at('11:00') + i * MIN,
      })),
    );
    sites.quay = quay.site.id;
    sites.yard = yard.site.id;
    sites.cells = cells.site.id;
    office = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
  });
  afterAll(() => service.close());

  // A plain fetch gives access to the raw bytes and headers, which the PDF and the length check
  // need. The cookie is read at the time of the call, after beforeAll has signed in.
  const download = (path: string) =>
    fetch(`${service.url}/console/api${path}`, { headers: { Cookie: office.cookie! } });

  test('a 250 000-character incident: the PDF shows its start and a note; a read is answered meanwhile', async () => {
    const { userid, deviceid } = await signIn(service, service.guards[0]);
    // Both requests are sent before either is awaited, so the read reaches the service while the
    // PDF is being asked for.
    const [pdf, read] = await Promise.all([
      download(`/reports/daily.pdf?site=${sites.quay}&date=${DATE}`),
      getJson(
        service.port,
        'tagdata',
        tagPairs({
          userid,
          deviceid,
          tagcode: '04a23b1f5c6e80',
          mobiledt: '2026-05-14 09:30:00.000',
        }),
      ),
    ]);
    expect(read).toMatchObject({ status: 200, body: { status: 'ok' } });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // Removing line breaks and zero-width spaces joins the split word again, so 100 letters in a
    // row can be found, and it is why the note is matched without its spaces.
    const text = pdfText(Buffer.from(await pdf.arrayBuffer())).replace(/[\s\u200b]+/g, '');
    expect(text).toContain('Z'.repeat(100));
    expect(text).toMatch(/…\([\d,]+morecharacters;fulltextintheCSV\)/);
    // The CSV has it whole.
    const csv = await download(`/reports/daily.csv?site=${sites.quay}&date=${DATE}`);
    expect(await csv.text()).toContain(HUGE);
  });

  test('a day past the page budget: 413 with a sentence, and the CSV of the day still comes', async () => {
    const pdf = await office.get(`/reports/daily.pdf?site=${sites.yard}&date=${DATE}`);
    expect(pdf.status).toBe(413);
    expect(pdf.body).toEqual({
      error: expect.stringMatching(/longer than 3 pages.*Download the CSV instead/),
    });
    expect(service.logLines).toContain('daily report PDF not made: past its budget');
    const csv = await office.get(`/reports/daily.csv?site=${sites.yard}&date=${DATE}`);
    expect(csv.status).toBe(200);
  });

  test("the daily report's CSV: line breaks quoted, formulas neutralised", async () => {
    const answer = await office.get(`/reports/daily.csv?site=${sites.cells}&date=${DATE}`);
    expect(answer.status).toBe(200);
    // Details is the last column, so the field must sit between a comma and the line end. Checking
    // the raw text shows the quoting itself, which the parser below would undo: =1+1 has to appear
    // as '=1+1 with its apostrophe.
    for (const [, field] of CELLS) expect(answer.text).toContain(`,${field}\r\n`);
    const incidents = (
      parseCsv(answer.text, { bom: true, columns: true }) as Record<string, string>[]
    )
      .filter((record) => record.Record === 'Incident')
      .map((record) => record.Details);
    expect(incidents).toEqual(CELLS.map(([, field]) => cellValue(field)));
  });

  test('the patrol log export: line breaks quoted, formulas neutralised, sent with its length', async () => {
    const answer = await download(`/reads.csv?guard=&from=${DATE}&to=${DATE}`);
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The length is compared in bytes, not characters, since the byte order mark and the
    // full-width equals sign take three bytes each in UTF-8.
    expect(Number(answer.headers.get('content-length'))).toBe(bytes.length);
    const text = bytes.toString('utf8');
    // The phone time is the first column, so each field must follow a line end and be followed by
    // a comma.
    for (const [, field] of CELLS) expect(text).toContain(`\r\n${field},`);
    const records = parseCsv(text, { bom: true, columns: true }) as Record<string, string>[];
    const ours = records.filter((record) => record.Guard === 'Cas Cell');
    // Newest first.
    expect(ours.map((r) => r['Phone time (as sent)'])).toEqual(
      CELLS.map(([, field]) => cellValue(field)).reverse(),
    );
    expect(ours.map((r) => r['Tag code'])).toEqual(ours.map((r) => r['Phone time (as sent)']));
  });
});

describe('the patrol log export on a damaged SQLite file', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ engine: 'sqlite' });
    await addTestStaff(service.database.db);
  });
  afterAll(() => service.close());

  test('503 with a sentence and a log line, never a 200 cut short', async () => {
    const [guard] = await addGuards(service.database.db, ['Dee Damaged']);
    // Many pages of reads, newest last in the file, written by a connection of its own so that
    // none of them sits in the service's page cache: the export's first pages read fine.
    const file = (service.database.location as { file: string }).file;
    const writer = new BetterSqlite3(file);
    const insert = writer.prepare(
      `INSERT INTO tag_reads (guard_id, tag_code, device_id, phone_time, phone_at, received_at,
         longitude, latitude, device_not_issued, checkpoint_id, checkpoint_name, site_id, read_key)
       VALUES (?, '04a23b1f5c6e80', 'd', ?, NULL, ?, '0', '0', 0, NULL, NULL, NULL, ?)`,
    );
    // One transaction keeps 20 000 inserts fast. The index makes each phone time and read key
    // distinct, the 150 filler letters spread the rows over many pages, and the received times run
    // one second apart from 00:00 to 05:33:19.
    writer.transaction(() => {
      for (let i = 0; i < 20_000; i++) {
        insert.run(guard.id, `${i} ${'p'.repeat(150)}`, at('00:00') + i * 1000, `damaged~${i}`);
      }
    })();
    // Rows still in the write-ahead log would be read from there in place of the main file, and
    // the damage below would go unnoticed. The checkpoint moves them into the file and empties the
    // log.
    writer.pragma('wal_checkpoint(TRUNCATE)');
    writer.close();
    // Garbage over a stretch of the oldest reads' pages.
    const pageSize = 4096;
    const fd = openSync(file, 'r+');
    // The start is rounded down to a page boundary so that whole pages are overwritten. In a file
    // of 10 240 000 bytes, 30 percent is 3 072 000, which is page 750, and pages 750 to 789 are
    // filled. Opening with 'r+' changes them in place without shortening the file.
    const first = Math.floor((statSync(file).size * 0.3) / pageSize);
    for (let page = first; page < first + 40; page++) {
      writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, page * pageSize);
    }
    closeSync(fd);

    const office = await ConsoleClient.signedIn(service.url, STAFF.admin);
    // The export runs from the newest read to the oldest, so it gets through many good pages
    // before it meets the damage. A 503 is still possible at that point only if no part of the
    // answer has been sent.
    const answer = await office.get('/reads.csv?dates=all');
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({
      error: expect.stringMatching(
        /^The export could not be read from the database, so no file was sent\./,
      ),
    });
    expect(service.logLines).toContain('patrol log export failed: nothing was sent');
  });
});
