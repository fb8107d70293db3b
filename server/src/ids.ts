/**
 * Ids handed out by the service (user ids, device ids, shift, site and checkpoint ids): 128 random
 * bits, so they cannot be guessed or counted, written in lower-case base32 without look-alike
 * letters (no i, l, o, u), which a guard can read out over the phone and which travels in a query
 * unencoded.
 */
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/** 26 characters of base32 over 16 random bytes. */
export function randomId(): string {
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
