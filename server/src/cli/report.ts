/** `korvane-server report`: the daily activity report of a site as PDF or CSV. */
import { writeFileSync } from 'node:fs';

import { defineCommand, requiredText, text, type Option } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { UsageError } from './options';
import { renderReportCsv } from '../reports/csv';
import { buildDailyReport, ReportRequestError } from '../reports/model';
import { makeReportPdf } from '../reports/pdfWorker';
import { photoImagesOf } from '../reports/photoImages';

const FORMAT: Option<'pdf' | 'csv'> = {
  value: 'F',
  default: 'pdf',
  help: 'pdf or csv',
  parse(format) {
    if (format !== 'pdf' && format !== 'csv') {
      throw new UsageError(`--format must be pdf or csv, not ${String(format)}`);
    }
    return format;
  },
};

export const reportCommand = defineCommand({
  name: 'report',
  usage: 'report --site SITE --date YYYY-MM-DD [--format pdf|csv] [--out FILE]',
  summary: 'the daily activity report of a site (PDF or CSV)',
  description:
    'Writes the daily activity report of a site: guards on duty, rounds, incidents, exceptions and the\n' +
    "reads along the day, for one calendar day in the company's time zone.",
  arguments: [],
  options: {
    site: requiredText({ value: 'SITE', help: "the site's name or id" }),
    date: requiredText({ value: 'YYYY-MM-DD', help: 'the day (today gives the report so far)' }),
    format: FORMAT,
    out: text({ value: 'FILE', help: 'where to write it (default: standard output)' }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const { site, date, format } = command.settings;
    const out = command.settings.out;
    if (out === undefined && format === 'pdf' && (io.stdout as NodeJS.WriteStream).isTTY) {
      throw new UsageError(
        'a PDF is no text for the terminal: give --out FILE, or redirect the output',
      );
    }
    const body = await withDatabase(command, async ({ db }, zone) => {
      try {
        const built = await buildDailyReport(db, { site, date, timeZone: zone });
        return format === 'pdf'
          ? await makeReportPdf(built, await photoImagesOf(db, built))
          : renderReportCsv(built);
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
  },
});
