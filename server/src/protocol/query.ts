/**
 * Strict reading of the query the app sends: `key=value` pairs joined by `&`, keys in a fixed order,
 * every value percent-encoded byte by byte (RFC 3986 unreserved characters stay as they are). The
 * service refuses anything else, so an encoding slip in the app shows up as a 400 instead of
 * being papered over by a lenient parser.
 */

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x7e // ~
  );
}

/**
 * Percent-decodes `text` into bytes and reads them as UTF-8. `allowRaw` says which other raw
 * characters (besides the unreserved ones) may appear undecoded; they stand for themselves.
 * Hex digits of either case are accepted, as RFC 3986 makes them equivalent.
 */
export function percentDecode(
  text: string,
  allowRaw: (code: number) => boolean = () => false,
): Decoded<string> {
  const bytes = new Uint8Array(text.length);
  let n = 0;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      escaped = true;
      const hi = i + 2 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
      const lo = hi >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (lo < 0) return { ok: false, error: 'malformed percent-encoding' };
      bytes[n++] = hi * 16 + lo;
      i += 2;
    } else if (isUnreserved(code) || (code < 0x80 && allowRaw(code))) {
      bytes[n++] = code;
    } else {
      return { ok: false, error: 'character not percent-encoded' };
    }
  }
  // Raw ASCII only: the bytes are the text (a shortcut past the decoder for most values).
  if (!escaped) return { ok: true, value: text };
  try {
    return { ok: true, value: utf8.decode(bytes.subarray(0, n)) };
  } catch {
    return { ok: false, error: 'invalid UTF-8' };
  }
}

/**
 * Reads `rawQuery` (the text after `?`, or undefined when there is none) as exactly the pairs
 * `keys`, in that order, each once, then any first ones of `optional`, in their order. Returns the
 * decoded values in the same order; an optional key not sent has no value.
 */
export function parseQuery(
  rawQuery: string | undefined,
  keys: readonly string[],
  optional: readonly string[] = [],
): Decoded<string[]> {
  const pairs = rawQuery ? rawQuery.split('&') : [];
  const values: string[] = [];
  const allKeys = optional.length === 0 ? keys : [...keys, ...optional];
  for (let i = 0; i < allKeys.length; i++) {
    const pair = pairs[i];
    if (pair === undefined) {
      if (i >= keys.length) break;
      return { ok: false, error: `missing parameter: ${keys[i]}` };
    }
    const eq = pair.indexOf('=');
    if (eq < 0) return { ok: false, error: 'malformed query' };
    const key = pair.slice(0, eq);
    if (key !== allKeys[i]) {
      return allKeys.includes(key)
        ? { ok: false, error: `parameter out of order: ${key}` }
        : { ok: false, error: 'unexpected parameter' };
    }
    const decoded = percentDecode(pair.slice(eq + 1));
    if (!decoded.ok) return { ok: false, error: `${decoded.error} in ${key}` };
    values.push(decoded.value);
  }
  if (pairs.length > allKeys.length) return { ok: false, error: 'unexpected parameter' };
  return { ok: true, value: values };
}
