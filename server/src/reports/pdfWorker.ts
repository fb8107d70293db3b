/**
 * The daily report's PDF, laid out in a worker thread of its own, a few at a time, each within a
 * time and heap budget. Layout is CPU work (pdfkit measures every word): on the event loop a long
 * report held up every guard's read, and an unbounded one ran the process out of memory. Past its
 * budget the thread is ended and the caller gets a `ReportBudgetError` with a sentence to show.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { DailyReport } from './model';
import { PDF_BUDGET, ReportBudgetError, TOO_LARGE_ADVICE, type PdfBudget } from './pdfBudget';
import type { PdfThreadAnswer } from './pdfThread';

/** Beside this file as TypeScript (a tsx shim), and beside the bundle in dist/ once built. */
const THREAD_FILE = join(__dirname, 'pdfThread.cjs');

export class ReportPdfMaker {
  readonly budget: PdfBudget;
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /** Threads started, for the record (and for tests that the thread, not the loop, did it). */
  threadsStarted = 0;

  constructor(budget: Partial<PdfBudget> = {}) {
    this.budget = { ...PDF_BUDGET, ...budget };
  }

  async make(report: DailyReport): Promise<Buffer> {
    await this.turn();
    try {
      return await this.inThread(report);
    } finally {
      this.running--;
      this.queue.shift()?.();
    }
  }

  /** Waits for a free place; refuses at once when the line is full. */
  private turn(): Promise<void> {
    if (this.running < this.budget.running) {
      this.running++;
      return Promise.resolve();
    }
    if (this.queue.length >= this.budget.waiting) {
      return Promise.reject(
        new ReportBudgetError(
          'busy',
          'The service is making many reports at the moment. Try again in a minute.',
        ),
      );
    }
    return new Promise((resolve) =>
      this.queue.push(() => {
        this.running++;
        resolve();
      }),
    );
  }

  private inThread(report: DailyReport): Promise<Buffer> {
    const { maxPages, maxBytes, timeMs, heapMb } = this.budget;
    this.threadsStarted++;
    const worker = new Worker(THREAD_FILE, {
      workerData: { report, limits: { maxPages, maxBytes } },
      resourceLimits: { maxOldGenerationSizeMb: heapMb },
    });
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.removeAllListeners();
        // An error event may still come while it stops; nothing waits for it.
        worker.on('error', () => {});
        void worker.terminate();
        outcome();
      };
      const timer = setTimeout(
        () =>
          settle(() =>
            reject(
              new ReportBudgetError(
                'time',
                `The PDF of this day took longer than ${timeMs / 1000} s to make and was stopped. ${TOO_LARGE_ADVICE}`,
              ),
            ),
          ),
        timeMs,
      );
      worker.on('message', (answer: PdfThreadAnswer) =>
        settle(() => {
          if ('pdf' in answer) {
            resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
          } else if (answer.error.name === 'ReportBudgetError') {
            reject(
              new ReportBudgetError(answer.error.kind as 'pages' | 'bytes', answer.error.message),
            );
          } else {
            reject(new Error(`the report's PDF failed: ${answer.error.message}`));
          }
        }),
      );
      worker.on('error', (error: Error & { code?: string }) =>
        settle(() =>
          reject(
            error.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? new ReportBudgetError(
                  'memory',
                  `The PDF of this day needed more than ${heapMb} MB to make and was stopped. ${TOO_LARGE_ADVICE}`,
                )
              : error,
          ),
        ),
      );
      worker.on('exit', (code) =>
        settle(() => reject(new Error(`the report's PDF thread stopped (${code})`))),
      );
    });
  }
}

/** For the command line and the mailer: one report at a time is all they ask. */
let shared: ReportPdfMaker | undefined;

export function makeReportPdf(report: DailyReport): Promise<Buffer> {
  shared ??= new ReportPdfMaker();
  return shared.make(report);
}
