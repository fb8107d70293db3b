/**
 * Sealing small secrets (authenticator secrets) with the service's secret key: AES-256-GCM with a
 * random 96-bit nonce, and the row's owner as associated data, so a sealed value copied to another
 * account's row does not open there. The key never reaches the database.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const SECRET_KEY_BYTES = 32;
const VERSION = 'v1';

const b64 = (bytes: Buffer) => bytes.toString('base64url');

export function seal(key: Buffer, owner: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(owner, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [VERSION, b64(iv), b64(cipher.getAuthTag()), b64(sealed)].join('.');
}

/** The plain text; throws when the key, the owner or the text is not the one it was sealed with. */
export function open(key: Buffer, owner: string, text: string): string {
  const [version, iv, tag, sealed] = text.split('.');
  if (version !== VERSION || sealed === undefined) throw new Error('not a sealed value');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(owner, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(sealed, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

/** A key written as 64 hex digits or as base64 of 32 bytes; undefined for anything else. */
export function parseSecretKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed, 'base64');
    if (bytes.length === SECRET_KEY_BYTES) return bytes;
  }
  return undefined;
}

export const newSecretKeyText = () => randomBytes(SECRET_KEY_BYTES).toString('base64');
