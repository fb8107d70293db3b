/**
 * What making one report's PDF may cost, and the error past it. Apart from pdf.ts, so the event
 * loop's side (pdfWorker.ts) names them without loading pdfkit.
 */

/** What one PDF may grow to; pdf.ts stops its layout past either. */
export interface PdfLimits {
  maxPages: number;
  maxBytes: number;
}

export interface PdfBudget extends PdfLimits {
  /** How long the worker thread may lay one report out. */
  timeMs: number;
  /** The worker thread's JavaScript heap. */
  heapMb: number;
  /** Reports laid out at once, and requests waiting for a turn beyond those. */
  running: number;
  waiting: number;
}

/**
 * A busy site-day (6 400 reads, 160 rounds) takes some 0.3 s in the thread; the budget is many
 * times that. One thread at a time: with two, a guard's tag read p99 under ten downloads at once
 * rose more (bench R1a), for no more PDFs a second than two threads started afresh each time.
 */
export const PDF_BUDGET: PdfBudget = {
  maxPages: 500,
  maxBytes: 50 * 1024 * 1024,
  timeMs: 30_000,
  heapMb: 256,
  running: 1,
  waiting: 16,
};

export type BudgetKind = 'pages' | 'bytes' | 'time' | 'memory' | 'busy';

/** The report's PDF was not made: too large, too slow, or too many at once. The message says so. */
export class ReportBudgetError extends Error {
  constructor(
    readonly kind: BudgetKind,
    message: string,
  ) {
    super(message);
    this.name = 'ReportBudgetError';
  }

  /** Too large stays too large; too slow or too busy may pass. */
  get lasting(): boolean {
    return this.kind === 'pages' || this.kind === 'bytes';
  }
}

export const TOO_LARGE_ADVICE = 'Download the CSV instead: it holds every record of the day.';
