import { formatFailure, type ServiceFailure } from './failure';
import type { ServiceResponse } from './serviceGet';

export interface MediaType {
  /** Lower-cased. */
  type: string;
  /** Lower-cased. */
  subtype: string;
  /** In header order; names lower-cased, values unquoted and unescaped. */
  parameters: [name: string, value: string][];
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map(
  [
    ['utf-8', ['utf-8', 'csutf8']],
    [
      'iso-8859-1',
      [
        'iso_8859-1:1987',
        'iso-ir-100',
        'iso_8859-1',
        'iso-8859-1',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
      ],
    ],
    [
      'us-ascii',
      [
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
      ],
    ],
  ].flatMap(([charset, names]) =>
    (names as string[]).map((name): [string, Charset] => [name, charset as Charset]),
  ),
);

// RFC 9110 tchar.
const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
// qdtext and quoted-pair, obs-text included.
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const TYPE_AND_SUBTYPE = new RegExp(`^[ \\t]*(${TOKEN})/(${TOKEN})`);
// One parameter: OWS ";" OWS name "=" value. Nothing but the "=" between name and value.
const PARAMETER = new RegExp(`^[ \\t]*;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`);
const TRAILING_WHITE_SPACE = /^[ \t]*$/;

/**
 * Reads a Content-Type value: type "/" subtype, then parameters, each ";" name "=" token or
 * quoted string. White space may stand at the start, around each ";" and at the end, nowhere else.
 * An empty parameter (a bare ";") is refused. Gives null when the text does not read so.
 */
export function parseMediaType(text: string): MediaType | null {
  const head = TYPE_AND_SUBTYPE.exec(text);
  if (head === null) return null;
  const parameters: [string, string][] = [];
  let rest = text.slice(head[0].length);
  while (!TRAILING_WHITE_SPACE.test(rest)) {
    const parameter = PARAMETER.exec(rest);
    if (parameter === null) return null;
    const value = parameter[2];
    parameters.push([
      parameter[1].toLowerCase(),
      value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value,
    ]);
    rest = rest.slice(parameter[0].length);
  }
  return { type: head[1].toLowerCase(), subtype: head[2].toLowerCase(), parameters };
}

function chooseCharset(media: MediaType): Charset {
  // The first charset parameter counts; a later one does not override it.
  const charset = media.parameters.find(([name]) => name === 'charset');
  if (charset === undefined && media.type === 'application' && media.subtype === 'json') {
    return 'utf-8';
  }
  return (charset && CHARSET_NAMES.get(charset[1].toLowerCase())) || 'iso-8859-1';
}

/**
 * The answer body as text: charset from the Content-Type header (none: application/octet-stream),
 * strict decoding. A header that is no media type or bytes invalid in the charset give a format
 * failure. A byte order mark is kept as U+FEFF.
 */
export function bodyText(response: ServiceResponse): string | ServiceFailure {
  const header = Object.prototype.hasOwnProperty.call(response.headers, 'content-type')
    ? response.headers['content-type']
    : 'application/octet-stream';
  const media = parseMediaType(header);
  // The header is not quoted back: it is the service's text and may echo anything.
  if (media === null) return formatFailure('invalid media type in content-type');
  switch (chooseCharset(media)) {
    case 'utf-8':
      return decodeUtf8(response.body);
    case 'us-ascii':
      return decodeAscii(response.body);
    case 'iso-8859-1':
      return decodeLatin1(response.body);
  }
}

const CHUNK = 0x2000;

/** Code units to a string, in slices small enough for `apply`. */
function fromCodeUnits(units: Uint8Array | Uint16Array, length = units.length): string {
  const parts: string[] = [];
  for (let start = 0; start < length; start += CHUNK) {
    const slice = units.subarray(start, Math.min(length, start + CHUNK));
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return parts.join('');
}

function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes);
}

function decodeAscii(bytes: Uint8Array): string | ServiceFailure {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) return formatFailure(`byte above 127 in US-ASCII body at offset ${i}`);
  }
  return fromCodeUnits(bytes);
}

/** Strict UTF-8 through the platform decoder when there is one, else by hand. */
function decodeUtf8(bytes: Uint8Array): string | ServiceFailure {
  let decoder: TextDecoder | undefined;
  if (typeof globalThis.TextDecoder === 'function') {
    try {
      decoder = new globalThis.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    } catch {
      decoder = undefined;
    }
  }
  if (decoder === undefined) return decodeUtf8ByHand(bytes);
  try {
    return decoder.decode(bytes);
  } catch (error) {
    const raw: unknown =
      typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : '';
    const message = typeof raw === 'string' ? raw : '';
    return formatFailure(`invalid UTF-8 in body${message === '' ? '' : ` (${message})`}`);
  }
}

/**
 * Strict UTF-8 (RFC 3629): no overlong forms, no surrogates, nothing above U+10FFFF, no truncated
 * sequence and no stray continuation byte. For engines without TextDecoder.
 */
function decodeUtf8ByHand(bytes: Uint8Array): string | ServiceFailure {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units[length++] = first;
      i++;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lowest: number;
    let secondMin = 0x80;
    let secondMax = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
      lowest = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      lowest = 0x800;
      if (first === 0xe0) secondMin = 0xa0; // overlong
      if (first === 0xed) secondMax = 0x9f; // surrogates
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      lowest = 0x10000;
      if (first === 0xf0) secondMin = 0x90; // overlong
      if (first === 0xf4) secondMax = 0x8f; // above U+10FFFF
    } else {
      return utf8Failure(i);
    }
    if (i + needed >= bytes.length) return utf8Failure(i); // truncated
    for (let k = 1; k <= needed; k++) {
      const next = bytes[i + k];
      const min = k === 1 ? secondMin : 0x80;
      const max = k === 1 ? secondMax : 0xbf;
      if (next < min || next > max) return utf8Failure(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < lowest) return utf8Failure(i);
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units[length++] = 0xd800 | (offset >> 10);
      units[length++] = 0xdc00 | (offset & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    i += needed + 1;
  }
  return fromCodeUnits(units, length);
}

function utf8Failure(offset: number): ServiceFailure {
  return formatFailure(`invalid UTF-8 in body at offset ${offset}`);
}
