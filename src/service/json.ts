import { bodyText } from './bodyText';
import { formatFailure, ServiceFailure } from './failure';
import type { ServiceResponse } from './serviceGet';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * Deepest nesting accepted. RFC 8259 lets a reader limit it; the service's answers are two levels
 * deep, and engines differ in how deep JSON.parse goes before it overflows its stack.
 */
export const MAX_JSON_DEPTH = 512;

/**
 * Hermes parses JSON recursively in native code, so on phones the text is checked before it is
 * parsed. Browser and Node engines parse iteratively; there the parsed value is checked, which is
 * much cheaper than a second pass over a long text.
 */
export const ENGINE_PARSES_RECURSIVELY =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Nesting depth of the text, strings skipped; true once it passes `limit`. */
export function nestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Most of a list answer is string content: jump from quote to quote instead of stepping.
      const end = closingQuote(text, i);
      if (end < 0) return false; // unterminated: JSON.parse refuses it
      i = end + 1;
      continue;
    }
    if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
    i++;
  }
  return false;
}

/** Index of the quote that closes the string opened at `open`, or -1. */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

/**
 * The engine's message without the excerpt of the text it quotes: a body may echo anything the
 * request carried, and descriptions end up in the diagnostic log. V8 puts the excerpt in double
 * quotes, so everything from the first to the last double quote goes.
 */
function parserMessage(error: unknown): string {
  const raw: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : undefined;
  if (typeof raw !== 'string') return '';
  const first = raw.indexOf('"');
  const last = raw.lastIndexOf('"');
  const message = first < 0 ? raw : `${raw.slice(0, first)}"…"${raw.slice(last + 1)}`;
  return message.length > 160 ? `${message.slice(0, 160)}…` : message;
}

/** Nesting depth of a parsed value; true once it passes `limit`. No recursion, no copies. */
export function valueNestingExceeds(value: JsonValue, limit: number): boolean {
  const nodes: JsonValue[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return true;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const child = node[i];
        if (typeof child === 'object' && child !== null) {
          nodes.push(child);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in node) {
        const child = node[key];
        if (typeof child === 'object' && child !== null) {
          nodes.push(child);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

/**
 * One JSON value (RFC 8259), no post-processing; anything else is a format failure. The depth
 * check follows the engine; tests choose each way with `parsesRecursively`.
 */
export function readJson(
  text: string,
  parsesRecursively = ENGINE_PARSES_RECURSIVELY,
): JsonValue | ServiceFailure {
  const tooDeep = () => formatFailure(`invalid JSON: nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (parsesRecursively && nestingExceeds(text, MAX_JSON_DEPTH)) return tooDeep();
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    const message = parserMessage(error);
    return formatFailure(message === '' ? 'invalid JSON' : `invalid JSON: ${message}`);
  }
  if (!parsesRecursively && valueNestingExceeds(value, MAX_JSON_DEPTH)) return tooDeep();
  return value;
}

/** `bodyText`, then `readJson`. */
export function readJsonBody(response: ServiceResponse): JsonValue | ServiceFailure {
  const text = bodyText(response);
  return text instanceof ServiceFailure ? text : readJson(text);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasMember(object: JsonObject, name: string): boolean {
  // Own members only: "__proto__", "constructor" and friends are ordinary names in JSON.
  return Object.prototype.hasOwnProperty.call(object, name);
}

function typeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'string':
      return 'a string';
    default:
      return 'an object';
  }
}

/**
 * A member that must be a JSON string. The failure names the member, never its value.
 */
export function textMember(object: JsonObject, name: string): string | ServiceFailure {
  const value = object[name];
  // Object.prototype has no text members, so a text here is the object's own.
  if (typeof value === 'string') return value;
  if (!hasMember(object, name)) return formatFailure(`member "${name}" is missing`);
  return formatFailure(`member "${name}" is ${typeName(value)}, not a string`);
}

/**
 * A JSON array of objects, each turned into a record by `fromJson`, in the service's order. The
 * first element that is not an object or that `fromJson` refuses fails the whole list.
 */
export function readObjectArray<T>(
  value: JsonValue,
  fromJson: (object: JsonObject) => T | ServiceFailure,
): T[] | ServiceFailure {
  if (!Array.isArray(value)) return formatFailure(`expected an array, got ${typeName(value)}`);
  const records: T[] = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) {
      return formatFailure(`element ${i} is ${typeName(element)}, not an object`);
    }
    const record = fromJson(element);
    if (record instanceof ServiceFailure) return record;
    records[i] = record;
  }
  return records;
}

/**
 * True when the "auth" answer refuses the user name and password ("userid" absent or null);
 * a top-level value other than an object is a format failure.
 */
export function authRefusal(value: JsonValue): boolean | ServiceFailure {
  if (!isJsonObject(value)) return formatFailure(`expected an object, got ${typeName(value)}`);
  return !hasMember(value, 'userid') || value.userid === null;
}
