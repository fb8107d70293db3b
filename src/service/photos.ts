/** A report's photos: how many, and event ids (128 random bits as 32 lowercase hex digits). */
import { secureRandomBytes } from '../platform/secureRandom';

/** Most photos one report carries. */
export const MAX_PHOTOS = 3;

export function newEventId(): string {
  let hex = '';
  for (const byte of secureRandomBytes(16)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
