/**
 * What a report's photos need on the wire: event ids (128 random bits as 32 lowercase hex digits)
 * and the multipart/form-data body of one photo, one file part named "photo".
 */
import type { HttpBody } from '../platform/httpTypes';
import { secureRandomBytes } from '../platform/secureRandom';

/** Most photos one report carries. */
export const MAX_PHOTOS = 3;

export function newEventId(): string {
  let hex = '';
  for (const byte of secureRandomBytes(16)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

/** The bytes of a base64 text; undefined when it is not base64. */
export function base64Bytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const char of clean) {
    const value = BASE64_VALUE.get(char);
    if (value === undefined) return undefined;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Base64 of bytes, for keeping a picture in the saved reads' text store. */
export function bytesBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const chunk = (a << 16) | (b << 8) | c;
    out += BASE64[(chunk >> 18) & 63] + BASE64[(chunk >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(chunk >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[chunk & 63] : '=';
  }
  return out;
}

const FILE_NAMES: Record<string, string> = {
  'image/jpeg': 'photo.jpg',
  'image/png': 'photo.png',
  'image/heic': 'photo.heic',
};

const ascii = new TextEncoder();

/** One file part named "photo": the picture's bytes between a random boundary. */
export function photoBody(picture: Uint8Array, type: string): HttpBody {
  const boundary = `korvane-${newEventId()}`;
  const head = ascii.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="photo"; filename="${FILE_NAMES[type] ?? 'photo'}"\r\n` +
      `Content-Type: ${type}\r\n\r\n`,
  );
  const tail = ascii.encode(`\r\n--${boundary}--\r\n`);
  const bytes = new Uint8Array(head.length + picture.length + tail.length);
  bytes.set(head, 0);
  bytes.set(picture, head.length);
  bytes.set(tail, head.length + picture.length);
  return { bytes, contentType: `multipart/form-data; boundary=${boundary}` };
}
