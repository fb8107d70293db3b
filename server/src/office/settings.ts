/** The office's settings: stored as JSON values by key, each change in the audit log. */
import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { writeAudit } from '../store/audit';

export interface OfficeSettings {
  /** Minutes without a read after which the board marks a guard on shift. */
  silenceMinutes: number;
  /** Admins must sign in with a second factor: one without is sent to set it up first. */
  requireTwoStepForAdmins: boolean;
  /** The number a guard's phone offers to call when an alarm cannot be sent; '' for none. */
  officePhone: string;
}

export const DEFAULT_SETTINGS: OfficeSettings = {
  silenceMinutes: 60,
  requireTwoStepForAdmins: false,
  officePhone: '',
};

/** Digits with the usual separators, and a leading "+": what a phone's dialler takes from a tel: link. */
export const PHONE_NUMBER = /^\+?[0-9][0-9 ()-]{2,30}$/;

/**
 * Stored values are spread over the defaults, so a key with no row keeps its default: an empty
 * table gives `silenceMinutes` 60, a stored "45" gives 45.
 */
export async function readSettings(db: Querier): Promise<OfficeSettings> {
  const rows = await db.selectFrom('office_settings').select(['key', 'value']).execute();
  const stored = Object.fromEntries(rows.map((row) => [row.key, JSON.parse(row.value)]));
  return { ...DEFAULT_SETTINGS, ...stored };
}

export async function changeSettings(
  db: Querier,
  actor: string,
  change: Partial<OfficeSettings>,
  now: number,
): Promise<OfficeSettings> {
  const minutes = change.silenceMinutes;
  if (minutes !== undefined && !(Number.isInteger(minutes) && minutes >= 5 && minutes <= 720)) {
    throw new OfficeError('the silence limit must be a whole number of minutes from 5 to 720');
  }
  const required = change.requireTwoStepForAdmins;
  if (required !== undefined && typeof required !== 'boolean') {
    throw new OfficeError('requiring two-step sign-in for admins is on or off');
  }
  const phone = change.officePhone;
  if (
    phone !== undefined &&
    !(typeof phone === 'string' && (phone === '' || PHONE_NUMBER.test(phone)))
  ) {
    throw new OfficeError(
      'the office phone number is digits, spaces, "-", "(", ")" and a leading "+"',
    );
  }
  const before = await readSettings(db);
  for (const [key, value] of Object.entries(change)) {
    await db
      .insertInto('office_settings')
      .values({ key, value: JSON.stringify(value) })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet({ value: JSON.stringify(value) }),
      )
      .execute();
  }
  const after = { ...before, ...change };
  await writeAudit(
    db,
    { actor, action: 'settings.change', entity: 'settings', entityId: 'office', before, after },
    now,
  );
  return after;
}
