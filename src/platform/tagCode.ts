import { ultralightIdentifier } from './tagMapping';
import type { TagData } from './tagReaderTypes';

/** A tag the reader reported without MIFARE Ultralight data; nothing is posted for it. */
export class NotAnUltralightTag extends Error {
  constructor() {
    super('tag has no MIFARE Ultralight identifier');
    this.name = 'NotAnUltralightTag';
  }
}

/**
 * The tag code: each Ultralight identifier byte as two lower-case hex digits, in order, no
 * separator. Throws for a tag without Ultralight data: the tag handler fails there, and the reader
 * reports it as unhandled.
 */
export function tagCode(tag: TagData): string {
  const identifier = ultralightIdentifier(tag);
  if (identifier === undefined) throw new NotAnUltralightTag();
  return identifier.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
