/**
 * The daily report's on-screen preview, through the running service on both engines: what it says
 * is what the PDF of the same day prints (pdftotext), in the same order, nothing more and nothing
 * less; and a client asking for another site's preview gets the answer the PDF gives it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { INCIDENT_TEXT, REPORT_NOW, RESOLUTION_NOTE, seedReportDay } from './support/reportDay';
import { startTestService, type TestService } from './support/service';
import type { ReportSheet, SheetCell } from '../src/office/api/reports';
import { NO_REPORT } from '../src/office/routes/reports';
import { addClient } from '../src/store/clients';

/** The PDF's text in the order it is drawn, without the spaces and breaks wrapping put in. */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
  try {
    writeFileSync(join(dir, 'report.pdf'), pdf);
    return bare(
      execFileSync('pdftotext', ['-raw', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const bare = (text: string) => text.replace(/[\s\u200b]+/g, '');
const cellText = (cell: SheetCell) => (typeof cell === 'string' ? cell : cell.text);

/** Every text of the preview, in the order the page shows them. */
function previewTexts(sheet: ReportSheet): string[] {
  const texts = [sheet.title, sheet.siteName, sheet.clientLine, sheet.dayLine, sheet.madeLine];
  texts.push(...sheet.totals);
  for (const section of sheet.sections) {
    texts.push(section.heading);
    if (section.empty !== undefined) texts.push(section.empty);
    if (section.timeline) {
      texts.push(...section.timeline.hours.flatMap((h) => (h.label ? [h.label] : [])));
      texts.push(...section.timeline.lanes.map((lane) => lane.name));
      texts.push(...section.timeline.legend);
    }
    if (section.table) {
      texts.push(...section.table.columns);
      texts.push(...section.table.rows.flat().map(cellText));
    }
    if (section.footnote) texts.push(section.footnote);
  }
  return texts.map(bare);
}

/**
 * Reads the preview's texts off the PDF's text one after the other, and gives back what lies
 * between them: on a PDF that says what the preview says, only the header row a table repeats on
 * a new page.
 */
function unmatched(pdf: string, texts: string[]): { missing: string[]; between: string[] } {
  const missing: string[] = [];
  const between: string[] = [];
  let cursor = 0;
  for (const text of texts) {
    const found = pdf.indexOf(text, cursor);
    if (found === -1) {
      missing.push(text);
      continue;
    }
    if (found > cursor) between.push(pdf.slice(cursor, found));
    cursor = found + text.length;
  }
  if (cursor < pdf.length) between.push(pdf.slice(cursor));
  return { missing, between };
}

const SITE = 'Harbour Depot';
const FOREIGN = { username: 'other.client', password: 'other-pass-12' };
const OWN = { username: 'depot.client', password: 'depot-pass-12' };

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let service: TestService;
  let supervisor: ConsoleClient;
  let siteId: string;

  beforeAll(async () => {
    database = await freshDatabase(engine);
    const { site } = await seedReportDay(database);
    siteId = site.id;
    const other = await database.db
      .selectFrom('sites')
      .select('id')
      .where('name', '=', 'Other Site')
      .executeTakeFirstOrThrow();
    await addTestStaff(database.db);
    await addClient(database.db, 'system', { ...FOREIGN, fullName: 'Other', sites: [other.id] });
    await addClient(database.db, 'system', { ...OWN, fullName: 'Depot', sites: [siteId] });
    // The report's "Made …" line is the service's clock: pinned, the PDF and preview agree on it.
    service = await startTestService({ engine, database, clock: () => REPORT_NOW });
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
  });
  afterAll(async () => {
    await service?.close();
    await database?.dispose();
  });

  // The service's zone is New York: the 13th holds the Berlin night with a phone clock ahead
  // (the footnote), the 14th the day guard's rounds, the incident and the resolved exception.
  test.each(['2026-05-13', '2026-05-14'])(
    'the preview of %s says what its PDF prints, in order, nothing left over',
    async (date) => {
      const query = `site=${siteId}&date=${date}`;
      const preview = await supervisor.get<ReportSheet>(`/reports/daily?${query}`);
      expect(preview.status).toBe(200);
      const pdf = await fetch(`${service.url}/console/api/reports/daily.pdf?${query}`, {
        headers: { Cookie: supervisor.cookie! },
      });
      expect(pdf.status).toBe(200);
      const printed = pdfText(Buffer.from(await pdf.arrayBuffer()));

      const sheet = preview.body;
      expect(sheet.siteName).toBe(SITE);
      expect(sheet.sections.map((s) => s.heading)).toEqual([
        'Guards on duty',
        'Reads along the day',
        'Rounds',
        'Incidents',
        'Alarms',
        'Exceptions',
      ]);
      const rounds = sheet.sections.find((s) => s.id === 'rounds')!;
      const states = rounds.table!.rows.map((row) => cellText(row[2]));
      // The totals line counts the rows the table lists.
      const count = (word: string) => states.filter((s) => s.replace(' *', '') === word).length;
      expect(sheet.totals[0]).toBe(
        `Rounds: ${count('Done')} done, ${count('Late')} late, ${count('MISSED')} missed`,
      );
      expect(states.length).toBeGreaterThan(3);

      const footer = new RegExp(bare(`Korvane · ${SITE} · ${date} · page \\d+ of \\d+`), 'g');
      const { missing, between } = unmatched(printed.replace(footer, ''), previewTexts(sheet));
      expect(missing).toEqual([]);
      const headerRows = sheet.sections.flatMap((s) =>
        s.table ? [bare(s.table.columns.join(''))] : [],
      );
      for (const text of between) expect(headerRows).toContain(text);
    },
  );

  test('the day with the incident and the resolved round: their texts are in the preview', async () => {
    const preview = await supervisor.get<ReportSheet>(
      `/reports/daily?site=${siteId}&date=2026-05-14`,
    );
    const texts = (id: string) =>
      preview.body.sections
        .find((s) => s.id === id)!
        .table!.rows.flat()
        .map(cellText)
        .join('\n');
    expect(texts('guards')).toContain('Łukasz Żółć');
    expect(texts('incidents')).toContain(INCIDENT_TEXT);
    expect(texts('exceptions')).toContain(RESOLUTION_NOTE);
  });

  test('a client gets its own site’s preview, and for another site the refusal the PDF gives', async () => {
    const date = '2026-05-14';
    const own = await ConsoleClient.signedIn(service.url, OWN);
    expect((await own.get(`/reports/daily?site=${siteId}&date=${date}`)).status).toBe(200);

    const foreign = await ConsoleClient.signedIn(service.url, FOREIGN);
    for (const site of [siteId, SITE, 'no-such-site']) {
      const query = `site=${encodeURIComponent(site)}&date=${date}`;
      const pdf = await foreign.get(`/reports/daily.pdf?${query}`);
      const preview = await foreign.get(`/reports/daily?${query}`);
      expect(preview.status).toBe(404);
      expect(preview.body).toEqual({ error: NO_REPORT });
      expect({ status: preview.status, body: preview.body }).toEqual({
        status: pdf.status,
        body: pdf.body,
      });
    }
  });

  test('a day to come is refused with the sentence the PDF gives', async () => {
    const query = `site=${siteId}&date=2026-06-01`;
    const pdf = await supervisor.get(`/reports/daily.pdf?${query}`);
    const preview = await supervisor.get(`/reports/daily?${query}`);
    expect(preview.status).toBe(400);
    expect(preview.body).toEqual(pdf.body);
  });
});
