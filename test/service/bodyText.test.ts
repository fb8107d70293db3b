/*
 * Pins how the bytes of a service answer become text and then JSON. The content-type header picks
 * the charset, the bytes are decoded strictly, and a fault in either step comes back as a returned
 * ServiceFailure, not as a thrown error. The charset tests share one short body whose decoded text
 * shows which charset was used. The strict UTF-8 tests run the same cases with three different
 * values of the global TextDecoder, which is put back after each test, so the results may not
 * depend on the decoder at hand.
 */
import vm from 'node:vm';

import { bodyText, readJsonBody, ServiceFailure, type ServiceResponse } from '../../src/service';

/**
 * An undefined content type leaves the header out, which is not the same as an empty one: without
 * a header the body reads as ISO-8859-1, while '' is refused as an invalid media type.
 */
function answer(contentType: string | undefined, body: number[] | Uint8Array): ServiceResponse {
  const headers: Record<string, string> = {};
  if (contentType !== undefined) headers['content-type'] = contentType;
  return { status: 200, headers, body: Uint8Array.from(body) };
}

// "Café" in UTF-8: the outcome tells which charset was chosen.
const CAFE = [0x43, 0x61, 0x66, 0xc3, 0xa9];
/**
 * The bytes 0xC3 0xA9 are one character in UTF-8 and two in ISO-8859-1, so the five bytes give
 * four characters or five. US-ASCII can hold neither byte and fails.
 */
const AS_UTF8 = 'Café';
const AS_LATIN1 = 'CafÃ©';

const FAILS = 'not decodable';
const INVALID = 'invalid media type';

/**
 * Folds an answer into one string for the tables: the decoded text, or a mark that tells a refused
 * header from undecodable bytes. Both failures have the kind 'format', so only the description
 * separates them.
 */
function outcome(contentType: string | undefined, body: number[] = CAFE): string {
  const text = bodyText(answer(contentType, body));
  if (!(text instanceof ServiceFailure)) return text;
  expect(text.kind).toBe('format');
  return text.description.includes('invalid media type') ? INVALID : FAILS;
}

describe('charset names', () => {
  // The US-ASCII names expect a failure because they must be recognised: a name that is not known
  // falls back to ISO-8859-1 and would decode these bytes without complaint.
  const names: [string, string][] = [
    ...['utf-8', 'csutf8'].map((n): [string, string] => [n, AS_UTF8]),
    ...[
      'iso_8859-1:1987',
      'iso-ir-100',
      'iso_8859-1',
      'iso-8859-1',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ].map((n): [string, string] => [n, AS_LATIN1]),
    ...[
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ascii',
    ].map((n): [string, string] => [n, FAILS]),
  ];
  // Names match in either case, so the 22 names give 44 rows, for example 'latin1' and 'LATIN1'.
  const inBothCases = names.flatMap(([name, expected]) => [
    [name, expected],
    [name.toUpperCase(), expected],
  ]);

  // application/json alone would mean UTF-8, so the parameter must be what decides.
  test.each(inBothCases)('application/json; charset="%s"', (name, expected) => {
    expect(outcome(`application/json; charset="${name}"`)).toBe(expected);
  });

  // ":" is no token character: those two names only read as quoted strings.
  test.each(names)('text/plain; charset=%s as a token', (name, expected) => {
    expect(outcome(`text/plain; charset=${name}`)).toBe(name.includes(':') ? INVALID : expected);
  });
});

describe('charset choice', () => {
  // A charset parameter outranks the default of the type. One that is not known gives ISO-8859-1
  // even for application/json, whose default without the parameter is UTF-8.
  test.each<[string, string | undefined, string]>([
    ['no header at all: octet-stream, ISO-8859-1', undefined, AS_LATIN1],
    ['application/json without charset: UTF-8', 'application/json', AS_UTF8],
    ['type and subtype in any case', 'Application/JSON', AS_UTF8],
    ['another json-like subtype is not json', 'application/problem+json', AS_LATIN1],
    ['text/json without charset: ISO-8859-1', 'text/json', AS_LATIN1],
    ['text/html without charset: ISO-8859-1', 'text/html', AS_LATIN1],
    ['text/html with charset=UTF-8', 'text/html; charset=UTF-8', AS_UTF8],
    ['a charset not in the list falls back', 'text/html; charset=koi8-r', AS_LATIN1],
    ['also for json', 'application/json; charset=koi8-r', AS_LATIN1],
    ['an explicit ISO charset beats json', 'application/json; charset=latin1', AS_LATIN1],
    ['other parameters are skipped', 'text/html; level=1; charset=utf-8', AS_UTF8],
    ['the first charset parameter counts', 'text/plain; charset=latin1; charset=utf-8', AS_LATIN1],
  ])('%s', (_, contentType, expected) => {
    expect(outcome(contentType)).toBe(expected);
  });

  test('US-ASCII refuses a byte above 127 and passes plain ASCII', () => {
    // 0x80 is the first byte outside US-ASCII and 0x7F the last one inside; control characters,
    // NUL included, pass unchanged.
    expect(outcome('text/plain; charset=us-ascii', [0x41, 0x80])).toBe(FAILS);
    expect(outcome('text/plain; charset=us-ascii', [0x41, 0x7f, 0x00])).toBe('A\u007f\u0000');
  });

  test('ISO-8859-1 maps every byte to the character of the same number', () => {
    // A standard TextDecoder treats the label latin1 as windows-1252, where 0x80 is the euro sign.
    // Leaving this charset to it would break the range 0x80 to 0x9F.
    const all = Array.from({ length: 256 }, (_, i) => i);
    expect(outcome('text/plain', all)).toBe(String.fromCharCode(...all));
  });
});

describe('media type syntax', () => {
  // text/html defaults to ISO-8859-1, so reading the body as UTF-8 proves that the charset
  // parameter was found. In the quoted-pair row the header holds a real backslash before the t;
  // unescaping drops it and leaves utf-8.
  test.each([
    ['no white space', 'text/html;charset=utf-8'],
    ['spaces and tabs where allowed', ' \ttext/html \t; \tcharset=utf-8 \t'],
    ['a quoted value', 'text/html; charset="utf-8"'],
    ['a quoted pair in a quoted value', 'text/html; charset="u\\tf-8"'],
    ['";" and "=" inside a quoted value', 'text/html; x="a;b=c"; charset=utf-8'],
    ['an empty quoted value', 'text/html; x=""; charset=utf-8'],
    ['all tchar symbols', "text/html; x=!#$%&'*+-.^_`|~09aZ; charset=utf-8"],
  ])('accepted: %s', (_, contentType) => {
    expect(outcome(contentType)).toBe(AS_UTF8);
  });

  // A malformed header fails the whole answer instead of falling back to a default charset, even
  // where the type itself is readable: 'application/json;' is refused for its bare semicolon
  // alone.
  test.each([
    ['empty', ''],
    ['white space only', ' '],
    ['no subtype', 'text'],
    ['empty subtype', 'text/'],
    ['empty type', '/html'],
    ['bare ";" after json', 'application/json;'],
    ['bare ";" with space', 'text/html ; '],
    ['two ";" in a row', 'text/html;;charset=utf-8'],
    ['";" after the last parameter', 'text/html; charset=utf-8;'],
    ['space before "="', 'text/html; charset =utf-8'],
    ['space after "="', 'text/html; charset= utf-8'],
    ['no value', 'text/html; charset='],
    ['no "="', 'text/html; charset'],
    ['space around "/"', 'text /html'],
    ['no ";" before a parameter', 'text/html charset=utf-8'],
    ['unterminated quoted string', 'text/html; charset="utf-8'],
    ['junk after the value', 'text/html; charset=utf-8 x'],
    ['a list of types', 'text/html, text/plain'],
    ['a separator inside the type', 'te(xt/html'],
    ['a control character in a quoted value', 'text/html; x="\u007f"'],
    ['a line break as white space', 'text/html;\ncharset=utf-8'],
    ['a character above U+00FF', 'text/html; x=\u0100'],
  ])('a format failure: %s', (_, contentType) => {
    const text = bodyText(answer(contentType, CAFE));
    expect(text).toBeInstanceOf(ServiceFailure);
    expect((text as ServiceFailure).description).toMatch(/^format failure: invalid media type/);
  });

  test('the refused header is not quoted in the description', () => {
    // The missing closing quote makes this header fail. A header value can hold a secret, so the
    // description must name the fault without repeating the text.
    const text = bodyText(answer('text/html; token="hunter2-secret', CAFE)) as ServiceFailure;
    expect(text.description).not.toMatch(/hunter2/);
  });
});

describe.each<[string, () => unknown]>([
  ['the platform TextDecoder', () => globalThis.TextDecoder],
  ["Node's own TextDecoder", () => vm.runInThisContext('TextDecoder')],
  ['no TextDecoder (decoding by hand)', () => undefined],
])('strict UTF-8 with %s', (_, decoder) => {
  // Read while the tests are being collected, before a beforeEach replaces the global, so all
  // three runs restore the same original.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
  beforeEach(() => {
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: decoder(),
      configurable: true,
      writable: true,
    });
  });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'TextDecoder', original);
  });

  /** A JSON body whose "location" string carries the given bytes. */
  const jsonWith = (bytes: number[], contentType = 'application/json') =>
    answer(contentType, [...Buffer.from('{"location":"'), ...bytes, ...Buffer.from('"}')]);

  // An overlong form spells a character in more bytes than it needs: 0xC1 0xBF would be U+007F,
  // which fits in one byte, and 0xE0 0x9F 0xBF would be U+07FF, which fits in two. In the
  // truncated rows the closing quote of the JSON string follows where a continuation byte is due.
  test.each([
    ['overlong 2-byte NUL', [0xc0, 0x80]],
    ['overlong 2-byte, C1', [0xc1, 0xbf]],
    ['overlong 3-byte NUL', [0xe0, 0x80, 0x80]],
    ['overlong 3-byte, top', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte NUL', [0xf0, 0x80, 0x80, 0x80]],
    ['overlong 4-byte, top', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate', [0xed, 0xa0, 0x80]],
    ['low surrogate', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['byte FE', [0xfe]],
    ['stray continuation', [0x80]],
    ['stray continuation after a whole character', [0xc3, 0xa9, 0xa9]],
    ['two stray continuations', [0xbf, 0xbf]],
    ['stray continuations like a 3-byte sequence', [0x80, 0xa0, 0x80]],
    ['truncated 2-byte', [0xc3]],
    ['truncated 3-byte', [0xe2, 0x82]],
    ['truncated 4-byte', [0xf0, 0x9f, 0x98]],
    ['lead byte inside a sequence', [0xe2, 0xc3, 0xa9]],
  ])('%s is a format failure', (_, bytes) => {
    const json = readJsonBody(jsonWith(bytes));
    expect(json).toBeInstanceOf(ServiceFailure);
    // The description has to name UTF-8, which shows that decoding failed and not the JSON parser
    // after it.
    expect((json as ServiceFailure).description).toMatch(/^format failure: invalid UTF-8/);
  });

  test('a sequence cut off by the end of the body is a format failure', () => {
    // Nothing follows the three bytes here, so the decoder runs out of input instead of meeting a
    // wrong byte.
    const text = bodyText(answer('application/json', [0x22, 0xf0, 0x9f, 0x98]));
    expect(text).toBeInstanceOf(ServiceFailure);
  });

  // These are the edges of each sequence length and of the surrogate gap. 0xDF 0xBF is the last
  // two-byte character, U+07FF, and 0xE0 0xA0 0x80 the first of three bytes, U+0800; U+D7FF and
  // U+E000 lie on either side of the surrogates.
  test.each([
    ['U+0080', [0xc2, 0x80], '\u0080'],
    ['U+07FF', [0xdf, 0xbf], '\u07ff'],
    ['U+0800', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['é and 😀', [0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80], 'é😀'],
  ])('%s decodes', (_, bytes, expected) => {
    expect(readJsonBody(jsonWith(bytes))).toEqual({ location: expected });
  });

  test('a byte order mark is kept, so the JSON reader refuses it', () => {
    // By default a TextDecoder drops a leading byte order mark. Keeping it makes the text the same
    // with each decoder, and JSON does not count U+FEFF as white space.
    const body = [0xef, 0xbb, 0xbf, ...Buffer.from('{}')];
    expect(bodyText(answer('application/json', body))).toBe('\ufeff{}');
    expect(readJsonBody(answer('application/json', body))).toBeInstanceOf(ServiceFailure);
  });

  test('a large body decodes whole', () => {
    // About 2.6 million bytes. Decoding in pieces must not split a character at a border, and
    // passing so many codes as arguments of a single call would overflow the stack.
    const text = 'Gate é 😀 '.repeat(200_000);
    expect(bodyText(answer('text/plain; charset=utf-8', Buffer.from(text)))).toBe(text);
  });
});
