/**
 * Turns what each platform reports about a discovered tag into our tag data: one entry per
 * technology, keyed by the technology's lower-case short name, each with the tag's "identifier"
 * bytes. The app reads only entry "mifareultralight".
 */
import type { TagEvent } from 'react-native-nfc-manager';

import type { TagData } from './tagReaderTypes';

export const ULTRALIGHT = 'mifareultralight';

const HEX_PLAIN = /^(?:[0-9a-f]{2})*$/i;
const HEX_COLONS = /^[0-9a-f]{2}(?::[0-9a-f]{2})*$/i;

/**
 * "04A23B1F", "04a23b1f" (the native module's ids) or "04:a2:3b:1f" (Web NFC serial numbers) to
 * bytes. Throws a RangeError for anything else, so a garbled id never becomes a wrong tag code.
 */
export function hexToBytes(hex: string): number[] {
  const digits = HEX_COLONS.test(hex) ? hex.replaceAll(':', '') : hex;
  if (!HEX_PLAIN.test(digits)) {
    throw new RangeError(`tag id is not hex bytes: "${hex}"`);
  }
  const bytes: number[] = [];
  for (let i = 0; i < digits.length; i += 2) {
    bytes.push(parseInt(digits.slice(i, i + 2), 16));
  }
  return bytes;
}

/**
 * NXP gives its MIFARE Ultralight and NTAG chips 7-byte UIDs starting with its manufacturer code
 * 0x04. Where the platform does not name the chip (Web NFC, iOS), that is the best we can tell.
 */
export function isNxpSevenByteUid(identifier: readonly number[]): boolean {
  return identifier.length === 7 && identifier[0] === 0x04;
}

/** The Ultralight identifier bytes of a tag, or undefined when the tag has none. */
export function ultralightIdentifier(tag: TagData): number[] | undefined {
  const identifier = tag[ULTRALIGHT]?.identifier;
  if (!Array.isArray(identifier)) return undefined;
  const isByte = (b: unknown) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255;
  return identifier.every(isByte) ? (identifier as number[]) : undefined;
}

type TagEventField = keyof TagEvent;

/** What Android's event carries beyond the id, per technology (by short name) it belongs to. */
const ANDROID_TECH_FIELDS: Record<string, readonly TagEventField[]> = {
  nfca: ['atqa', 'sak'],
  nfcv: ['dsfid', 'responseFlags'],
  isodep: ['historicalBytes', 'hiLayerResponse'],
  ndef: ['ndefMessage', 'maxSize', 'type', 'isWritable', 'canMakeReadOnly'],
};

/** iOS reports one technology per tag (`tech`); these are the fields that belong to it. */
const IOS_TECH_FIELDS: Record<string, readonly TagEventField[]> = {
  iso15693: ['icManufacturerCode', 'icSerialNumber'],
  isodep: ['initialSelectedAID', 'historicalBytes', 'applicationData'],
  felica: ['idm', 'systemCode'],
};

function entry(
  identifier: number[] | undefined,
  event: TagEvent,
  fields: readonly TagEventField[] = [],
): Record<string, unknown> {
  // Each entry gets its own copy, so a handler that changes one cannot change another.
  const properties: Record<string, unknown> =
    identifier === undefined ? {} : { identifier: [...identifier] };
  for (const field of fields) {
    if (event[field] !== undefined) properties[field] = event[field];
  }
  return properties;
}

/** 'android.nfc.tech.MifareUltralight' → 'mifareultralight'. */
function androidShortName(techType: string): string {
  return techType.slice(techType.lastIndexOf('.') + 1).toLowerCase();
}

/** A DiscoverTag event of Android's reader mode: one entry per class named in techTypes. */
export function tagDataFromAndroid(event: TagEvent): TagData {
  const identifier = event.id === undefined ? undefined : hexToBytes(event.id);
  const data: TagData = {};
  for (const techType of event.techTypes ?? []) {
    const name = androidShortName(techType);
    data[name] = entry(identifier, event, ANDROID_TECH_FIELDS[name]);
  }
  return data;
}

/**
 * getTag() after a technology request on iOS. Core NFC knows the MIFARE family, but the native
 * module reports only tech "mifare" and the id, so an Ultralight entry is added for NXP's 7-byte
 * UIDs (see isNxpSevenByteUid); other MIFARE chips (DESFire, Plus) get only the "mifare" entry.
 */
export function tagDataFromIos(tag: TagEvent): TagData {
  const name = (tag.tech ?? 'unknown').toLowerCase();
  const identifier = tag.id === undefined ? undefined : hexToBytes(tag.id);
  const data: TagData = { [name]: entry(identifier, tag, IOS_TECH_FIELDS[name]) };
  if (name === 'mifare' && identifier !== undefined && isNxpSevenByteUid(identifier)) {
    data[ULTRALIGHT] = entry(identifier, tag);
  }
  return data;
}

/**
 * Web NFC's NDEFReadingEvent.serialNumber ("04:a2:3b:1f:5c:6e:80", or "" when the browser has
 * none). Web NFC does not name the technology, so only NXP's 7-byte UIDs count as Ultralight and
 * every other tag gets no entry at all.
 */
export function tagDataFromSerialNumber(serialNumber: string): TagData {
  const identifier = hexToBytes(serialNumber);
  return isNxpSevenByteUid(identifier) ? { [ULTRALIGHT]: { identifier } } : {};
}
