/**
 * The daily report's PDF within its budget: long texts laid out in bounded pieces, shortened with a
 * note, in a worker thread that is stopped past its time, pages or line of waiting requests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DailyReport, ReportIncident } from '../src/reports/model';
import { ReportBudgetError } from '../src/reports/pdfBudget';
import { ReportPdfMaker } from '../src/reports/pdfWorker';

/** pdftotext's text (spaces and zero-width breaks dropped) and pdfinfo's page count. */
function readPdf(pdf: Buffer): { text: string; pages: number } {
  // Each call works in a temporary folder of its own, removed in the finally block even when a
  // tool fails.
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    // The dash sends the text to standard output, and -raw keeps it in the order the page content
    // holds it. execFileSync throws on a missing tool or a failing exit, so an unreadable PDF
    // fails the test here.
    const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // Wrapping puts spaces and breaks inside long texts, so they are all dropped and callers
    // compare against a text stripped the same way: "more characters" is looked for as
    // "morecharacters". Without a Pages line the count is NaN, which fails a comparison with a
    // limit.
    return {
      text: text.replace(/[\s\u200b]+/g, ''),
      pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Date.UTC counts months from 0, so 4 is May and this is midnight UTC of the date that reportWith
 * names.
 */
const DAY = Date.UTC(2026, 4, 14);

/**
 * Given fields override the defaults, as the spread comes last. Arrival times wrap after twenty
 * incidents: index 0 arrives at 01:00, index 19 at 20:00 and index 20 at 01:00 again, so a report
 * of thousands still lies within its day.
 */
function reportWith(incidents: Partial<ReportIncident>[]): DailyReport {
  return {
    site: { id: 's1', name: 'Harbour Depot', clientName: 'Harbour facilities' },
    date: '2026-05-14',
    timeZone: 'UTC',
    dayStart: DAY,
    dayEnd: DAY + 86_400_000,
    generatedAt: DAY + 90_000_000,
    final: true,
    guards: [],
    rounds: [],
    totals: { done: 0, late: 0, missed: 0, pending: 0 },
    alarms: [],
    incidents: incidents.map((incident, i) => ({
      id: i + 1,
      guardName: 'Anna Kowalska',
      receivedAt: DAY + 3_600_000 * (1 + (i % 20)),
      message: 'side door open',
      ...incident,
    })),
    exceptions: [],
    reads: [],
  };
}

describe('long texts in the PDF', () => {
  // Shared by the tests of this block, so its counter is compared before and after a call and not
  // with a fixed number.
  const maker = new ReportPdfMaker();

  test.each([
    ['one unbroken word', 'Q'.repeat(250_000)],
    ['words', 'side door found open '.repeat(12_000)],
    ['line breaks', 'open\n'.repeat(50_000)],
    ['wide letters, no space', 'W'.repeat(40_000)],
  ])('%s, 250 000 characters: shown in part on a page, with what was left out', async (_, text) => {
    const made = maker.madeInThread;
    // The same text goes in twice, as the message and as the acknowledgement's note, so both
    // fields must be shortened for the page limit to hold.
    const pdf = readPdf(
      await maker.make(reportWith([{ message: text, acknowledged: { at: DAY, note: text } }])),
    );
    expect(maker.madeInThread).toBe(made + 1);
    // The report's one page, a second at most for the table's row: not the whole text.
    expect(pdf.pages).toBeLessThanOrEqual(2);
    // Together with the last check this brackets the cut: the first 60 characters must be printed,
    // the first 20,000 must not appear in one run.
    expect(pdf.text).toContain(text.replace(/\s+/g, '').slice(0, 60));
    expect(pdf.text).toMatch(/…\([\d,]+morecharacters;fulltextintheCSV\)/);
    expect(pdf.text).not.toContain(text.replace(/\s+/g, '').slice(0, 20_000));
  });

  // 313 characters: the end of the text must be there, and the note must not.
  test('a text that fits is shown whole, without a note', async () => {
    const text = `${'x'.repeat(300)} then the end`;
    const pdf = readPdf(await maker.make(reportWith([{ message: text }])));
    expect(pdf.text).toContain(text.replace(/\s+/g, ''));
    expect(pdf.text).not.toContain('morecharacters');
  });
});

describe('the budget', () => {
  // Forty incidents of a few lines each: more than one page.
  const long = reportWith(
    Array.from({ length: 40 }, () => ({ message: 'side door found open '.repeat(40) })),
  );

  // The limits appear in the sentence in the reader's units: 1000 bytes / 1,048,576 is about
  // 0.00095 MB, and 1 ms is 0.001 s.
  test.each<[string, ConstructorParameters<typeof ReportPdfMaker>[0], string, RegExp]>([
    ['pages', { maxPages: 1 }, 'pages', /longer than 1 pages.*Download the CSV/],
    ['bytes', { maxBytes: 1000 }, 'bytes', /longer than 0.00095 MB.*Download the CSV/],
    ['time', { timeMs: 1 }, 'time', /took longer than 0.001 s to make and was stopped/],
  ])('past its %s: refused with a sentence', async (_, budget, kind, message) => {
    // The catch turns the rejection into a value, so the class and the fields of one refusal can
    // both be checked. A report made after all would give a Buffer here and fail the first check.
    const refusal = await new ReportPdfMaker(budget).make(long).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ReportBudgetError);
    expect(refusal).toMatchObject({ kind, message: expect.stringMatching(message) });
  });

  test('the thread that refused a report makes the next', async () => {
    const maker = new ReportPdfMaker({ maxPages: 1 });
    await expect(maker.make(long)).rejects.toMatchObject({ kind: 'pages' });
    await expect(maker.make(reportWith([{}]))).resolves.toBeInstanceOf(Buffer);
  });

  test('past its heap: the thread is stopped, the refusal says so, this process goes on', async () => {
    const huge = reportWith(
      Array.from({ length: 3000 }, () => ({ message: 'side door found open '.repeat(50) })),
    );
    // The page limit is raised so that the heap is what runs out: 3000 messages of 1050 characters
    // are over three million characters of text.
    const maker = new ReportPdfMaker({ heapMb: 16, maxPages: 10_000 });
    await expect(maker.make(huge)).rejects.toMatchObject({
      kind: 'memory',
      message: expect.stringMatching(/needed more than 16 MB to make and was stopped/),
    });
    // The same report with the heap it needs.
    await expect(new ReportPdfMaker({ maxPages: 10_000 }).make(huge)).resolves.toBeInstanceOf(
      Buffer,
    );
  });

  test('more requests than places and line: the one past them is refused at once', async () => {
    const maker = new ReportPdfMaker({ running: 1, waiting: 1 });
    const report = reportWith([{}]);
    // All three calls are made before any is awaited: the first takes the one running place, the
    // second the one waiting place, and the third finds neither. allSettled keeps the answers in
    // the order of the calls.
    const answers = await Promise.allSettled([
      maker.make(report),
      maker.make(report),
      maker.make(report),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((answers[2] as PromiseRejectedResult).reason).toMatchObject({ kind: 'busy' });
    // The places are given back: the next one is made.
    await expect(maker.make(report)).resolves.toBeInstanceOf(Buffer);
  });
});
