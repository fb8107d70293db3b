/**
 * FROZEN: ids.ts's `randomId` as 0001 made the ids of adopted checkpoints and placeholder guards
 * with when it shipped. It never follows the live code: a migration writes what it wrote at
 * release (see test/migrationDumps.test.ts).
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** 26 characters of lower-case base32 (no i, l, o, u) over 16 random bytes. */
export function frozenRandomId(): string {
  const bytes = randomBytes(16);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}
