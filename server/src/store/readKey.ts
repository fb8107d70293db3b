import { hash } from 'node:crypto';

import { isPhoneTimeText } from '../time';

/**
 * The unique key of a tag read: the same user id, tag code, device id and phone time are the same
 * read, however often the app sends it. It is the phone time (a text of another shape: "~") and
 * a digest of all four (SHA-256, 132 bits of it; JSON keeps the four's borders unambiguous), so
 * the key is short whatever the values' lengths, and new reads land at the end of the key's index
 * instead of all over it: a batch then writes a few index pages, not one per read, which halved
 * the time of a durable commit. Stored keys are what re-sent reads are matched against, so the
 * value never changes (readKey.test.ts holds keys as they were first stored); the one-shot
 * `hash` only spares a Hash object per read.
 */
export function readKey(
  guardId: string,
  tagCode: string,
  deviceId: string,
  phoneTime: string,
): string {
  const digest = hash(
    'sha256',
    JSON.stringify([guardId, tagCode, deviceId, phoneTime]),
    'base64url',
  ).slice(0, 22);
  return `${isPhoneTimeText(phoneTime) ? phoneTime : ''}~${digest}`;
}
