import { NotAnUltralightTag, tagCode } from '../../src/platform/tagCode';

test.each([
  [[0x04, 0xa2, 0x3b, 0x1f], '04a23b1f'],
  [[0x04, 0x0a, 0xff, 0x00], '040aff00'],
  [[4, 1, 2, 3, 4, 5, 6], '04010203040506'],
  [[], ''],
])('identifier %j gives the tag code %p', (identifier, code) => {
  expect(tagCode({ mifareultralight: { identifier } })).toBe(code);
});

test.each([
  ['no Ultralight entry', { nfcv: { identifier: [1, 2] } }],
  ['an entry without identifier', { mifareultralight: {} }],
  ['a byte out of range', { mifareultralight: { identifier: [256] } }],
])('%s is not a tag the app posts', (_name, tag) => {
  expect(() => tagCode(tag)).toThrow(NotAnUltralightTag);
});
