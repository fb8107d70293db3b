/**
 * FROZEN: store/readKey.ts's read key as 0001 (adopting demo-service posts) and 0002 (rekeying
 * stored reads) computed it when they shipped. A migration must write the same rows on every
 * database it ever runs on, whenever that is, so this copy never follows the live code: if the
 * service's key changes, a new migration rekeys the reads and this file stays as it is.
 * test/migrationDumps.test.ts compares what the migrations make with what they made at release.
 */
import { createHash } from 'node:crypto';

/** The app's local time text; fixed width, so its text order is its time order. */
const PHONE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** The phone time (another shape: "") and "~" and 132 bits of SHA-256 over the four values. */
export function frozenReadKey(
  guardId: string,
  tagCode: string,
  deviceId: string,
  phoneTime: string,
): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([guardId, tagCode, deviceId, phoneTime]))
    .digest('base64url')
    .slice(0, 22);
  return `${PHONE_TIME.test(phoneTime) ? phoneTime : ''}~${digest}`;
}
