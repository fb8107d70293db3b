/**
 * What Korvane Service offers a phone beyond the five endpoints every guard-tour service answers.
 * The "auth" answer lists these names in "features"; a phone uses a function only where its name is
 * listed, and against a service that lists nothing it sends exactly what it always has.
 */
import type { Querier } from '../db/schema';

export const SERVICE_FEATURES = ['alarm', 'welfare', 'checkin', 'location', 'photos'] as const;

export type ServiceFeature = (typeof SERVICE_FEATURES)[number];

/** The office_settings key of the number a guard's phone calls when an alarm cannot be sent. */
export const OFFICE_PHONE_SETTING = 'officePhone';

/** The office's phone number as the admin typed it, or undefined when none is set. */
export async function officePhone(db: Querier): Promise<string | undefined> {
  const row = await db
    .selectFrom('office_settings')
    .select('value')
    .where('key', '=', OFFICE_PHONE_SETTING)
    .executeTakeFirst();
  if (!row) return undefined;
  const value: unknown = JSON.parse(row.value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}
