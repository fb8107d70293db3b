import { getRandomBytes } from 'expo-crypto';

/** `count` bytes from the system's secure random source (Hermes has no Web Crypto). */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
