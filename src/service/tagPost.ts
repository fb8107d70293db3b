import type { TagData } from '../platform/tagReaderTypes';

/** A tag the reader reported without MIFARE Ultralight data; nothing is posted for it. */
export class NotAnUltralightTag extends Error {
  constructor() {
    super('tag has no MIFARE Ultralight identifier');
    this.name = 'NotAnUltralightTag';
  }
}

/** The tag code: each identifier byte as two lower-case hex digits, in order, no separator. */
export function tagCode(tag: TagData): string {
  const identifier = tag.mifareultralight?.identifier;
  if (!Array.isArray(identifier)) throw new NotAnUltralightTag();
  let code = '';
  for (const byte of identifier) {
    if (typeof byte !== 'number' || !Number.isInteger(byte) || byte < 0 || byte > 255) {
      throw new NotAnUltralightTag();
    }
    code += byte.toString(16).padStart(2, '0');
  }
  return code;
}
