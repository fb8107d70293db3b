/**
 * The daily report as a PDF (pdfkit), A4, readable in black and white: states are words, marks are
 * shapes, grey is only a background. The font (Noto Sans, server/fonts, OFL) is shipped with the
 * service, so names such as "Łukasz Żółć" print and nothing is fetched at run time.
 */
import { join } from 'node:path';
import PDFDocument from 'pdfkit';

import { clockText } from './format';
import type { DailyReport } from './model';
import { PDF_BUDGET, ReportBudgetError, TOO_LARGE_ADVICE, type PdfLimits } from './pdfBudget';
import type { PhotoImages } from './photoImages';
import {
  reportSheet,
  type ReportSheet,
  type SheetCell,
  type SheetSection,
  type SheetTimeline,
} from './sheet';
import { SERVER_DIR } from '../serverDir';

const FONT_DIR = join(SERVER_DIR, 'fonts');
const REGULAR = 'NotoSans';
const BOLD = 'NotoSans-Bold';
const MARGIN = 40;

type Doc = PDFKit.PDFDocument;

/**
 * Lays the report out in this thread. The service calls it through pdfWorker.ts, which runs it in
 * a worker thread of its own within a time and memory budget.
 */
export function renderReportPdf(
  report: DailyReport,
  limits: PdfLimits = PDF_BUDGET,
  photoImages: PhotoImages = new Map(),
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + 14, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: `Daily activity report — ${report.site.name} — ${report.date}`,
      Author: 'Korvane Service',
    },
  });
  doc.registerFont(REGULAR, join(FONT_DIR, 'NotoSans-Regular.ttf'));
  doc.registerFont(BOLD, join(FONT_DIR, 'NotoSans-Bold.ttf'));
  const chunks: Buffer[] = [];
  let bytes = 0;
  let pages = 1;
  const tooLarge = (kind: 'pages' | 'bytes', what: string) =>
    new ReportBudgetError(
      kind,
      `The PDF of this day would be longer than ${what}, more than a report can hold. ${TOO_LARGE_ADVICE}`,
    );
  doc.on('pageAdded', () => {
    if (++pages > limits.maxPages) throw tooLarge('pages', `${limits.maxPages} pages`);
  });
  // Counted, not thrown: the stream may emit its data outside this call.
  doc.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes <= limits.maxBytes) chunks.push(chunk);
  });
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () =>
      bytes > limits.maxBytes
        ? reject(tooLarge('bytes', `${+(limits.maxBytes / 1048576).toPrecision(2)} MB`))
        : resolve(Buffer.concat(chunks)),
    );
    doc.on('error', reject);
  });

  try {
    const sheet = reportSheet(report);
    header(doc, sheet);
    for (const part of sheet.sections) section(doc, part);
    photoAnnex(doc, report, photoImages);
    footers(doc, report);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  doc.end();
  return done;
}

/**
 * The room between the side margins: 595.28 - 80 = 515.28 points on A4.
 */
const width = (doc: Doc) => doc.page.width - MARGIN * 2;

/** pdfkit's image once read (its own typings leave `openImage` out); `image()` takes it. */
type OpenedImage = { width: number; height: number } & PDFKit.Mixins.ImageSrc;

/** A photo of the annex is at most this tall: two to a page. */
const PHOTO_HEIGHT = 300;

/**
 * The day's incident photos after the tables, each under its report's time, guard and words,
 * scaled to the page (the print copy made on arrival, not the photo as sent). A photo with no
 * print copy (HEIC, which this service cannot decode) is named, to be opened in the console.
 */
function photoAnnex(doc: Doc, report: DailyReport, images: PhotoImages): void {
  const withPhotos = report.incidents.filter((incident) => (incident.photos ?? []).length > 0);
  if (withPhotos.length === 0) return;
  doc.addPage();
  heading(doc, 'Photo annex');
  for (const incident of withPhotos) {
    const photos = incident.photos ?? [];
    photos.forEach((photo, i) => {
      const image = images.get(photo.id);
      ensureRoom(doc, (image ? PHOTO_HEIGHT : 0) + 40);
      const caption =
        `${clockText(incident.receivedAt, report.timeZone)} · ${shortened(incident.guardName, NAME_CHARS)}` +
        ` · photo ${i + 1} of ${photos.length}`;
      doc.font(BOLD).fontSize(9).fillColor('black').text(caption, MARGIN, doc.y);
      doc
        .font(REGULAR)
        .text(shortened(breakable(incident.message), 300, 2), MARGIN, doc.y, { width: width(doc) });
      if (!image) {
        const kind = photo.mediaType.slice('image/'.length).toUpperCase();
        note(doc, `${kind} photo, ${photo.width}×${photo.height}: open it in the console.`);
        doc.moveDown(0.6);
        return;
      }
      const top = doc.y + 4;
      const opened = (doc as Doc & { openImage(src: Buffer): OpenedImage }).openImage(
        Buffer.from(image),
      );
      const scale = Math.min(width(doc) / opened.width, PHOTO_HEIGHT / opened.height, 1);
      doc.image(opened, MARGIN, top, { width: opened.width * scale });
      doc.y = top + opened.height * scale + 12;
    });
  }
}

function heading(doc: Doc, text: string): void {
  // Asks for more than the heading itself needs, so that it is not left alone at the foot of a
  // page.
  ensureRoom(doc, 60);
  // moveDown counts in lines of the font in force at that moment: the gap above follows the
  // section before, the gap below follows the 13 point heading. Giving MARGIN as x brings the text
  // back to the left edge.
  doc.moveDown(0.8).font(BOLD).fontSize(13).fillColor('black').text(text, MARGIN);
  doc.moveDown(0.3).font(REGULAR).fontSize(9);
}

function ensureRoom(doc: Doc, height: number): void {
  // A new page puts doc.y back at the top margin, so callers read doc.y only after this call.
  if (doc.y + height > doc.page.height - doc.page.margins.bottom) doc.addPage();
}

function note(doc: Doc, text: string): void {
  doc
    .font(REGULAR)
    .fontSize(9)
    .fillColor('black')
    .text(text, MARGIN, doc.y, { width: width(doc) });
}

function header(doc: Doc, sheet: ReportSheet): void {
  doc.font(BOLD).fontSize(18).text(sheet.title, MARGIN, MARGIN);
  doc.font(BOLD).fontSize(12).text(shortened(sheet.siteName, NAME_CHARS));
  doc
    .font(REGULAR)
    .fontSize(10)
    .text(shortened(sheet.clientLine, NAME_CHARS + 8));
  doc.text(sheet.dayLine);
  doc.text(sheet.madeLine);
  doc.moveDown(0.5).font(BOLD).fontSize(11);
  for (const line of sheet.totals) doc.text(line);
}

/**
 * pdfkit's line wrapper measures what is left of an over-long word again for every line it fills,
 * so one unbroken 8 000-character text took seconds, and the time grew with the square of the
 * length. A run of more than twice `RUN` characters without a space is cut into pieces of `RUN`,
 * with a zero-width space between them (a break the font draws as nothing): it wraps in linear
 * time, filling the line but for a piece. Words of a real text are shorter and stay whole.
 */
const RUN = 10;
const LONG_RUN = new RegExp(`[^\\s\u200b]{${2 * RUN + 1},}`, 'gu');
const PIECE = new RegExp(`[^]{1,${RUN}}`, 'gu');

function breakable(text: string): string {
  return text.replace(LONG_RUN, (run) => (run.match(PIECE) ?? [run]).join('\u200b'));
}

/** Names in headings and lanes: far longer than any real name, short enough for one line or two. */
const NAME_CHARS = 200;

/**
 * The first `limit` characters and `lines` lines of a text, and a note of what was left out
 * (the CSV has it all).
 */
function shortened(text: string, limit: number, lines = Number.POSITIVE_INFINITY): string {
  let end = Math.min(text.length, limit);
  for (let at = text.indexOf('\n'), n = 1; at !== -1 && at < end; at = text.indexOf('\n', at + 1)) {
    if (++n > lines) end = at;
  }
  // Not inside a surrogate pair.
  if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1] ?? '')) end--;
  if (end >= text.length) return text;
  const rest = [...text.slice(end)].length;
  return `${text.slice(0, end).trimEnd()} … (${rest.toLocaleString('en-GB')} more characters; full text in the CSV)`;
}

/** At most this many lines, and this many characters per point of column width, in one cell. */
const CELL_LINES = 20;
const CELL_CHARS_PER_POINT = 7;
/** A cell, and so a row, stays within a third of a page. */
const CELL_HEIGHT = 250;

type Cell = SheetCell;
const PAD = 3;

/**
 * A table with a header row repeated on each page it runs onto. Widths in points; one '*' takes
 * what is left. (Our own: pdfkit's table measured wrapped cells with line breaks a line short.)
 */
function table(doc: Doc, columns: (number | '*')[], head: string[], rows: Cell[][]): void {
  const fixed = columns.reduce<number>((sum, c) => sum + (c === '*' ? 0 : c), 0);
  const widths = columns.map((c) => (c === '*' ? width(doc) - fixed : c));
  const fontOf = (cell: Cell, header: boolean) =>
    header || typeof cell !== 'string' ? BOLD : REGULAR;
  /** A row's texts as drawn: shortened to fit a cell, with the height of the tallest. */
  const laidOut = (cells: Cell[], header: boolean) => {
    const texts = cells.map((cell, i) => {
      doc.font(fontOf(cell, header)).fontSize(9);
      return fitted(doc, typeof cell === 'string' ? cell : cell.text, widths[i] - PAD * 2);
    });
    const height =
      Math.max(
        ...texts.map((text, i) => {
          doc.font(fontOf(cells[i], header)).fontSize(9);
          return doc.heightOfString(text, { width: widths[i] - PAD * 2 });
        }),
      ) +
      PAD * 2;
    return { texts, height };
  };
  const draw = (cells: Cell[], header: boolean, row = laidOut(cells, header)) => {
    let x = MARGIN;
    const y = doc.y;
    cells.forEach((cell, i) => {
      doc.lineWidth(0.5).strokeColor('#808080');
      if (header) doc.fillColor('#e6e6e6').rect(x, y, widths[i], row.height).fillAndStroke();
      else doc.rect(x, y, widths[i], row.height).stroke();
      doc.font(fontOf(cell, header)).fontSize(9).fillColor('black');
      doc.text(row.texts[i], x + PAD, y + PAD, { width: widths[i] - PAD * 2 });
      x += widths[i];
    });
    doc.x = MARGIN;
    doc.y = y + row.height;
  };
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  const headCells: Cell[] = head;
  const headRow = laidOut(headCells, true);
  let row = rows[0] ? laidOut(rows[0], false) : undefined;
  if (doc.y + headRow.height + (row?.height ?? 0) > bottom()) doc.addPage();
  draw(headCells, true, headRow);
  for (const cells of rows) {
    row ??= laidOut(cells, false);
    if (doc.y + row.height > bottom()) {
      doc.addPage();
      draw(headCells, true, headRow);
    }
    draw(cells, false, row);
    row = undefined;
  }
  doc.font(REGULAR).fontSize(9);
}

/**
 * A cell's text as drawn, in the current font: long runs breakable, and shortened until it is at
 * most `CELL_HEIGHT` high, so no row outgrows a page and no text costs more than a page's layout.
 */
function fitted(doc: Doc, text: string, width: number): string {
  let limit = Math.floor(width * CELL_CHARS_PER_POINT);
  for (;;) {
    const shown = breakable(shortened(text, limit, CELL_LINES));
    const height = doc.heightOfString(shown, { width });
    if (limit === 0 || height <= CELL_HEIGHT) return shown;
    limit = Math.floor(Math.min(limit, text.length) * Math.min(0.9, CELL_HEIGHT / height));
  }
}

/** A section as the sheet has it: its heading, then its table, chart or the line saying it is empty. */
function section(doc: Doc, part: SheetSection): void {
  heading(doc, part.heading);
  if (part.empty !== undefined) {
    note(doc, part.empty);
    return;
  }
  if (part.timeline) timeline(doc, part.timeline);
  if (part.table) {
    const { columns, rows } = part.table;
    table(doc, COLUMN_WIDTHS[part.id], columns, rows);
  }
  if (part.footnote) {
    doc.moveDown(0.3);
    note(doc, part.footnote);
  }
}

/** Each table's column widths in points; '*' takes the rest of the line. */
const COLUMN_WIDTHS: Record<SheetSection['id'], (number | '*')[]> = {
  guards: ['*', 200, 90, 50],
  timeline: [],
  rounds: [100, 96, 52, 56, '*'],
  incidents: [48, 90, '*', 130],
  alarms: [48, 150, '*'],
  exceptions: [48, 90, '*', 150],
};

/** One lane per guard along the day: shifts as bars, reads as ticks, missed rounds as crosses. */
function timeline(doc: Doc, chart: SheetTimeline): void {
  const { lanes } = chart;
  const labelWidth = 110;
  const left = MARGIN + labelWidth;
  const right = MARGIN + width(doc);
  const lane = 16;
  const span = chart.dayEnd - chart.dayStart;
  const x = (instant: number) =>
    left +
    ((Math.min(Math.max(instant, chart.dayStart), chart.dayEnd) - chart.dayStart) / span) *
      (right - left);

  for (let start = 0; start < lanes.length;) {
    const room = Math.floor((doc.page.height - doc.page.margins.bottom - doc.y - 60) / lane);
    if (room < 2) {
      doc.addPage();
      continue;
    }
    const part = lanes.slice(start, start + room);
    const top = doc.y + 4;
    const bottom = top + part.length * lane;
    // Hour lines, a label every two hours in wall-clock time (a DST day has 23 or 25).
    doc.lineWidth(0.3).strokeColor('#b0b0b0');
    for (const hour of chart.hours) {
      const t = hour.at;
      doc.moveTo(x(t), top).lineTo(x(t), bottom).stroke();
      if (hour.label !== undefined) {
        doc
          .font(REGULAR)
          .fontSize(7)
          .fillColor('black')
          .text(hour.label, x(t) - 6, bottom + 2, {
            width: 12,
            align: 'center',
          });
      }
    }
    part.forEach(({ name, shifts, reads, missedAt }, i) => {
      const y = top + i * lane;
      doc
        .font(REGULAR)
        .fontSize(8)
        .fillColor('black')
        .text(breakable(shortened(name, NAME_CHARS)), MARGIN, y + 4, {
          width: labelWidth - 6,
          height: lane,
          ellipsis: true,
          lineBreak: false,
        });
      for (const shift of shifts) {
        doc.lineWidth(0.5).strokeColor('black').fillColor('#e6e6e6');
        doc
          .rect(
            x(shift.startsAt),
            y + 3,
            Math.max(1, x(shift.endsAt) - x(shift.startsAt)),
            lane - 6,
          )
          .fillAndStroke();
      }
      doc.strokeColor('black').fillColor('black');
      for (const read of reads) {
        if (read.flagged) {
          doc
            .lineWidth(0.7)
            .circle(x(read.at), y + lane / 2, 2)
            .stroke();
        } else {
          doc
            .lineWidth(0.9)
            .moveTo(x(read.at), y + 2)
            .lineTo(x(read.at), y + lane - 2)
            .stroke();
        }
      }
      for (const dueAt of missedAt) {
        const cx = x(dueAt);
        const cy = y + lane / 2;
        doc
          .lineWidth(1.2)
          .moveTo(cx - 3, cy - 3)
          .lineTo(cx + 3, cy + 3)
          .moveTo(cx - 3, cy + 3)
          .lineTo(cx + 3, cy - 3)
          .stroke();
      }
    });
    doc.y = bottom + 14;
    start += part.length;
  }
  legend(doc, chart.legend);
}

/** The chart's key, drawn with the chart's own marks. */
function legend(doc: Doc, [shift, read, flagged, missed]: string[]): void {
  const y = doc.y;
  let x = MARGIN;
  const label = (text: string) => {
    doc.font(REGULAR).fontSize(8).fillColor('black').text(text, x, y, { lineBreak: false });
    x += doc.widthOfString(text) + 14;
  };
  doc
    .lineWidth(0.5)
    .strokeColor('black')
    .fillColor('#e6e6e6')
    .rect(x, y + 1, 16, 8)
    .fillAndStroke();
  x += 20;
  label(shift);
  doc
    .lineWidth(0.9)
    .strokeColor('black')
    .moveTo(x, y)
    .lineTo(x, y + 10)
    .stroke();
  x += 4;
  label(read);
  doc
    .lineWidth(0.7)
    .circle(x + 2, y + 5, 2)
    .stroke();
  x += 7;
  label(flagged);
  doc
    .lineWidth(1.2)
    .moveTo(x, y + 2)
    .lineTo(x + 6, y + 8)
    .moveTo(x, y + 8)
    .lineTo(x + 6, y + 2)
    .stroke();
  x += 9;
  label(missed);
  doc.x = MARGIN;
  doc.y = y + 14;
}

function footers(doc: Doc, report: DailyReport): void {
  // The count is final here, which is what lets page 1 already say "of 5" in a report of five
  // pages.
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // Writing in the bottom margin must not start a new page.
    doc.page.margins.bottom = 0;
    doc
      .font(REGULAR)
      .fontSize(8)
      .fillColor('black')
      .text(
        `Korvane · ${report.site.name} · ${report.date} · page ${i + 1} of ${count}`,
        MARGIN,
        doc.page.height - MARGIN,
        {
          width: width(doc),
          align: 'center',
          lineBreak: false,
        },
      );
    // Put back once the line is written, so the page does not keep a bottom margin of zero.
    doc.page.margins.bottom = bottom;
  }
}
