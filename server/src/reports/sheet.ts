/**
 * The daily report's words, section by section, in the order they are printed: what the PDF draws
 * (pdf.ts lays these texts out) and what the console's preview shows. Made once from the report
 * model, so the screen and the paper cannot say different things.
 */
import { clockText, dayClockText, longDate, STATE_WORDS } from './format';
import type { DailyReport, ReportAlarm, ReportRound } from './model';
import { KIND_TITLES, READ_FLAG_KINDS } from '../exceptions/queue';

/** A table cell; bold marks what must stand out in black and white (a missed round, an open exception). */
export type SheetCell = string | { text: string; bold: true };

/**
 * Each row holds one cell per column, in the order of `columns`; nothing checks this, so a column
 * added in a section below needs its cell in that section's rows too. A cell may hold several
 * lines, parted by "\n".
 */
export interface SheetTable {
  columns: string[];
  rows: SheetCell[][];
}

/** One guard's lane along the day: shifts as bars, reads as ticks, missed rounds at their due time. */
export interface SheetLane {
  guardId: string;
  name: string;
  shifts: { startsAt: number; endsAt: number }[];
  reads: { at: number; flagged: boolean }[];
  missedAt: number[];
}

/**
 * Times are epoch milliseconds, as timelineSection steps from `dayStart` to `dayEnd` by HOUR.
 */
export interface SheetTimeline {
  dayStart: number;
  dayEnd: number;
  /** Every hour of the day (23 or 25 across a clock change); every other one labelled. */
  hours: { at: number; label?: string }[];
  lanes: SheetLane[];
  legend: string[];
}

export type SheetSectionId =
  'guards' | 'timeline' | 'rounds' | 'incidents' | 'alarms' | 'exceptions';

/**
 * The section builders set exactly one of `empty`, `table` and `timeline`, so a reader can pick
 * what to draw by which one is there.
 */
export interface SheetSection {
  id: SheetSectionId;
  heading: string;
  /** Said instead of the table (or the chart) when the section has nothing. */
  empty?: string;
  table?: SheetTable;
  timeline?: SheetTimeline;
  /** A note under the table. */
  footnote?: string;
}

export interface ReportSheet {
  title: string;
  siteName: string;
  /** "Client: …" */
  clientLine: string;
  /** "Thursday 14 May 2026 (times in Europe/Berlin)" */
  dayLine: string;
  /** "Made … Final: …" or "… Provisional: …" */
  madeLine: string;
  final: boolean;
  /** The day's figures: rounds, then incidents, exceptions and reads. */
  totals: string[];
  sections: SheetSection[];
}

/**
 * Typed as a cell rather than as the object, so that it can stand in a row beside plain strings.
 */
const bold = (text: string): SheetCell => ({ text, bold: true });

/**
 * Each sheet's timeline gets this same array, not a copy: changing it through one sheet would
 * change it for all.
 */
export const LEGEND = [
  'shift',
  'read',
  'read counted at its arrival (phone time not trusted)',
  'missed round, at its due time',
];

/**
 * The asterisk is the one roundsSection puts after a round's status; change the two together.
 */
export const FLAGGED_FOOTNOTE =
  "* A read of this round counts at the time it reached the service, as the phone's time could not be trusted: the phone sent no time, its clock was ahead, or its time was outside the guard's shifts.";

/**
 * Reads no clock and no database: even the time it was made comes from `report.generatedAt`. Every
 * section is returned even when it has nothing, with its `empty` sentence, and the order of
 * `sections` is the order of printing.
 */
export function reportSheet(report: DailyReport): ReportSheet {
  const zone = report.timeZone;
  const status = report.final
    ? 'Final: the day is over and every round is decided.'
    : 'Provisional: rounds of this day are still open; reads uploaded later may change it.';
  // Undecided rounds are named only when there are some: 5, 1, 2 and 0 give "Rounds: 5 done, 1
  // late, 2 missed", and with 3 pending the line goes on ", 3 not yet decided".
  const { done, late, missed, pending } = report.totals;
  // Cleared exceptions are in neither figure, though the table lists them: 2 open, 1 resolved and
  // 1 cleared print as "2 open, 1 resolved" above four rows.
  const open = report.exceptions.filter((e) => e.state === 'open').length;
  const resolved = report.exceptions.filter((e) => e.state === 'resolved').length;
  return {
    title: 'Daily activity report',
    siteName: report.site.name,
    clientLine: `Client: ${report.site.clientName}`,
    dayLine: `${longDate(report.dayStart, zone)} (times in ${zone})`,
    madeLine: `Made ${dayClockText(report.generatedAt, zone)}. ${status}`,
    final: report.final,
    totals: [
      `Rounds: ${done} done, ${late} late, ${missed} missed${pending > 0 ? `, ${pending} not yet decided` : ''}`,
      `Incidents: ${report.incidents.length}   ·   Alarms: ${report.alarms.length}   ·   Exceptions: ${open} open, ${resolved} resolved   ·   Reads: ${report.reads.length}`,
      readChecksLine(report),
    ],
    sections: [
      guardsSection(report),
      timelineSection(report),
      roundsSection(report),
      incidentsSection(report),
      alarmsSection(report),
      exceptionsSection(report),
    ],
  };
}

/** The reads that did not add up, kind by kind, zeros included: a client sees they were checked. */
export function readCheckCounts(report: DailyReport): { title: string; count: number }[] {
  // Counts exceptions in whatever state, resolved and cleared ones too. Kinds outside
  // READ_FLAG_KINDS are left out, so the counts may add up to less than the number of exceptions.
  return READ_FLAG_KINDS.map((kind) => ({
    title: KIND_TITLES[kind],
    count: report.exceptions.filter((e) => e.kind === kind).length,
  }));
}

function readChecksLine(report: DailyReport): string {
  return `Read checks: ${readCheckCounts(report)
    .map(({ title, count }) => `${title.toLowerCase()} ${count}`)
    .join('   ·   ')}`;
}

function guardsSection(report: DailyReport): SheetSection {
  const heading = 'Guards on duty';
  if (report.guards.length === 0) {
    return { id: 'guards', heading, empty: 'No guard had a shift at this site on this day.' };
  }
  const zone = report.timeZone;
  // One row per shift, not per guard: a guard with two shifts gets two rows, each with the name
  // and that shift's own check-in and reads.
  return {
    id: 'guards',
    heading,
    table: {
      columns: ['Guard', 'Shift', 'Checked in', 'Reads'],
      rows: report.guards.flatMap((guard) =>
        guard.shifts.map((shift) => [
          guard.name,
          `${dayClockText(shift.startsAt, zone)} – ${dayClockText(shift.endsAt, zone)}`,
          shift.checkedInAt === null ? 'no' : dayClockText(shift.checkedInAt, zone),
          String(shift.reads),
        ]),
      ),
    },
  };
}

/**
 * An hour of elapsed time in milliseconds, which is not always a step of one hour on the wall
 * clock.
 */
const HOUR = 3_600_000;

function timelineSection(report: DailyReport): SheetSection {
  const heading = 'Reads along the day';
  // Tells the guards with a shift from those who only read here, whose lanes are marked "(no
  // shift)".
  const onDuty = new Set(report.guards.map((g) => g.id));
  // Lanes in the order their guards first read; guards on duty without a read come last.
  const names = new Map(
    report.reads.map((r) => [
      r.guardId,
      onDuty.has(r.guardId) ? r.guardName : `${r.guardName} (no shift)`,
    ]),
  );
  // A Map keeps a key where it was first set, so a guard with forty reads still has one lane,
  // placed by the first of them. Guards without a read are added after these, which puts them
  // last.
  for (const guard of report.guards) if (!names.has(guard.id)) names.set(guard.id, guard.name);
  // Reached only when nobody read and nobody was on duty. With guards on duty and no reads the
  // chart is still made, showing their shifts and missed rounds.
  if (names.size === 0) return { id: 'timeline', heading, empty: 'No reads on this day.' };
  // Each lane gathers its shifts, reads and missed rounds by guard id, so two guards of the same
  // name stay apart. A guard without a shift simply gets no bars.
  const lanes = [...names].map(([guardId, name]) => ({
    guardId,
    name,
    shifts: report.guards
      .filter((g) => g.id === guardId)
      .flatMap((g) => g.shifts.map(({ startsAt, endsAt }) => ({ startsAt, endsAt }))),
    reads: report.reads
      .filter((r) => r.guardId === guardId)
      .map((r) => ({ at: r.at, flagged: r.flag !== undefined })),
    missedAt: report.rounds
      .filter((r) => r.guardId === guardId && r.state === 'missed')
      .map((r) => r.dueAt),
  }));
  const hours: SheetTimeline['hours'] = [];
  // Labels in wall-clock time: a day with a clock change has 23 or 25 hours.
  for (let t = report.dayStart, i = 0; t <= report.dayEnd; t += HOUR, i++) {
    // The mark at `dayEnd` never has a label, or a 24-hour day would end with the next day's "00".
    // Such a day has 25 marks, labelled "00", "02" up to "22". Where the clock goes from 02:00 to
    // 03:00, the mark two hours in is already "03", and the labels go on "05", "07" up to "23".
    hours.push(
      i % 2 === 0 && t < report.dayEnd
        ? { at: t, label: clockText(t, report.timeZone).slice(0, 2) }
        : { at: t },
    );
  }
  return {
    id: 'timeline',
    heading,
    timeline: { dayStart: report.dayStart, dayEnd: report.dayEnd, hours, lanes, legend: LEGEND },
  };
}

/**
 * One line of checkpoints in the round's order, such as "Gate 22:05 (late, arrival time) · Depot
 * —". If that round was missed, a second line follows: "Not read: Depot".
 */
export function checkpointsText(round: ReportRound, zone: string): string {
  const parts = round.checkpoints.map((c) => {
    // Notes that do not apply are empty strings and are filtered out before joining, so no stray
    // commas or empty brackets are printed.
    const notes = [
      c.late ? 'late' : '',
      c.flag ? 'arrival time' : '',
      c.retired ? 'retired' : '',
      c.movedTo ? `now at ${c.movedTo}` : '',
    ]
      .filter((n) => n !== '')
      .join(', ');
    const when = c.at === undefined ? '—' : clockText(c.at, zone);
    return `${c.name} ${when}${notes ? ` (${notes})` : ''}`;
  });
  const missing = round.checkpoints.filter((c) => c.at === undefined).map((c) => c.name);
  // Only a missed round names what was not read. In a round still pending those checkpoints may
  // yet be read, so they show just the dash.
  const missingText =
    missing.length > 0 && round.state === 'missed' ? `\nNot read: ${missing.join(', ')}` : '';
  return parts.join(' · ') + missingText;
}

function roundsSection(report: DailyReport): SheetSection {
  const heading = 'Rounds';
  if (report.rounds.length === 0) {
    return {
      id: 'rounds',
      heading,
      empty: 'No rounds were due at this site on this day (no tour, or no shift).',
    };
  }
  const zone = report.timeZone;
  // A missed round is the only one with a bold status. The asterisk for a flagged round goes on
  // the other states, and the footnote is left undefined when no round is flagged.
  return {
    id: 'rounds',
    heading,
    table: {
      columns: ['Guard · tour', 'Round', 'Status', 'Done at', 'Checkpoints'],
      rows: report.rounds.map((round) => [
        `${round.guardName}\n${round.tourName}`,
        `${round.number} · ${clockText(round.opensAt, zone)}–${clockText(round.dueAt, zone)}`,
        round.state === 'missed'
          ? bold(STATE_WORDS.missed)
          : `${STATE_WORDS[round.state]}${round.flagged ? ' *' : ''}`,
        round.completedAt === undefined ? '—' : clockText(round.completedAt, zone),
        checkpointsText(round, zone),
      ]),
    },
    footnote: report.rounds.some((r) => r.flagged) ? FLAGGED_FOOTNOTE : undefined,
  };
}

/** The report's words, and how many photos came with it (printed in the PDF's annex). */
function photosLine(message: string, photos: number): string {
  // No photos leaves the message as it is; 1 adds "1 photo, in the photo annex" on a new line, 3
  // adds "3 photos, in the photo annex".
  if (photos === 0) return message;
  return `${message}\n${photos === 1 ? '1 photo' : `${photos} photos`}, in the photo annex`;
}

function incidentsSection(report: DailyReport): SheetSection {
  const heading = 'Incidents';
  if (report.incidents.length === 0) {
    return { id: 'incidents', heading, empty: 'No incident was reported.' };
  }
  const zone = report.timeZone;
  // An incident without a `photos` list counts as having none, the same default photoImagesOf uses
  // when it collects the annex's pictures.
  return {
    id: 'incidents',
    heading,
    table: {
      columns: ['Time', 'Guard', 'Report', 'Office'],
      rows: report.incidents.map((incident) => [
        clockText(incident.receivedAt, zone),
        incident.guardName,
        photosLine(incident.message, (incident.photos ?? []).length),
        incident.acknowledged
          ? `Acknowledged ${dayClockText(incident.acknowledged.at, zone)}: ${incident.acknowledged.note}`
          : 'Not yet acknowledged',
      ]),
    },
  };
}

/** What became of an alarm, as the office did it. */
function alarmOutcome(alarm: ReportAlarm, zone: string): SheetCell {
  // Each optional part ends in a full stop and a space, or is empty, so the parts can be put
  // before the outcome without separators: "Escalated 02:10. Acknowledged 02:12. Not yet
  // resolved". Alarm times use null for what has not happened, where rounds use undefined.
  const escalated =
    alarm.escalatedAt === null ? '' : `Escalated ${clockText(alarm.escalatedAt, zone)}. `;
  const acknowledged =
    alarm.acknowledgedAt === null
      ? ''
      : `Acknowledged ${clockText(alarm.acknowledgedAt, zone)}${alarm.acknowledgedBy ? ` by ${alarm.acknowledgedBy}` : ''}. `;
  // There is no default case: under strict null checks, a state added to the model fails to
  // compile here until it has its words.
  switch (alarm.state) {
    case 'cancelled':
      return `${escalated}Cancelled by the guard ${alarm.cancelledAt === null ? '' : clockText(alarm.cancelledAt, zone)}`;
    case 'resolved':
      // The cast is not checked when run; it relies on the model giving every resolved alarm its
      // `resolvedAt`.
      return `${escalated}${acknowledged}Resolved ${dayClockText(alarm.resolvedAt as number, zone)}: ${alarm.resolutionNote ?? ''}`;
    case 'acknowledged':
      return `${escalated}${acknowledged}Not yet resolved`;
    case 'open':
      // Bold because nobody has answered this alarm; the other states return plain text.
      return bold(`${escalated}Not acknowledged`);
  }
}

function alarmsSection(report: DailyReport): SheetSection {
  const heading = 'Alarms';
  if (report.alarms.length === 0) return { id: 'alarms', heading, empty: 'No alarm was raised.' };
  const zone = report.timeZone;
  // Every kind but 'panic' is printed as a welfare alarm, so a new kind needs its own words here.
  // The guard's name and the flags each take a line of their own, left out when there are none.
  return {
    id: 'alarms',
    heading,
    table: {
      columns: ['Time', 'Kind · guard', 'Office'],
      rows: report.alarms.map((alarm) => [
        clockText(alarm.receivedAt, zone),
        `${alarm.kind === 'panic' ? 'Panic alarm' : 'Welfare alarm (no sign of life)'}${alarm.guardName ? `\n${alarm.guardName}` : ''}${alarm.flags.length > 0 ? `\n${alarm.flags.join(', ')}` : ''}`,
        alarmOutcome(alarm, zone),
      ]),
    },
  };
}

function exceptionsSection(report: DailyReport): SheetSection {
  const heading = 'Exceptions';
  if (report.exceptions.length === 0) {
    return { id: 'exceptions', heading, empty: 'No exception was raised.' };
  }
  const zone = report.timeZone;
  // "Open" is what remains after resolved and cleared, so a new state would be printed as open, in
  // bold, until it gets its own branch. A cleared exception without a recorded reason gets the
  // general one.
  return {
    id: 'exceptions',
    heading,
    table: {
      columns: ['Time', 'Kind · guard', 'What', 'State'],
      rows: report.exceptions.map((e) => [
        clockText(e.occurredAt, zone),
        `${e.title}${e.guardName ? `\n${e.guardName}` : ''}`,
        e.description,
        e.state === 'resolved'
          ? `Resolved ${dayClockText(e.resolvedAt as number, zone)} by ${e.resolvedBy}: ${e.note}`
          : e.state === 'cleared'
            ? `Cleared ${dayClockText(e.clearedAt as number, zone)}: ${e.clearedBecause ?? 'its cause went away (a late upload or a roster change)'}`
            : bold('Open'),
      ]),
    },
  };
}
