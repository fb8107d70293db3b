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
  /** Photos keep the position their camera wrote in them; off: it is removed on arrival. */
  keepPhotoPosition: boolean;
  /**
   * Where an alarm nobody acknowledged is POSTed, signed with the webhook secret (made and shown
   * once by POST /settings/webhook-secret); '' for none.
   */
  webhookUrl: string;
}

export const DEFAULT_SETTINGS: OfficeSettings = {
  silenceMinutes: 60,
  requireTwoStepForAdmins: false,
  officePhone: '',
  keepPhotoPosition: false,
  webhookUrl: '',
};

const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS);

/** An http(s) URL the service can POST to; its query may hold the receiver's token. */
function isWebhookUrl(text: string): boolean {
  if (text.length > 500) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Digits with the usual separators, and a leading "+": what a phone's dialler takes from a tel: link. */
export const PHONE_NUMBER = /^\+?[0-9][0-9 ()-]{2,30}$/;

export async function readSettings(db: Querier): Promise<OfficeSettings> {
  // Only the settings' own keys: office_settings also keeps what is never shown (a sealed secret).
  const rows = await db
    .selectFrom('office_settings')
    .select(['key', 'value'])
    .where('key', 'in', SETTING_KEYS)
    .execute();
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
  const keep = change.keepPhotoPosition;
  if (keep !== undefined && typeof keep !== 'boolean') {
    throw new OfficeError('keeping the position in photos is on or off');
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
  const webhookUrl = change.webhookUrl;
  if (
    webhookUrl !== undefined &&
    !(typeof webhookUrl === 'string' && (webhookUrl === '' || isWebhookUrl(webhookUrl)))
  ) {
    throw new OfficeError('the webhook URL is an https:// (or http://) address, or empty for none');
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
    {
      actor,
      action: 'settings.change',
      entity: 'settings',
      entityId: 'office',
      before: withoutQuery(before),
      after: withoutQuery(after),
    },
    now,
  );
  return after;
}

/** The settings as the audit log keeps them: a webhook URL's query may hold the receiver's token. */
function withoutQuery(settings: OfficeSettings): OfficeSettings {
  const q = settings.webhookUrl.indexOf('?');
  return q < 0 ? settings : { ...settings, webhookUrl: `${settings.webhookUrl.slice(0, q)}?…` };
}
