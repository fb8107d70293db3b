/**
 * The photo rows: one per photo event, its bytes once per digest. A report holds three photos
 * at most, held by the unique (guard, report, slot) key with slots 1–3, so two uploads at once
 * on two service processes cannot make a fourth. A photo names its report by the report's event
 * id and may come first: the two meet by that id (and the guard) whenever both are in.
 */
import { sql } from 'kysely';

import type { PhotoType } from './image';
import { isUniqueViolation } from '../db/errors';
import type { Querier } from '../db/schema';
import { SHIFT_MARGIN_MS } from '../tours/rules';

export const PHOTOS_PER_REPORT = 3;

export interface NewPhoto {
  eventId: string;
  guardId: string;
  deviceId: string;
  deviceNotIssued: boolean;
  reportEventId: string;
  digest: string;
  receivedAt: number;
}

export interface NewPhotoFile {
  digest: string;
  type: PhotoType;
  size: number;
  width: number;
  height: number;
  data: Buffer | null;
  thumbnail: Buffer | null;
  preview: Buffer | null;
}

export async function photoEventStored(db: Querier, eventId: string): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('id')
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function photosOfReport(
  db: Querier,
  guardId: string,
  reportEventId: string,
): Promise<number> {
  const row = await db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('guard_id', '=', guardId)
    .where('report_event_id', '=', reportEventId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The photos a guard sent since `since`, and their bytes (each counted, even a shared file). */
export async function photosSentSince(
  db: Querier,
  guardId: string,
  since: number,
): Promise<{ count: number; bytes: number }> {
  const row = await db
    .selectFrom('photos as p')
    .innerJoin('photo_files as f', 'f.digest', 'p.digest')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.coalesce(eb.fn.sum<number>('f.size'), eb.lit(0)).as('bytes'),
    ])
    .where('p.guard_id', '=', guardId)
    .where('p.received_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), bytes: Number(row.bytes) };
}

export async function photoFileStored(db: Querier, digest: string): Promise<boolean> {
  const row = await db
    .selectFrom('photo_files')
    .select('digest')
    .where('digest', '=', digest)
    .executeTakeFirst();
  return row !== undefined;
}

export type PhotoOutcome = 'stored' | 'repeat' | 'full';

/** Stores the photo's file row (if new) and its photo row in the next free slot. */
export async function storePhoto(
  db: Querier,
  file: NewPhotoFile,
  photo: NewPhoto,
): Promise<PhotoOutcome> {
  await db
    .insertInto('photo_files')
    .values({
      digest: file.digest,
      media_type: file.type,
      size: file.size,
      width: file.width,
      height: file.height,
      data: file.data,
      thumbnail: file.thumbnail,
      preview: file.preview,
    })
    .onConflict((conflict) => conflict.column('digest').doNothing())
    .execute();
  // A slot taken meanwhile by another upload of the same report: count again and retry.
  for (let attempt = 0; attempt <= PHOTOS_PER_REPORT; attempt++) {
    if (await photoEventStored(db, photo.eventId)) return 'repeat';
    const taken = await photosOfReport(db, photo.guardId, photo.reportEventId);
    if (taken >= PHOTOS_PER_REPORT) return 'full';
    try {
      await db
        .insertInto('photos')
        .values({
          event_id: photo.eventId,
          guard_id: photo.guardId,
          device_id: photo.deviceId,
          device_not_issued: photo.deviceNotIssued ? 1 : 0,
          report_event_id: photo.reportEventId,
          slot: taken + 1,
          digest: photo.digest,
          received_at: photo.receivedAt,
        })
        .execute();
      return 'stored';
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
  return (await photoEventStored(db, photo.eventId)) ? 'repeat' : 'full';
}

export interface PhotoView {
  id: number;
  mediaType: string;
  width: number;
  height: number;
  /** A small JPEG exists (not for HEIC, which the service cannot decode). */
  thumbnail: boolean;
  receivedAt: number;
}

/** The photos of each incident among `incidentIds` (those sent with an event id), by incident. */
export async function photosOfIncidents(
  db: Querier,
  incidentIds: readonly number[],
): Promise<Map<number, PhotoView[]>> {
  const byIncident = new Map<number, PhotoView[]>();
  if (incidentIds.length === 0) return byIncident;
  const rows = await db
    .selectFrom('incidents as i')
    .innerJoin('photos as p', (join) =>
      join.onRef('p.report_event_id', '=', 'i.event_id').onRef('p.guard_id', '=', 'i.guard_id'),
    )
    .innerJoin('photo_files as f', 'f.digest', 'p.digest')
    .select([
      'i.id as incident_id',
      'p.id',
      'p.received_at',
      'f.media_type',
      'f.width',
      'f.height',
      sql<number>`case when f.thumbnail is null then 0 else 1 end`.as('has_thumbnail'),
    ])
    .where('i.id', 'in', incidentIds)
    .orderBy('p.slot')
    .execute();
  for (const row of rows) {
    const list = byIncident.get(row.incident_id) ?? [];
    list.push({
      id: row.id,
      mediaType: row.media_type,
      width: row.width,
      height: row.height,
      thumbnail: Number(row.has_thumbnail) === 1,
      receivedAt: row.received_at,
    });
    byIncident.set(row.incident_id, list);
  }
  return byIncident;
}

export interface PhotoAccessFacts {
  digest: string;
  mediaType: string;
  thumbnail: Buffer | null;
  /**
   * The sites whose daily report lists its incident: those of the shifts its guard was on (or
   * about) when the report came. Empty when the report is not in yet or came off shift.
   */
  siteIds: string[];
}

/** What serving one photo needs: its file facts and the sites its report belongs to. */
export async function photoForServing(
  db: Querier,
  id: number,
): Promise<PhotoAccessFacts | undefined> {
  const row = await db
    .selectFrom('photos as p')
    .innerJoin('photo_files as f', 'f.digest', 'p.digest')
    .leftJoin('incidents as i', (join) =>
      join.onRef('i.event_id', '=', 'p.report_event_id').onRef('i.guard_id', '=', 'p.guard_id'),
    )
    .select(['p.digest', 'f.media_type', 'f.thumbnail', 'i.guard_id', 'i.received_at'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { guard_id: guardId, received_at: at } = row;
  const shifts =
    guardId === null || at === null
      ? []
      : await db
          .selectFrom('shifts')
          .select('site_id')
          .where('guard_id', '=', guardId)
          .where('starts_at', '<=', at + SHIFT_MARGIN_MS)
          .where('ends_at', '>', at - SHIFT_MARGIN_MS)
          .execute();
  return {
    digest: row.digest,
    mediaType: row.media_type,
    thumbnail: row.thumbnail,
    siteIds: [...new Set(shifts.map((shift) => shift.site_id))],
  };
}

/** The print copies of photos `ids` (those that have one), by photo id. */
export async function photoPreviews(
  db: Querier,
  ids: readonly number[],
): Promise<Map<number, Buffer>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('photos as p')
    .innerJoin('photo_files as f', 'f.digest', 'p.digest')
    .select(['p.id', 'f.preview'])
    .where('p.id', 'in', ids)
    .execute();
  return new Map(rows.flatMap((row) => (row.preview ? [[row.id, row.preview] as const] : [])));
}
