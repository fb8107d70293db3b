/**
 * The daily activity report of a site: what the PDF and the CSV show, built once from the
 * database. A day is a calendar day in the company's time zone (23 or 25 hours long across a
 * daylight-saving change). It holds every shift at the site that overlaps the day, the rounds that
 * opened during the day, the incidents the site's guards sent during the day, the exceptions of
 * the site that occurred during it, and every read of the day that belongs to the site.
 */
import { DateTime } from 'luxon';

import { OfficeError, type RefusalKind } from '../db/errors';
import type { ExceptionKind, ExceptionState } from '../db/patrolSchema';
import type { Querier } from '../db/schema';
import { describeException } from '../exceptions/describe';
import { clearedByRegistration, KIND_TITLES } from '../exceptions/queue';
import { photosOfIncidents } from '../photos/records';
import { findSite } from '../store/sites';
import type { TimeSource } from '../tours/attribution';
import { complianceOf } from '../tours/compliance';
import { loadPatrolData, readsAtSite, shiftsOverlapping } from '../tours/load';
import type { RoundState } from '../tours/rounds';
import { SHIFT_MARGIN_MS } from '../tours/rules';

/** A report asked for a day or site it cannot be made for: a refusal like any other. */
export class ReportRequestError extends OfficeError {
  constructor(message: string, kind?: RefusalKind) {
    super(message, kind);
    this.name = 'ReportRequestError';
  }
}

export interface ReportShift {
  id: string;
  startsAt: number;
  endsAt: number;
  reads: number;
  /** When the shift's first check-in arrived; null without one. */
  checkedInAt: number | null;
}

export interface ReportGuard {
  id: string;
  name: string;
  shifts: ReportShift[];
}

export interface ReportCheckpoint {
  name: string;
  /** When it was read for this round. */
  at?: number;
  late: boolean;
  /** Where `at` came from when not the phone (see tours/attribution.ts). */
  flag?: Exclude<TimeSource, 'phone'>;
  retired: boolean;
  /** The checkpoint is at another site now. */
  movedTo?: string;
}

export interface ReportRound {
  guardId: string;
  guardName: string;
  tourName: string;
  number: number;
  opensAt: number;
  dueAt: number;
  closesAt: number;
  state: RoundState;
  completedAt?: number;
  flagged: boolean;
  checkpoints: ReportCheckpoint[];
}

export interface ReportIncident {
  id: number;
  guardName: string;
  receivedAt: number;
  message: string;
  acknowledged?: { at: number; note: string };
  /** The photos sent with it, in the order they came (none when absent). */
  photos?: ReportPhoto[];
}

export interface ReportPhoto {
  id: number;
  mediaType: string;
  width: number;
  height: number;
}

export interface ReportException {
  id: number;
  kind: ExceptionKind;
  title: string;
  description: string;
  occurredAt: number;
  state: ExceptionState;
  guardName: string | null;
  note: string | null;
  resolvedBy: string | null;
  resolvedAt: number | null;
  clearedAt: number | null;
  /** Why it cleared, where that is known ("registered as Gate by olga.admin"). */
  clearedBecause: string | null;
  /** The read it was raised against, if any (the read checks mark their reads). */
  readId: number | null;
}

/** An alarm at the site received during the day, with what the office did about it. */
export interface ReportAlarm {
  id: string;
  kind: 'panic' | 'welfare';
  guardName: string | null;
  receivedAt: number;
  state: 'open' | 'acknowledged' | 'resolved' | 'cancelled';
  acknowledgedBy: string | null;
  acknowledgedAt: number | null;
  resolvedAt: number | null;
  resolutionNote: string | null;
  cancelledAt: number | null;
  escalatedAt: number | null;
  flags: string[];
}

export interface ReportRead {
  id: number;
  at: number;
  guardId: string;
  guardName: string;
  checkpointName: string;
  tagCode: string;
  /** The phone's time text exactly as sent. */
  phoneTime: string;
  flag?: Exclude<TimeSource, 'phone'>;
  /** Read by a guard with no shift at the site then. */
  offShift: boolean;
}

export interface DailyReport {
  site: { id: string; name: string; clientName: string };
  /** yyyy-MM-dd */
  date: string;
  timeZone: string;
  dayStart: number;
  dayEnd: number;
  generatedAt: number;
  /** The day is over and every round of it decided: the figures will not change but by a late upload. */
  final: boolean;
  guards: ReportGuard[];
  rounds: ReportRound[];
  totals: Record<'done' | 'late' | 'missed' | 'pending', number>;
  incidents: ReportIncident[];
  alarms: ReportAlarm[];
  exceptions: ReportException[];
  reads: ReportRead[];
}

export interface ReportRequest {
  /** Site id or exact name. */
  site: string;
  /** yyyy-MM-dd in the company's zone. */
  date: string;
  timeZone: string;
  now?: number;
}

/** The day asked for, checked: a real date, not after today. */
export function reportDay(date: string, timeZone: string, now: number): DateTime {
  const day = DateTime.fromFormat(date, 'yyyy-MM-dd', { zone: timeZone });
  if (!day.isValid) throw new ReportRequestError(`not a date (yyyy-mm-dd): ${date}`);
  const today = DateTime.fromMillis(now, { zone: timeZone }).startOf('day');
  if (day > today) {
    throw new ReportRequestError(
      `${date} is in the future (today is ${today.toFormat('yyyy-MM-dd')} in ${timeZone})`,
    );
  }
  return day;
}

export async function buildDailyReport(db: Querier, request: ReportRequest): Promise<DailyReport> {
  const now = request.now ?? Date.now();
  const zone = request.timeZone;
  const day = reportDay(request.date, zone, now);
  const site = await findSite(db, request.site);
  if (!site)
    throw new ReportRequestError(`no site has the name or id ${request.site}`, 'not-found');
  const dayStart = day.toMillis();
  const dayEnd = day.plus({ days: 1 }).toMillis();
  const inDay = (instant: number) => instant >= dayStart && instant < dayEnd;

  const shifts = await shiftsOverlapping(db, dayStart, dayEnd, [site.id]);
  const data = await loadPatrolData(db, shifts, zone);
  const compliance = complianceOf(shifts, data.attribution, data.plansBySite, now);

  const siteReads = await readsAtSite(db, site.id, dayStart, dayEnd, zone);
  const shiftReadIds = new Set(compliance.flatMap((c) => c.reads.map((t) => t.read.id)));
  const guardIds = new Set([...shifts.map((s) => s.guardId), ...siteReads.map((r) => r.guardId)]);
  const checkpointIds = new Set(
    compliance.flatMap((c) =>
      c.tours.flatMap((t) => t.rounds.flatMap((r) => r.checkpoints.map((p) => p.checkpointId))),
    ),
  );
  const [guardNames, checkpoints, sites, checkins] = await Promise.all([
    guardNamesOf(db, [...guardIds]),
    checkpointsOf(db, [...checkpointIds]),
    db.selectFrom('sites').select(['id', 'name']).execute(),
    firstCheckins(
      db,
      shifts.map((s) => s.id),
    ),
  ]);
  const siteNames = new Map(sites.map((s) => [s.id, s.name]));
  const guardName = (id: string) => guardNames.get(id) ?? 'Unknown guard';

  const rounds: ReportRound[] = compliance
    .flatMap(({ shift, tours }) =>
      tours.flatMap(({ plan, rounds: all }) =>
        all
          .filter((round) => inDay(round.opensAt))
          .map((round) => ({
            guardId: shift.guardId,
            guardName: guardName(shift.guardId),
            tourName: plan.name,
            number: round.number,
            opensAt: round.opensAt,
            dueAt: round.dueAt,
            closesAt: round.closesAt,
            state: round.state,
            completedAt: round.completedAt,
            flagged: round.flagged,
            checkpoints: round.checkpoints.map((c) => {
              const checkpoint = checkpoints.get(c.checkpointId);
              const movedTo =
                checkpoint && checkpoint.site_id !== site.id
                  ? (siteNames.get(checkpoint.site_id ?? '') ?? 'no site')
                  : undefined;
              return {
                name: checkpoint?.name ?? c.checkpointId,
                at: c.read?.at,
                late: c.late,
                flag: c.read && c.read.source !== 'phone' ? c.read.source : undefined,
                retired: checkpoint?.retired === 1,
                movedTo,
              };
            }),
          })),
      ),
    )
    .sort(
      (a, b) =>
        a.opensAt - b.opensAt ||
        a.guardName.localeCompare(b.guardName) ||
        a.tourName.localeCompare(b.tourName),
    );

  const reads: ReportRead[] = [];
  for (const { shift, reads: timed } of compliance) {
    for (const t of timed) {
      if (!inDay(t.at)) continue;
      reads.push({
        id: t.read.id,
        at: t.at,
        guardId: shift.guardId,
        guardName: guardName(shift.guardId),
        checkpointName: t.read.checkpointName ?? `Unregistered tag ${t.read.tagCode}`,
        tagCode: t.read.tagCode,
        phoneTime: t.read.phoneTime ?? '',
        flag: t.source === 'phone' ? undefined : t.source,
        offShift: false,
      });
    }
  }
  for (const read of siteReads) {
    if (shiftReadIds.has(read.id) || read.phoneAt === null) continue;
    reads.push({
      id: read.id,
      at: read.phoneAt,
      guardId: read.guardId,
      guardName: guardName(read.guardId),
      checkpointName: read.checkpointName ?? read.tagCode,
      tagCode: read.tagCode,
      phoneTime: read.phoneTime ?? '',
      offShift: true,
    });
  }
  reads.sort((a, b) => a.at - b.at || a.id - b.id);

  const guards = [...new Set(shifts.map((s) => s.guardId))]
    .map((id) => ({
      id,
      name: guardName(id),
      shifts: compliance
        .filter((c) => c.shift.guardId === id)
        .map(({ shift, reads: timed }) => ({
          id: shift.id,
          startsAt: shift.startsAt,
          endsAt: shift.endsAt,
          reads: timed.filter((t) => inDay(t.at)).length,
          checkedInAt: checkins.get(shift.id) ?? null,
        })),
    }))
    .sort((a, b) => a.shifts[0].startsAt - b.shifts[0].startsAt || a.name.localeCompare(b.name));

  const totals = { done: 0, late: 0, missed: 0, pending: 0 };
  for (const round of rounds) {
    if (round.state === 'done' || round.state === 'late' || round.state === 'missed')
      totals[round.state]++;
    else totals.pending++;
  }

  return {
    site: { id: site.id, name: site.name, clientName: site.client_name },
    date: day.toFormat('yyyy-MM-dd'),
    timeZone: zone,
    dayStart,
    dayEnd,
    generatedAt: now,
    final: now >= dayEnd && totals.pending === 0,
    guards,
    rounds,
    totals,
    incidents: await incidentsOf(db, shifts, dayStart, dayEnd, guardName),
    alarms: await alarmsOf(db, site.id, dayStart, dayEnd),
    exceptions: (await exceptionsOf(db, site.id, dayStart, dayEnd, zone)).map((e) => ({
      ...e,
      guardName: e.guardId === null ? null : guardName(e.guardId),
    })),
    reads,
  };
}

/** The first check-in of each shift. */
async function firstCheckins(db: Querier, shiftIds: string[]): Promise<Map<string, number>> {
  if (shiftIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('checkins')
    .select((eb) => ['shift_id', eb.fn.min('received_at').as('at')])
    .where('shift_id', 'in', shiftIds)
    .groupBy('shift_id')
    .execute();
  return new Map(rows.map((row) => [row.shift_id, Number(row.at)]));
}

/** The site's alarms received during the day, in order. */
async function alarmsOf(
  db: Querier,
  siteId: string,
  dayStart: number,
  dayEnd: number,
): Promise<ReportAlarm[]> {
  const rows = await db
    .selectFrom('alarms as a')
    .leftJoin('guards as g', 'g.id', 'a.guard_id')
    .leftJoin('staff as st', 'st.id', 'a.acknowledged_by')
    .selectAll('a')
    .select(['g.full_name', 'st.username as acknowledged_by_name'])
    .where('a.site_id', '=', siteId)
    .where('a.received_at', '>=', dayStart)
    .where('a.received_at', '<', dayEnd)
    .orderBy('a.received_at')
    .orderBy('a.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    guardName: row.full_name,
    receivedAt: row.received_at,
    state: row.state,
    acknowledgedBy: row.acknowledged_by_name ?? row.acknowledged_by,
    acknowledgedAt: row.acknowledged_at,
    resolvedAt: row.resolved_at,
    resolutionNote: row.resolution_note,
    cancelledAt: row.cancelled_at,
    escalatedAt: row.escalated_at,
    flags: row.flags === '' ? [] : row.flags.split(' '),
  }));
}

async function guardNamesOf(db: Querier, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('guards')
    .select(['id', 'full_name'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, row.full_name]));
}

async function checkpointsOf(db: Querier, ids: string[]) {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'site_id', 'retired'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

/** Incidents that arrived during the day from a guard while on (or about) a shift at the site. */
async function incidentsOf(
  db: Querier,
  shifts: readonly { guardId: string; startsAt: number; endsAt: number }[],
  dayStart: number,
  dayEnd: number,
  guardName: (id: string) => string,
): Promise<ReportIncident[]> {
  const guardIds = [...new Set(shifts.map((s) => s.guardId))];
  if (guardIds.length === 0) return [];
  const rows = await db
    .selectFrom('incidents as i')
    .leftJoin('incident_reviews as v', 'v.incident_id', 'i.id')
    .select(['i.id', 'i.guard_id', 'i.message', 'i.received_at', 'v.acknowledged_at', 'v.note'])
    .where('i.guard_id', 'in', guardIds)
    .where('i.received_at', '>=', dayStart)
    .where('i.received_at', '<', dayEnd)
    .orderBy('i.received_at')
    .orderBy('i.id')
    .execute();
  const photos = await photosOfIncidents(
    db,
    rows.map((row) => row.id),
  );
  return rows
    .filter((row) =>
      shifts.some(
        (s) =>
          s.guardId === row.guard_id &&
          row.received_at >= s.startsAt - SHIFT_MARGIN_MS &&
          row.received_at < s.endsAt + SHIFT_MARGIN_MS,
      ),
    )
    .map((row) => ({
      id: row.id,
      guardName: guardName(row.guard_id),
      receivedAt: row.received_at,
      message: row.message,
      photos: (photos.get(row.id) ?? []).map(({ id, mediaType, width, height }) => ({
        id,
        mediaType,
        width,
        height,
      })),
      acknowledged:
        row.acknowledged_at === null || row.note === null
          ? undefined
          : { at: row.acknowledged_at, note: row.note },
    }));
}

async function exceptionsOf(
  db: Querier,
  siteId: string,
  dayStart: number,
  dayEnd: number,
  zone: string,
) {
  const rows = await db
    .selectFrom('exceptions as e')
    .leftJoin('staff as st', 'st.id', 'e.resolved_by')
    .selectAll('e')
    .select('st.username as resolved_by_name')
    .where('e.site_id', '=', siteId)
    .where('e.occurred_at', '>=', dayStart)
    .where('e.occurred_at', '<', dayEnd)
    .orderBy('e.occurred_at')
    .orderBy('e.id')
    .execute();
  const because = await clearedByRegistration(
    db,
    rows
      .filter((row) => row.state === 'cleared' && row.kind === 'unregistered_tag')
      .map((r) => r.id),
  );
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    title: KIND_TITLES[row.kind],
    description: describeException(row, zone),
    occurredAt: row.occurred_at,
    state: row.state,
    guardId: row.guard_id,
    note: row.resolution_note,
    resolvedBy: row.resolved_by_name ?? row.resolved_by,
    resolvedAt: row.resolved_at,
    clearedAt: row.cleared_at,
    clearedBecause: because.get(row.id) ?? null,
    readId: row.read_id,
  }));
}
