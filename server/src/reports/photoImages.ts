/** The print copies of a report's incident photos, by photo id, for the PDF's annex. */
import type { DailyReport } from './model';
import type { Querier } from '../db/schema';
import { photoPreviews } from '../photos/records';

export type PhotoImages = ReadonlyMap<number, Uint8Array>;

export function photoImagesOf(db: Querier, report: DailyReport): Promise<PhotoImages> {
  return photoPreviews(
    db,
    report.incidents.flatMap((incident) => (incident.photos ?? []).map((photo) => photo.id)),
  );
}
