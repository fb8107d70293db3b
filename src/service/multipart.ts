/**
 * The multipart/form-data body of one photo (one file part named "photo"), from the base64 it is
 * kept in on the phone.
 */
import type { HttpBody } from '../platform/httpTypes';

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

const FILE_NAMES: Record<string, string> = {
  'image/jpeg': 'photo.jpg',
  'image/png': 'photo.png',
  'image/heic': 'photo.heic',
};

const ascii = new TextEncoder();

/** One file part named "photo": the picture's bytes between a random boundary. */
export function photoBody(picture: Uint8Array, type: string): HttpBody {
  // Random, so that no picture holds it; it need not be secret.
  const boundary = `korvane-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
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
