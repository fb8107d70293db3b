/**
 * The live board: every guard whose shift is on now, with the last read of that shift, how many
 * reads it has and how many of them came in late. One query for the shifts and one for their
 * reads, whatever the number of guards.
 *
 * With each guard, the round of every tour of the site being walked now (as the exception job and
 * the report judge it: tours/compliance.ts) and the guard's open exceptions.
 *
 * A read belongs to the shift it was received in. Its time is the phone's (when the guard was
 * there), but never later than its receive time: a phone clock that runs ahead cannot make a
 * guard look busier than the service has seen.
 */
import { sql } from 'kysely';

import type { Board, BoardGuard, BoardRound } from './types';
import { LATE_UPLOAD_MS, type Querier } from '../db/schema';
import { KIND_TITLES } from '../exceptions/queue';
import { liveRoundProgress } from '../tours/compliance';
import { silenceLimits } from '../tours/versions';

/** Open exceptions shown with each guard; the rest are counted. */
const EXCEPTIONS_SHOWN = 3;

/** Rounds only where a site has a tour: the reads of guards at other sites are not read for them. */
async function roundsByShift(db: Querier, now: number, zone: string, siteIds: string[]) {
  const toured = await db
    .selectFrom('tours')
    .select('site_id')
    .distinct()
    .where('site_id', 'in', siteIds)
    .execute();
  if (toured.length === 0) return new Map<string, BoardRound[]>();
  const progress = await liveRoundProgress(
    db,
    now,
    zone,
    toured.map((t) => t.site_id),
  );
  const nextIds = [
    ...new Set(progress.flatMap((p) => p.tours.map((t) => t.nextCheckpointId ?? ''))),
  ].filter((id) => id !== '');
  const names = new Map(
    nextIds.length === 0
      ? []
      : (
          await db
            .selectFrom('checkpoints')
            .select(['id', 'name'])
            .where('id', 'in', nextIds)
            .execute()
        ).map((c) => [c.id, c.name]),
  );
  return new Map(
    progress.map(({ shift, tours }) => [
      shift.id,
      tours.map((tour): BoardRound => ({
        tourName: tour.tourName,
        number: tour.round.number,
        state: tour.round.state === 'upcoming' ? 'upcoming' : 'open',
        opensAt: tour.round.opensAt,
        dueAt: tour.round.dueAt,
        closesAt: tour.round.closesAt,
        read: tour.checkpointsRead,
        of: tour.checkpointsTotal,
        missedSoFar: tour.missedSoFar,
        next: tour.nextCheckpointId === null ? null : (names.get(tour.nextCheckpointId) ?? null),
      })),
    ]),
  );
}

async function openExceptionsByGuard(db: Querier, guardIds: string[]) {
  const rows = await db
    .selectFrom('exceptions')
    .select(['id', 'kind', 'guard_id', 'occurred_at'])
    .where('state', '=', 'open')
    .where('guard_id', 'in', guardIds)
    .orderBy('id', 'desc')
    .execute();
  const byGuard = new Map<string, { shown: BoardGuard['exceptions']; count: number }>();
  for (const row of rows) {
    const entry = byGuard.get(row.guard_id!) ?? { shown: [], count: 0 };
    byGuard.set(row.guard_id!, entry);
    entry.count += 1;
    if (entry.shown.length < EXCEPTIONS_SHOWN) {
      entry.shown.push({
        id: row.id,
        kind: row.kind,
        title: KIND_TITLES[row.kind],
        occurredAt: row.occurred_at,
      });
    }
  }
  return byGuard;
}

interface LastRead {
  shift_id: string;
  reads: number;
  late: number;
  at: number;
  tag_code: string;
  phone_time: string;
  checkpoint_name: string | null;
}

export async function liveBoard(
  db: Querier,
  now: number,
  silenceMinutes: number,
  zone: string,
): Promise<Board> {
  const shifts = await db
    .selectFrom('shifts as s')
    .innerJoin('guards as g', 'g.id', 's.guard_id')
    .innerJoin('sites as t', 't.id', 's.site_id')
    .select([
      's.id',
      's.guard_id',
      's.site_id',
      's.starts_at',
      's.ends_at',
      'g.full_name',
      't.name',
    ])
    .where('s.ends_at', '>', now)
    .where('s.starts_at', '<=', now)
    .orderBy('t.name')
    .orderBy('g.full_name')
    .orderBy('s.id')
    .execute();
  if (shifts.length === 0) return { now, silenceMinutes, guards: [] };

  const { rows } = await sql<LastRead>`
    SELECT shift_id, reads, late, at, tag_code, phone_time, checkpoint_name FROM (
      SELECT s.id AS shift_id, r.tag_code, r.phone_time,
        coalesce(r.checkpoint_name, c.name) AS checkpoint_name,
        CASE WHEN r.phone_at < r.received_at THEN r.phone_at ELSE r.received_at END AS at,
        count(*) OVER (PARTITION BY s.id) AS reads,
        sum(CASE WHEN r.received_at - r.phone_at > ${LATE_UPLOAD_MS} THEN 1 ELSE 0 END)
          OVER (PARTITION BY s.id) AS late,
        row_number() OVER (
          PARTITION BY s.id
          ORDER BY CASE WHEN r.phone_at < r.received_at THEN r.phone_at ELSE r.received_at END DESC,
            r.id DESC
        ) AS n
      FROM shifts s
      JOIN tag_reads r ON r.guard_id = s.guard_id
        AND r.received_at >= s.starts_at AND r.received_at <= ${now}
      LEFT JOIN checkpoints c ON r.checkpoint_name IS NULL AND c.code = r.tag_code
      WHERE s.ends_at > ${now} AND s.starts_at <= ${now}
    ) ranked
    WHERE n = 1`.execute(db);
  const byShift = new Map(rows.map((row) => [row.shift_id, row]));
  const siteIds = [...new Set(shifts.map((s) => s.site_id))];
  const [rounds, exceptions, limits, checkins] = await Promise.all([
    roundsByShift(db, now, zone, siteIds),
    openExceptionsByGuard(db, [...new Set(shifts.map((s) => s.guard_id))]),
    silenceLimits(db, siteIds),
    firstCheckins(
      db,
      shifts.map((s) => s.id),
      now,
    ),
  ]);

  const guards = shifts.map((shift): BoardGuard => {
    const last = byShift.get(shift.id);
    const since = last ? last.at : shift.starts_at;
    const limitMinutes = limits.get(shift.site_id) ?? silenceMinutes;
    return {
      shiftId: shift.id,
      guardId: shift.guard_id,
      fullName: shift.full_name,
      siteId: shift.site_id,
      siteName: shift.name,
      startsAt: shift.starts_at,
      endsAt: shift.ends_at,
      lastRead: last
        ? {
            at: Number(last.at),
            phoneTime: last.phone_time,
            checkpointName: last.checkpoint_name,
            tagCode: last.tag_code,
          }
        : null,
      readsThisShift: Number(last?.reads ?? 0),
      lateReads: Number(last?.late ?? 0),
      silenceMinutes: limitMinutes,
      silent: now - since > limitMinutes * 60_000,
      rounds: rounds.get(shift.id) ?? [],
      exceptions: exceptions.get(shift.guard_id)?.shown ?? [],
      openExceptions: exceptions.get(shift.guard_id)?.count ?? 0,
      checkedInAt: checkins.get(shift.id) ?? null,
    };
  });
  return { now, silenceMinutes, guards };
}

/** The first check-in of each of these shifts that arrived by `now`. */
async function firstCheckins(
  db: Querier,
  shiftIds: readonly string[],
  now: number,
): Promise<Map<string, number>> {
  const first = new Map<string, number>();
  for (let i = 0; i < shiftIds.length; i += 500) {
    const rows = await db
      .selectFrom('checkins')
      .select((eb) => ['shift_id', eb.fn.min('received_at').as('at')])
      .where('shift_id', 'in', shiftIds.slice(i, i + 500))
      .where('received_at', '<=', now)
      .groupBy('shift_id')
      .execute();
    for (const row of rows) first.set(row.shift_id, Number(row.at));
  }
  return first;
}
