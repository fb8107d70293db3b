/**
 * The daily report as one CSV table, a row per record (shift, round, checkpoint of a round,
 * incident, exception, read), times in ISO 8601 with their offset. Written by csv-stringify in
 * the cell format every export shares (csvCells.ts: line breaks quoted, formulas neutralised). A
 * byte order mark up front lets spreadsheet programs read the UTF-8.
 */
import { stringify } from 'csv-stringify/sync';

import { CSV_FORMAT } from './csvCells';
import { FLAG_WORDS, isoText, STATE_WORDS } from './format';
import type { DailyReport } from './model';
import { readCheckCounts } from './sheet';
import { READ_FLAG_KINDS } from '../exceptions/queue';

/**
 * These strings are both the header row and the keys `add` looks up, so their order here is the
 * order of the cells, and a record's key must match one of them exactly for its value to reach the
 * file.
 */
export const CSV_COLUMNS = [
  'Record',
  'Start',
  'End',
  'Guard',
  'Tour',
  'Round',
  'Checkpoint',
  'Status',
  'Details',
  /** A read's time text exactly as its phone sent it. */
  'Phone time (as sent)',
];

/**
 * Rows come out grouped by kind of record in a fixed order, not merged into one time line; within
 * a kind they keep the order the report already has. It reads only the finished report and returns
 * the whole table as one string.
 */
export function renderReportCsv(report: DailyReport): string {
  const zone = report.timeZone;
  // The loose `== null` catches undefined (a checkpoint not read) and null (an alarm not resolved)
  // alike, while instant 0 still prints as a time.
  const time = (instant: number | undefined | null) =>
    instant == null ? '' : isoText(instant, zone);
  const rows: string[][] = [];
  // Columns a record leaves out become empty cells, so a row has as many cells as the header
  // whatever its kind.
  const add = (record: Partial<Record<(typeof CSV_COLUMNS)[number], string>>) =>
    rows.push(CSV_COLUMNS.map((column) => record[column] ?? ''));

  add({
    Record: 'Report',
    Start: time(report.dayStart),
    End: time(report.dayEnd),
    Status: report.final ? 'final' : 'provisional',
    Details: `${report.site.name} (${report.site.clientName}); made ${time(report.generatedAt)}`,
  });
  for (const guard of report.guards) {
    for (const shift of guard.shifts) {
      // Start and End are the shift's own times and may lie outside the day, but the number of
      // reads covers only those inside it.
      add({
        Record: 'Shift',
        Start: time(shift.startsAt),
        End: time(shift.endsAt),
        Guard: guard.name,
        Details: `${shift.reads} reads; ${
          shift.checkedInAt === null ? 'no check-in' : `checked in ${time(shift.checkedInAt)}`
        }`,
      });
    }
  }
  for (const round of report.rounds) {
    // Late reads count here as well: with five checkpoints, three on time, one late and one
    // unread, Details says "4 of 5 checkpoints".
    const read = round.checkpoints.filter((c) => c.at !== undefined).length;
    // Repeated on the round's row and on its checkpoints' rows, so a checkpoint can still be tied
    // to its round after the rows are sorted or filtered.
    const common = { Guard: round.guardName, Tour: round.tourName, Round: String(round.number) };
    add({
      Record: 'Round',
      Start: time(round.opensAt),
      End: time(round.dueAt),
      ...common,
      Status: STATE_WORDS[round.state].toLowerCase(),
      Details: `${read} of ${round.checkpoints.length} checkpoints${round.completedAt ? `; completed ${time(round.completedAt)}` : ''}`,
    });
    for (const c of round.checkpoints) {
      // The missing time is tested before `late`, because an unread checkpoint also carries a
      // `late` value and would otherwise be given as late or on time.
      add({
        Record: 'Checkpoint',
        Start: time(c.at),
        ...common,
        Checkpoint: c.name,
        Status: c.at === undefined ? 'not read' : c.late ? 'late' : 'on time',
        Details: [
          c.flag ? FLAG_WORDS[c.flag] : '',
          c.retired ? 'retired' : '',
          c.movedTo ? `now at ${c.movedTo}` : '',
        ]
          .filter((d) => d !== '')
          .join('; '),
      });
    }
  }
  for (const incident of report.incidents) {
    // The office's note follows the message after a line break in the same cell; the quoting in
    // CSV_FORMAT keeps the two from splitting into separate rows.
    add({
      Record: 'Incident',
      Start: time(incident.receivedAt),
      Guard: incident.guardName,
      Status: incident.acknowledged ? 'acknowledged' : 'open',
      Details: incident.acknowledged
        ? `${incident.message}\nOffice: ${incident.acknowledged.note}`
        : incident.message,
    });
  }
  // One line per kind of read that did not add up (its exceptions follow, one line each).
  for (const { title, count } of readCheckCounts(report)) {
    if (count > 0) add({ Record: 'Read check', Status: String(count), Details: title });
  }
  for (const alarm of report.alarms) {
    // End stays empty until the alarm is resolved or cancelled; if both times are present, the
    // resolution wins.
    add({
      Record: 'Alarm',
      Start: time(alarm.receivedAt),
      End: time(alarm.resolvedAt ?? alarm.cancelledAt),
      Guard: alarm.guardName ?? '',
      Status: alarm.state,
      Details: [
        alarm.kind === 'panic' ? 'panic alarm' : 'welfare alarm (no sign of life)',
        alarm.flags.length > 0 ? `flags: ${alarm.flags.join(', ')}` : '',
        alarm.escalatedAt === null ? '' : `escalated ${time(alarm.escalatedAt)}`,
        alarm.acknowledgedAt === null
          ? ''
          : `acknowledged ${time(alarm.acknowledgedAt)}${alarm.acknowledgedBy ? ` by ${alarm.acknowledgedBy}` : ''}`,
        alarm.resolutionNote ? `note: ${alarm.resolutionNote}` : '',
      ]
        .filter((d) => d !== '')
        .join('; '),
    });
  }
  for (const e of report.exceptions) {
    add({
      Record: 'Exception',
      Start: time(e.occurredAt),
      Guard: e.guardName ?? '',
      Status: e.state,
      Details: [`${e.title}: ${e.description}`, e.note ? `Note by ${e.resolvedBy}: ${e.note}` : '']
        .filter((d) => d !== '')
        .join('\n'),
    });
  }
  // A read that did not add up says so on its own line too (it still counts).
  const checked = new Map<number, string[]>();
  // Collects titles by read id, since one read can have several exceptions: two against read 7
  // give it two titles, in the order of the exceptions. Exceptions without a read, or of a kind
  // outside READ_FLAG_KINDS, add nothing.
  for (const e of report.exceptions) {
    if (e.readId === null || !(READ_FLAG_KINDS as readonly string[]).includes(e.kind)) continue;
    checked.set(e.readId, [...(checked.get(e.readId) ?? []), e.title]);
  }
  for (const read of report.reads) {
    add({
      Record: 'Read',
      Start: time(read.at),
      Guard: read.guardName,
      Checkpoint: read.checkpointName,
      Status: read.offShift ? 'off shift' : '',
      'Phone time (as sent)': read.phoneTime,
      Details: [
        `tag ${read.tagCode}`,
        read.flag ? FLAG_WORDS[read.flag] : '',
        ...(checked.get(read.id) ?? []),
      ]
        .filter((d) => d !== '')
        .join('; '),
    });
  }
  // The header is passed as an ordinary first row, so it goes through the same cell rules as the
  // data.
  return stringify([CSV_COLUMNS, ...rows], CSV_FORMAT);
}
