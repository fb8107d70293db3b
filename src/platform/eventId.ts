/**
 * Event ids: 128 random bits as 32 lower-case hex digits, from expo-crypto's cryptographic source
 * (the platform's own generator on Android and iOS, which Hermes lacks as
 * `crypto.getRandomValues`; the browser's `crypto.getRandomValues` on the web).
 */
import { getRandomBytes } from 'expo-crypto';

export function newEventId(): string {
  let id = '';
  for (const byte of getRandomBytes(16)) id += byte.toString(16).padStart(2, '0');
  return id;
}
