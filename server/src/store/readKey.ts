import { createHash } from 'node:crypto';

/**
 * The unique key of a tag read: the same user id, tag code, device id and phone time are the same
 * read, however often the app sends it. A SHA-256 digest of the four (JSON keeps their borders
 * unambiguous), so the key has one short size whatever the values' lengths.
 */
export function readKey(
  guardId: string,
  tagCode: string,
  deviceId: string,
  phoneTime: string,
): string {
  return createHash('sha256')
    .update(JSON.stringify([guardId, tagCode, deviceId, phoneTime]))
    .digest('base64url');
}
