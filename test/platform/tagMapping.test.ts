import type { TagEvent } from 'react-native-nfc-manager';

import {
  hexToBytes,
  tagDataFromAndroid,
  tagDataFromIos,
  tagDataFromSerialNumber,
  ultralightIdentifier,
} from '../../src/platform/tagMapping';

const NFC_A = 'android.nfc.tech.NfcA';
const ULTRALIGHT = 'android.nfc.tech.MifareUltralight';
const NDEF = 'android.nfc.tech.Ndef';
const NDEF_FORMATABLE = 'android.nfc.tech.NdefFormatable';
const MIFARE_CLASSIC = 'android.nfc.tech.MifareClassic';
const NFC_V = 'android.nfc.tech.NfcV';

const NTAG_UID = [0x04, 0xa2, 0x3b, 0x1f, 0x5c, 0x6e, 0x80];

describe('hexToBytes', () => {
  test.each([
    ['04A23B1F', [0x04, 0xa2, 0x3b, 0x1f]],
    ['04a23b1f', [0x04, 0xa2, 0x3b, 0x1f]],
    ['04:a2:3b:1f:5c:6e:80', NTAG_UID],
    ['04:A2:3B:1F:5C:6E:80', NTAG_UID],
    ['00FF0a', [0x00, 0xff, 0x0a]],
    ['', []],
  ])('%j gives %j', (hex, bytes) => {
    expect(hexToBytes(hex)).toEqual(bytes);
  });

  test.each(['04A', '0G', '04:a2:3', '04a2:3b', ':04', '04:', ' 04', '04-a2', '0x04'])(
    'rejects %j',
    (hex) => {
      expect(() => hexToBytes(hex)).toThrow(RangeError);
    },
  );
});

describe('Android tag events', () => {
  test('an NTAG gives one entry per technology, each with its own properties', () => {
    const event: TagEvent = {
      id: '04A23B1F5C6E80',
      techTypes: [NFC_A, ULTRALIGHT, NDEF],
      atqa: [0x44, 0x00],
      sak: 0,
      type: 'org.nfcforum.ndef.type2',
      maxSize: 137,
      isWritable: true,
      canMakeReadOnly: true,
      ndefMessage: [],
    };
    expect(tagDataFromAndroid(event)).toEqual({
      nfca: { identifier: NTAG_UID, atqa: [0x44, 0x00], sak: 0 },
      mifareultralight: { identifier: NTAG_UID },
      ndef: {
        identifier: NTAG_UID,
        ndefMessage: [],
        maxSize: 137,
        type: 'org.nfcforum.ndef.type2',
        isWritable: true,
        canMakeReadOnly: true,
      },
    });
  });

  test.each<[string, TagEvent, string[]]>([
    [
      'MIFARE Classic',
      { id: 'A1B2C3D4', techTypes: [NFC_A, MIFARE_CLASSIC, NDEF_FORMATABLE], atqa: [4, 0], sak: 8 },
      ['nfca', 'mifareclassic', 'ndefformatable'],
    ],
    [
      'ISO 15693',
      { id: 'E0040150C2A1B3D4', techTypes: [NFC_V, NDEF_FORMATABLE], dsfid: 0, responseFlags: 0 },
      ['nfcv', 'ndefformatable'],
    ],
    ['no technologies', { id: '04A23B1F', techTypes: [] }, []],
  ])('%s: no Ultralight entry', (_name, event, keys) => {
    const tag = tagDataFromAndroid(event);
    expect(Object.keys(tag)).toEqual(keys);
    expect(ultralightIdentifier(tag)).toBeUndefined();
  });

  test.each([
    ['04A23B1F', [0x04, 0xa2, 0x3b, 0x1f]],
    ['04a23b1f5c6e80', NTAG_UID],
    ['04112233445566778899', [0x04, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99]],
  ])('Ultralight id %s gives its bytes in order', (id, bytes) => {
    const tag = tagDataFromAndroid({ id, techTypes: [NFC_A, ULTRALIGHT] });
    expect(ultralightIdentifier(tag)).toEqual(bytes);
  });

  test('an event without an id gives entries without an identifier', () => {
    const tag = tagDataFromAndroid({ techTypes: [NFC_A, ULTRALIGHT] });
    expect(tag.mifareultralight).toEqual({});
    expect(ultralightIdentifier(tag)).toBeUndefined();
  });

  test('a garbled id is refused rather than turned into a wrong code', () => {
    expect(() => tagDataFromAndroid({ id: '04A23', techTypes: [ULTRALIGHT] })).toThrow(RangeError);
  });
});

describe('iOS tags', () => {
  test.each<[string, TagEvent, Record<string, unknown>]>([
    [
      'NXP 7-byte MIFARE UID',
      { id: '04A23B1F5C6E80', tech: 'mifare' },
      { mifare: { identifier: NTAG_UID }, mifareultralight: { identifier: NTAG_UID } },
    ],
    [
      '4-byte MIFARE UID',
      { id: 'A1B2C3D4', tech: 'mifare' },
      { mifare: { identifier: [0xa1, 0xb2, 0xc3, 0xd4] } },
    ],
    [
      '7-byte UID of another maker',
      { id: '08A23B1F5C6E80', tech: 'mifare' },
      { mifare: { identifier: [0x08, 0xa2, 0x3b, 0x1f, 0x5c, 0x6e, 0x80] } },
    ],
    [
      'ISO 15693',
      { id: 'E004015012345678', tech: 'iso15693', icManufacturerCode: 4, icSerialNumber: [1, 2] },
      {
        iso15693: {
          identifier: [0xe0, 0x04, 0x01, 0x50, 0x12, 0x34, 0x56, 0x78],
          icManufacturerCode: 4,
          icSerialNumber: [1, 2],
        },
      },
    ],
    // NXP makes ISO 15693 and other chips too: only a MIFARE tag's UID says Ultralight.
    [
      'ISO 15693 with a 7-byte UID starting 04',
      { id: '04A23B1F5C6E80', tech: 'iso15693', icManufacturerCode: 4 },
      { iso15693: { identifier: NTAG_UID, icManufacturerCode: 4 } },
    ],
    [
      'FeliCa with a 7-byte id starting 04',
      { id: '04A23B1F5C6E80', tech: 'felica', systemCode: '88B4' },
      { felica: { identifier: NTAG_UID, systemCode: '88B4' } },
    ],
  ])('%s', (_name, tag, expected) => {
    expect(tagDataFromIos(tag)).toEqual(expected);
  });
});

describe('Web NFC serial numbers', () => {
  test.each([
    ['04:a2:3b:1f:5c:6e:80', { mifareultralight: { identifier: NTAG_UID } }],
    ['04:A2:3B:1F:5C:6E:80', { mifareultralight: { identifier: NTAG_UID } }],
    ['a1:b2:c3:d4', {}],
    ['04:a2:3b:1f', {}],
    ['08:a2:3b:1f:5c:6e:80', {}],
    ['04:a2:3b:1f:5c:6e:80:11:22:33', {}],
    ['', {}],
  ])('%j gives %j', (serialNumber, expected) => {
    expect(tagDataFromSerialNumber(serialNumber)).toEqual(expected);
  });
});

describe('ultralightIdentifier', () => {
  test.each<[string, Record<string, Record<string, unknown>>]>([
    ['no Ultralight entry', { nfca: { identifier: [4] } }],
    ['entry without identifier', { mifareultralight: {} }],
    ['identifier as text', { mifareultralight: { identifier: '04a2' } }],
    ['value above a byte', { mifareultralight: { identifier: [4, 256] } }],
    ['negative value', { mifareultralight: { identifier: [-1] } }],
    ['fraction', { mifareultralight: { identifier: [1.5] } }],
  ])('%s: none', (_name, tag) => {
    expect(ultralightIdentifier(tag)).toBeUndefined();
  });

  test('an empty identifier is still an identifier', () => {
    expect(ultralightIdentifier({ mifareultralight: { identifier: [] } })).toEqual([]);
  });
});
