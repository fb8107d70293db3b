/**
 * Incident reports as the office reads them: newest first, each acknowledged once with a note.
 * What the guard sent is never changed; the acknowledgement is a row of its own. Acknowledging
 * also resolves the incident's open exception with the same note.
 */
import type { IncidentPage } from './types';
import { isUniqueViolation, OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { resolveException } from '../exceptions/queue';
import { writeAudit } from '../store/audit';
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
  return {
    rows: page.map((row) => ({
      id: row.id,
      guardId: row.guard_id,
      guardName: row.full_name,
      message: row.message,
      messageType: row.message_type,
      receivedAt: row.received_at,
      review:
        row.acknowledged_at === null
          ? null
          : { by: row.acknowledged_by ?? 'unknown', at: row.acknowledged_at, note: row.note ?? '' },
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

export async function acknowledgeIncident(
  db: Querier,
  staffId: string,
  id: number,
  note: string,
  now: number,
): Promise<void> {
  if (note.trim() === '') throw new OfficeError('write a note: what was done about it');
  const incident = await db
    .selectFrom('incidents')
    .select('id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!incident) throw new OfficeError('no such incident', 'not-found');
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
  // The incident's exception is answered by the same note: the office acts on it once.
  const raised = await db
    .selectFrom('exceptions')
    .select('id')
    .where('incident_id', '=', id)
    .where('state', '=', 'open')
    .execute();
  for (const exception of raised) await resolveException(db, staffId, exception.id, note, now);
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
