/**
 * Optional e-mail through the company's SMTP server (nodemailer): new exceptions to the office,
 * and each site's daily report (PDF) to the office and the site's clients the morning after.
 *
 * Each mail is claimed in the database before it is sent (exceptions by `notified_at`, reports by a
 * row in report_mailings), so two service processes never send one twice; a send that fails gives
 * its claim back and the next pass tries again.
 */
import { DateTime } from 'luxon';
import nodemailer, { type SendMailOptions } from 'nodemailer';

import type { Querier } from '../db/schema';
import { describeException } from '../exceptions/describe';
import { KIND_TITLES } from '../exceptions/queue';
import { dayClockText } from '../reports/format';
import { buildDailyReport } from '../reports/model';
import { makeReportPdf } from '../reports/pdfWorker';
import { photoImagesOf } from '../reports/photoImages';
import { clientAddresses } from '../store/clients';

export interface MailSettings {
  /** smtp:// or smtps:// URL of the company's mail server, with its user and password if any. */
  url: string;
  from: string;
  /** The office's addresses. */
  to: readonly string[];
  /** Hour of the day (company time) from which yesterday's reports go out. Default 7. */
  reportHour?: number;
}

export interface Mailer {
  settings: MailSettings;
  send(message: SendMailOptions): Promise<void>;
  close(): void;
}

export function createMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(settings.url);
  return {
    settings,
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close: () => transport.close(),
  };
}

/** Exceptions raised within this long and not yet mailed are mailed. */
const MAIL_WINDOW_MS = 24 * 3_600_000;
const MAX_PER_MAIL = 200;

/** Mails the open exceptions nobody was told about yet, in one message; gives how many. */
export async function mailNewExceptions(
  db: Querier,
  mailer: Mailer,
  zone: string,
  now: number,
): Promise<number> {
  const candidates = await db
    .selectFrom('exceptions')
    .select('id')
    .where('notified_at', 'is', null)
    .where('state', '=', 'open')
    .where('raised_at', '>', now - MAIL_WINDOW_MS)
    .orderBy('id')
    .limit(MAX_PER_MAIL)
    .execute();
  if (candidates.length === 0) return 0;
  const claimed = await db
    .updateTable('exceptions')
    .set({ notified_at: now })
    .where(
      'id',
      'in',
      candidates.map((c) => c.id),
    )
    .where('notified_at', 'is', null)
    .returning('id')
    .execute();
  if (claimed.length === 0) return 0;
  const ids = claimed.map((c) => c.id);
  const rows = await db
    .selectFrom('exceptions as e')
    .leftJoin('sites as s', 's.id', 'e.site_id')
    .leftJoin('guards as g', 'g.id', 'e.guard_id')
    .selectAll('e')
    .select(['s.name as site_name', 'g.full_name as guard_name'])
    .where('e.id', 'in', ids)
    .orderBy('e.occurred_at')
    .execute();
  const lines = rows.map(
    (e) =>
      `${dayClockText(e.occurred_at, zone)}  ${KIND_TITLES[e.kind]} — ${e.site_name ?? 'no site'}` +
      `${e.guard_name ? ` — ${e.guard_name}` : ''}\n    ${describeException(e, zone)}`,
  );
  try {
    await mailer.send({
      to: [...mailer.settings.to],
      subject: `Korvane: ${rows.length} new exception${rows.length === 1 ? '' : 's'}`,
      text: `${lines.join('\n\n')}\n\nResolve them in the office console.\n`,
    });
  } catch (error) {
    await db.updateTable('exceptions').set({ notified_at: null }).where('id', 'in', ids).execute();
    throw error;
  }
  return rows.length;
}

/**
 * From `reportHour` on, mails yesterday's report of every site that had a shift then, once per
 * site and day. Gives the sites mailed.
 */
export async function mailDailyReports(
  db: Querier,
  mailer: Mailer,
  zone: string,
  now: number,
): Promise<string[]> {
  const today = DateTime.fromMillis(now, { zone });
  if (today.hour < (mailer.settings.reportHour ?? 7)) return [];
  const yesterday = today.startOf('day').minus({ days: 1 });
  const day = yesterday.toFormat('yyyy-MM-dd');
  const sites = await db
    .selectFrom('shifts as sh')
    .innerJoin('sites as s', 's.id', 'sh.site_id')
    .select(['s.id', 's.name'])
    .distinct()
    .where('sh.starts_at', '<', today.startOf('day').toMillis())
    .where('sh.ends_at', '>', yesterday.toMillis())
    .execute();
  const mailed: string[] = [];
  for (const site of sites) {
    const claim = await db
      .insertInto('report_mailings')
      .values({ site_id: site.id, day, claimed_at: now, sent_at: null })
      .onConflict((conflict) => conflict.columns(['site_id', 'day']).doNothing())
      .returning('site_id')
      .execute();
    if (claim.length === 0) continue;
    try {
      const report = await buildDailyReport(db, { site: site.id, date: day, timeZone: zone, now });
      const { done, late, missed } = report.totals;
      await mailer.send({
        to: [...mailer.settings.to],
        bcc: await clientAddresses(db, site.id),
        subject: `Daily activity report — ${site.name} — ${day}`,
        text:
          `${site.name}, ${day}: rounds ${done} done, ${late} late, ${missed} missed; ` +
          `${report.incidents.length} incidents; ${report.exceptions.length} exceptions.\n` +
          'The report is attached.\n',
        attachments: [
          {
            filename: `korvane-${day}-${site.id}.pdf`,
            content: await makeReportPdf(report, await photoImagesOf(db, report)),
          },
        ],
      });
    } catch (error) {
      // Not sent: the claim goes, so the next pass tries again.
      await db
        .deleteFrom('report_mailings')
        .where('site_id', '=', site.id)
        .where('day', '=', day)
        .execute();
      throw error;
    }
    await db
      .updateTable('report_mailings')
      .set({ sent_at: now })
      .where('site_id', '=', site.id)
      .where('day', '=', day)
      .execute();
    mailed.push(site.id);
  }
  return mailed;
}
