/**
 * A worker thread that makes reports' PDFs, one at a time, and posts each back (see pdfWorker.ts):
 * from the report as built, or, on SQLite, from the day asked for, read over a connection of its
 * own.
 */
import { parentPort } from 'node:worker_threads';

import { buildDailyReport, type DailyReport, type ReportRequest } from './model';
import { renderReportPdf } from './pdf';
import type { PdfLimits } from './pdfBudget';
import { photoImagesOf, type PhotoImages } from './photoImages';
import { openDatabase } from '../db/open';
import { yieldCpuToEventLoop } from '../threadPriority';

export type PdfThreadWork = { limits: PdfLimits } & (
  { report: DailyReport; photoImages: PhotoImages } | { sqliteFile: string; request: ReportRequest }
);

export type PdfThreadAnswer =
  { pdf: Uint8Array } | { error: { name: string; message: string; kind?: string } };

async function reportOf(
  work: PdfThreadWork,
): Promise<{ report: DailyReport; photoImages: PhotoImages }> {
  if ('report' in work) return work;
  const database = await openDatabase({ engine: 'sqlite', file: work.sqliteFile });
  try {
    const report = await buildDailyReport(database.db, work.request);
    return { report, photoImages: await photoImagesOf(database.db, report) };
  } finally {
    await database.close();
  }
}

yieldCpuToEventLoop();
const port = parentPort;
if (!port) throw new Error('the report PDF thread runs as a worker thread');

// One report at a time: the thread is given the next only once it has answered.
port.on('message', (work: PdfThreadWork) => {
  reportOf(work)
    .then(({ report, photoImages }) => renderReportPdf(report, work.limits, photoImages))
    .then(
      (pdf) => port.postMessage({ pdf } satisfies PdfThreadAnswer),
      (error: Error & { kind?: string }) =>
        port.postMessage({
          error: { name: error.name, message: error.message, kind: error.kind },
        } satisfies PdfThreadAnswer),
    );
});
