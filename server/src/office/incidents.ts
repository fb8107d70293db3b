/**
 * Incident reports as the office reads them: newest first, each acknowledged once with a note.
 * What the guard sent is never changed; the acknowledgement is a row of its own. An incident and
 * its "incident report" exception are one item to the office: acknowledging the incident resolves
 * the exception, and resolving the exception acknowledges the incident, with the same note.
 */
import { sql } from 'kysely';

import type { IncidentPage } from './types';
import { isUniqueViolation, OfficeError } from '../db/errors';
import type { ExceptionRow } from '../db/patrolSchema';
import type { Querier } from '../db/schema';
import { resolveException } from '../exceptions/queue';
import { photosOfIncidents } from '../photos/records';
import { writeAudit } from '../store/audit';
import { SHIFT_MARGIN_MS } from '../tours/rules';
import type { IncidentState } from './api/incidents';

export type { IncidentState };

export const INCIDENT_PAGE = 50;

export async function incidentPage(
  db: Querier,
  state: IncidentState,
  before: number | undefined,
  size = INCIDENT_PAGE,
): Promise<IncidentPage> {
  let query = db
    .selectFrom('incidents as i')
    .innerJoin('guards as g', 'g.id', 'i.guard_id')
    .leftJoin('incident_reviews as v', 'v.incident_id', 'i.id')
    .leftJoin('staff as s', 's.id', 'v.acknowledged_by')
    .select([
      'i.id',
      'i.guard_id',
      'g.full_name',
      'i.message',
      'i.message_type',
      'i.received_at',
      'v.acknowledged_at',
      'v.note',
      's.username as acknowledged_by',
      // The site of the shift the guard was on when it arrived, as its exception has it.
      sql<string | null>`(
        SELECT t.name FROM shifts sh JOIN sites t ON t.id = sh.site_id
        WHERE sh.guard_id = i.guard_id
          AND sh.starts_at <= i.received_at + ${SHIFT_MARGIN_MS}
          AND sh.ends_at > i.received_at - ${SHIFT_MARGIN_MS}
        ORDER BY sh.starts_at DESC LIMIT 1
      )`.as('site_name'),
    ]);
  if (state === 'open') query = query.where('v.incident_id', 'is', null);
  if (state === 'acknowledged') query = query.where('v.incident_id', 'is not', null);
  if (before !== undefined) query = query.where('i.id', '<', before);
  const rows = await query
    .orderBy('i.id', 'desc')
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const page = more ? rows.slice(0, size) : rows;
  const photos = await photosOfIncidents(
    db,
    page.map((row) => row.id),
  );
  return {
    rows: page.map((row) => ({
      id: row.id,
      guardId: row.guard_id,
      guardName: row.full_name,
      message: row.message,
      messageType: row.message_type,
      receivedAt: row.received_at,
      siteName: row.site_name,
      review:
        row.acknowledged_at === null
          ? null
          : { by: row.acknowledged_by ?? 'unknown', at: row.acknowledged_at, note: row.note ?? '' },
      photos: (photos.get(row.id) ?? []).map(({ id, mediaType, width, height, thumbnail }) => ({
        id,
        mediaType,
        width,
        height,
        thumbnail,
      })),
    })),
    next: more ? String(page[page.length - 1].id) : null,
  };
}

/** Incidents nobody has acknowledged yet: the count beside "Incidents" in the navigation. */
export async function openIncidents(db: Querier): Promise<number> {
  const row = await db
    .selectFrom('incidents as i')
    .leftJoin('incident_reviews as v', 'v.incident_id', 'i.id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('v.incident_id', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The incident's acknowledgement row and its audit row; refused if it has one already. */
async function reviewIncident(
  db: Querier,
  staffId: string,
  id: number,
  note: string,
  now: number,
): Promise<void> {
  const review = { incident_id: id, acknowledged_by: staffId, acknowledged_at: now, note };
  try {
    await db.insertInto('incident_reviews').values(review).execute();
  } catch (error) {
    if (isUniqueViolation(error)) {
      throw new OfficeError(
        'someone acknowledged this incident meanwhile; reload to see their note',
        'conflict',
      );
    }
    throw error;
  }
  await writeAudit(
    db,
    {
      actor: staffId,
      action: 'incident.acknowledge',
      entity: 'incident',
      entityId: String(id),
      after: review,
    },
    now,
  );
}

/** Acknowledges the incident and resolves its open exception with the same note. */
export async function acknowledgeIncident(
  db: Querier,
  staffId: string,
  id: number,
  note: string,
  now: number,
): Promise<void> {
  const text = note.trim();
  if (text === '') throw new OfficeError('write a note: what was done about it');
  const incident = await db
    .selectFrom('incidents')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!incident) throw new OfficeError('no such incident', 'not-found');
  await reviewIncident(db, staffId, id, text, now);
  const raised = await db
    .selectFrom('exceptions')
    .select('id')
    .where('incident_id', '=', id)
    .where('state', '=', 'open')
    .execute();
  for (const exception of raised) await resolveException(db, staffId, exception.id, text, now);
}

/**
 * Resolves an exception; an incident report's also acknowledges its incident with the same note
 * (unless someone acknowledged it before the exception was raised).
 */
export async function resolveExceptionItem(
  db: Querier,
  staffId: string,
  id: number,
  note: string,
  now: number,
): Promise<ExceptionRow> {
  const resolved = await resolveException(db, staffId, id, note, now);
  const incidentId = resolved.kind === 'incident' ? resolved.incident_id : null;
  if (incidentId === null) return resolved;
  const reviewed = await db
    .selectFrom('incident_reviews')
    .select('incident_id')
    .where('incident_id', '=', incidentId)
    .executeTakeFirst();
  if (!reviewed)
    await reviewIncident(db, staffId, incidentId, resolved.resolution_note ?? note, now);
  return resolved;
}
