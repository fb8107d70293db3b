/** Serves the app's web build from one folder, with the single-page-app fallback to index.html. */
import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

import { percentDecode } from '../protocol/query';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** RFC 3986 pchar minus the unreserved characters: sub-delims, ":" and "@". */
function isRawPathChar(code: number): boolean {
  return "!$&'()*+,;=:@".includes(String.fromCharCode(code));
}

export type StaticOutcome =
  | { kind: 'file'; file: string; size: number }
  | { kind: 'error'; status: 400 | 404; error: string };

/**
 * Maps a request path ("/", "/assets/x.png", "/login") to a file inside `root`, or says why not.
 * Each segment is decoded on its own, so an encoded "/" or "\" can never join segments, and dot
 * segments are refused outright instead of being resolved.
 */
export async function resolveStatic(root: string, pathname: string): Promise<StaticOutcome> {
  const segments: string[] = [];
  for (const raw of pathname.slice(1).split('/')) {
    const decoded = percentDecode(raw, isRawPathChar);
    if (!decoded.ok) return { kind: 'error', status: 400, error: `bad path: ${decoded.error}` };
    const segment = decoded.value;
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
      return { kind: 'error', status: 400, error: 'bad path' };
    }
    segments.push(segment);
  }
  // "/a/" ends with an empty segment, like "/"; empty segments inside ("//") are harmless to join.
  const last = segments[segments.length - 1] ?? '';
  if (segments.some((s) => s.startsWith('.'))) return notFound();

  const realRoot = await realpath(root);
  const found = await regularFile(realRoot, join(realRoot, ...segments));
  if (found) return found;
  if (last === '') {
    const index = await regularFile(realRoot, join(realRoot, ...segments, 'index.html'));
    if (index) return index;
  }
  // Client-side routes have no file extension; anything with one is a missing asset.
  if (extname(last) === '') {
    const index = await regularFile(realRoot, join(realRoot, 'index.html'));
    if (index) return index;
  }
  return notFound();
}

function notFound(): StaticOutcome {
  return { kind: 'error', status: 404, error: 'not found' };
}

/** The file at `candidate` if it is a regular file whose real path stays inside `realRoot`. */
async function regularFile(
  realRoot: string,
  candidate: string,
): Promise<StaticOutcome | undefined> {
  try {
    const real = await realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { kind: 'file', file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The headers and body of a file found by `resolveStatic`. */
export function fileAnswer(
  file: string,
  size: number,
): { headers: Record<string, string | number>; body: ReadStream } {
  return {
    headers: {
      'Content-Type': contentTypeFor(file),
      'Content-Length': size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
    body: createReadStream(file),
  };
}
