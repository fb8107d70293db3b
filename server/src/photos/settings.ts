/** The one office setting photos read: whether a photo keeps the position its camera wrote. */
import type { Querier } from '../db/schema';

export const KEEP_PHOTO_POSITION = 'keepPhotoPosition';

/** Off unless an admin turned it on: a photo's EXIF position is removed by default. */
export async function keepsPhotoPosition(db: Querier): Promise<boolean> {
  const row = await db
    .selectFrom('office_settings')
    .select('value')
    .where('key', '=', KEEP_PHOTO_POSITION)
    .executeTakeFirst();
  return row !== undefined && JSON.parse(row.value) === true;
}
