/**
 * The daily report's PDF, laid out in worker threads, a few at a time, each within a time and
 * heap budget. Layout is CPU work (pdfkit measures every word): on the event loop a long
 * report held up every guard's read, and an unbounded one ran the process out of memory. Past its
 * budget the thread is ended and the caller gets a `ReportBudgetError` with a sentence to show.
 *
 * On SQLite the thread also reads the day itself, over a connection of its own: better-sqlite3
 * answers synchronously, and a busy site-day's queries and compliance take some 40 ms, which ten
 * downloads at once would take from the event loop. On PostgreSQL the queries wait off the loop
 * anyway; the report is built here and handed to the thread.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  buildDailyReport,
  ReportRequestError,
  type DailyReport,
  type ReportRequest,
} from './model';
import { PDF_BUDGET, ReportBudgetError, TOO_LARGE_ADVICE, type PdfBudget } from './pdfBudget';
import type { PdfThreadAnswer, PdfThreadWork } from './pdfThread';
import { photoImagesOf, type PhotoImages } from './photoImages';
import type { KorvaneDatabase } from '../db/open';

/** Beside this file as TypeScript (a tsx shim), and beside the bundle in dist/ once built. */
const THREAD_FILE = join(__dirname, 'pdfThread.cjs');

type ThreadWork =
  | { report: DailyReport; photoImages: PhotoImages }
  | { sqliteFile: string; request: ReportRequest };

/** How long a thread with nothing to do is kept for the next report. */
const IDLE_MS = 30_000;

export class ReportPdfMaker {
  readonly budget: PdfBudget;
  private running = 0;
  private readonly queue: (() => void)[] = [];
  /**
   * Threads kept between reports: starting a thread and ending it each held the event loop some
   * 5 ms (the thread's heap set up and torn down), which showed in the guards' read times.
   */
  private readonly idle = new Map<Worker, { timer: NodeJS.Timeout; forget: () => void }>();
  /** Reports made in a thread, for the record (and for tests that the thread, not the loop, did it). */
  madeInThread = 0;

  constructor(budget: Partial<PdfBudget> = {}) {
    this.budget = { ...PDF_BUDGET, ...budget };
  }

  /** The PDF of a report already built, with its photos' print copies for the annex. */
  make(report: DailyReport, photoImages: PhotoImages = new Map()): Promise<Buffer> {
    return this.inTurn({ report, photoImages });
  }

  /** The PDF of a day: read in the thread on SQLite, built here first on PostgreSQL. */
  async makeFor(database: KorvaneDatabase, request: ReportRequest): Promise<Buffer> {
    if (database.file !== undefined) return this.inTurn({ sqliteFile: database.file, request });
    const report = await buildDailyReport(database.db, request);
    return this.make(report, await photoImagesOf(database.db, report));
  }

  private async inTurn(work: ThreadWork): Promise<Buffer> {
    await this.turn();
    try {
      return await this.inThread(work);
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

  /** An idle thread, or a new one. */
  private thread(): Worker {
    for (const [worker, { timer, forget }] of this.idle) {
      this.idle.delete(worker);
      clearTimeout(timer);
      worker.off('error', forget).off('exit', forget);
      worker.ref();
      return worker;
    }
    return new Worker(THREAD_FILE, {
      resourceLimits: { maxOldGenerationSizeMb: this.budget.heapMb },
    });
  }

  /** Keeps a thread that answered for the next report; it ends after a while with nothing to do. */
  private park(worker: Worker): void {
    // An idle thread keeps no process alive (the command line's, a test's).
    worker.unref();
    const forget = () => {
      clearTimeout(this.idle.get(worker)?.timer);
      this.idle.delete(worker);
    };
    worker.on('error', forget).on('exit', forget);
    const timer = setTimeout(() => {
      forget();
      void worker.terminate();
    }, IDLE_MS);
    timer.unref();
    this.idle.set(worker, { timer, forget });
  }

  private inThread(work: ThreadWork): Promise<Buffer> {
    const { maxPages, maxBytes, timeMs, heapMb } = this.budget;
    const worker = this.thread();
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      /** `keep`: the thread answered and may take the next report; else it is ended. */
      const settle = (keep: boolean, outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Only this report's listeners: the worker's own keep its message port going.
        worker.off('message', onMessage).off('error', onError).off('exit', onExit);
        if (keep) {
          this.park(worker);
        } else {
          // An error event may still come while it stops; nothing waits for it.
          worker.on('error', () => {});
          void worker.terminate();
        }
        outcome();
      };
      const timer = setTimeout(
        () =>
          settle(false, () =>
            reject(
              new ReportBudgetError(
                'time',
                `The PDF of this day took longer than ${timeMs / 1000} s to make and was stopped. ${TOO_LARGE_ADVICE}`,
              ),
            ),
          ),
        timeMs,
      );
      const onMessage = (answer: PdfThreadAnswer) =>
        settle(true, () => {
          if ('pdf' in answer) {
            this.madeInThread++;
            resolve(Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength));
          } else if (answer.error.name === 'ReportBudgetError') {
            reject(
              new ReportBudgetError(answer.error.kind as 'pages' | 'bytes', answer.error.message),
            );
          } else if (answer.error.name === 'ReportRequestError') {
            reject(new ReportRequestError(answer.error.message));
          } else {
            reject(new Error(`the report's PDF failed: ${answer.error.message}`));
          }
        });
      const onError = (error: Error & { code?: string }) =>
        settle(false, () =>
          reject(
            error.code === 'ERR_WORKER_OUT_OF_MEMORY'
              ? new ReportBudgetError(
                  'memory',
                  `The PDF of this day needed more than ${heapMb} MB to make and was stopped. ${TOO_LARGE_ADVICE}`,
                )
              : error,
          ),
        );
      const onExit = (code: number) =>
        settle(false, () => reject(new Error(`the report's PDF thread stopped (${code})`)));
      worker.on('message', onMessage).on('error', onError).on('exit', onExit);
      worker.postMessage({ ...work, limits: { maxPages, maxBytes } } as PdfThreadWork);
    });
  }
}

/** For the command line and the mailer: one report at a time is all they ask. */
let shared: ReportPdfMaker | undefined;

export function makeReportPdf(
  report: DailyReport,
  photoImages: PhotoImages = new Map(),
): Promise<Buffer> {
  shared ??= new ReportPdfMaker();
  return shared.make(report, photoImages);
}
