import { ultralightIdentifier } from '../platform/tagMapping';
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
  const identifier = ultralightIdentifier(tag);
  if (identifier === undefined) throw new NotAnUltralightTag();
  return identifier.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
