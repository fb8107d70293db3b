import { createHash } from 'node:crypto';

/** The app's local time text; fixed width, so its text order is its time order. */
const PHONE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * The unique key of a tag read: the same user id, tag code, device id and phone time are the same
 * read, however often the app sends it. It is the phone time (a text of another shape: "~") and
 * a digest of all four (SHA-256, 132 bits of it; JSON keeps the four's borders unambiguous), so
 * the key is short whatever the values' lengths, and new reads land at the end of the key's index
 * instead of all over it: a batch then writes a few index pages, not one per read, which halved
 * the time of a durable commit.
 */
export function readKey(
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
