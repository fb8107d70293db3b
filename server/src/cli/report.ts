/** `korvane-server report`: the daily activity report of a site as PDF or CSV. */
import { writeFileSync } from 'node:fs';

import type { Io } from './io';
import { withDatabase } from './office';
import {
  DATABASE_HELP,
  DATABASE_OPTIONS,
  parse,
  positionals,
  requiredString,
  UsageError,
} from './options';
import { renderReportCsv } from '../reports/csv';
import { buildDailyReport, ReportRequestError } from '../reports/model';
import { makeReportPdf } from '../reports/pdfWorker';

export const REPORT_HELP = `usage: korvane-server report --site SITE --date YYYY-MM-DD [--format pdf|csv] [--out FILE]

Writes the daily activity report of a site: guards on duty, rounds, incidents, exceptions and the
reads along the day, for one calendar day in the company's time zone.

  --site SITE         the site's name or id
  --date YYYY-MM-DD   the day (today gives the report so far)
  --format F          pdf (default) or csv
  --out FILE          where to write it (default: standard output)
${DATABASE_HELP}
  -h, --help          this text`;

const OPTIONS = {
  ...DATABASE_OPTIONS,
  site: { type: 'string' },
  date: { type: 'string' },
  format: { type: 'string' },
  out: { type: 'string' },
} as const;

export async function report(args: string[], io: Io): Promise<number> {
  const parsed = parse(args, OPTIONS, 'report');
  if (parsed.values.help) {
    io.stdout.write(`${REPORT_HELP}\n`);
    return 0;
  }
  positionals(parsed, [], 'report');
  const site = requiredString(parsed.values, 'site', 'report');
  const date = requiredString(parsed.values, 'date', 'report');
  const format = parsed.values.format ?? 'pdf';
  if (format !== 'pdf' && format !== 'csv') {
    throw new UsageError(`--format must be pdf or csv, not ${String(format)}`);
  }
  const out = typeof parsed.values.out === 'string' ? parsed.values.out : undefined;
  if (out === undefined && format === 'pdf' && (io.stdout as NodeJS.WriteStream).isTTY) {
    throw new UsageError(
      'a PDF is no text for the terminal: give --out FILE, or redirect the output',
    );
  }
  const body = await withDatabase(parsed.values, io, async ({ db }, zone) => {
    try {
      const built = await buildDailyReport(db, { site, date, timeZone: zone });
      return format === 'pdf' ? await makeReportPdf(built) : renderReportCsv(built);
    } catch (error) {
      if (error instanceof ReportRequestError) throw new UsageError(error.message);
      throw error;
    }
  });
  if (out === undefined) {
    // Written before the command returns: the process exits then, and a pipe takes 64 KB at a
    // time, so a report written and not waited for came out cut short.
    await new Promise<void>((resolve, reject) =>
      io.stdout.write(body, (error) => (error ? reject(error) : resolve())),
    );
  } else {
    writeFileSync(out, body);
    io.stderr.write(`report written to ${out}\n`);
  }
  return 0;
}
