/** A worker thread that lays out one report's PDF and posts it back (see pdfWorker.ts). */
import { parentPort, workerData } from 'node:worker_threads';

import type { DailyReport } from './model';
import { renderReportPdf } from './pdf';
import type { PdfLimits } from './pdfBudget';

export type PdfThreadAnswer =
  { pdf: Uint8Array } | { error: { name: string; message: string; kind?: string } };

const { report, limits } = workerData as { report: DailyReport; limits: PdfLimits };
const port = parentPort;
if (!port) throw new Error('the report PDF thread runs as a worker thread');

renderReportPdf(report, limits).then(
  (pdf) => port.postMessage({ pdf } satisfies PdfThreadAnswer),
  (error: Error & { kind?: string }) =>
    port.postMessage({
      error: { name: error.name, message: error.message, kind: error.kind },
    } satisfies PdfThreadAnswer),
);
