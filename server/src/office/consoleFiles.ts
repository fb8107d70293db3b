/**
 * The console's built files under /console/: the page itself with a Content-Security-Policy that
 * allows scripts from this origin only (no inline script), hashed assets cached for a year, and
 * the single-page-app fallback to index.html for the router's paths.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { fileAnswer, resolveStatic } from '../http/staticFiles';

/**
 * Mantine sets styles from script (CSS variables, positions of popovers), hence inline styles;
 * scripts, fonts, images and requests are this origin's only.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': CONSOLE_CSP,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/** Vite names what it builds into assets/ by content hash: a changed file has a new name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const NOT_BUILT =
  'The office console is not built. Run `npm run build:console` (the service picks it up, no ' +
  'restart needed), or start the service with --console pointing at a built console.';

export function serveConsoleFiles(app: FastifyInstance, dir: string | undefined): void {
  // Looked for again at each page request until found, so a console built after the service
  // started is served without a restart.
  let found = false;
  const isBuilt = (): boolean =>
    (found ||= dir !== undefined && existsSync(join(dir, 'index.html')));
  app.get('/', async (_request, reply) => {
    if (!isBuilt() || dir === undefined) {
      return reply
        .code(503)
        .headers(PAGE_HEADERS)
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    return sendFile(reply, dir, '/');
  });
  app.get('/*', async (request, reply) => {
    if (!isBuilt() || dir === undefined) {
      return reply
        .code(503)
        .headers(PAGE_HEADERS)
        .type('text/plain; charset=utf-8')
        .send(NOT_BUILT);
    }
    const url = request.raw.url ?? '';
    const q = url.indexOf('?');
    const path = (q < 0 ? url : url.slice(0, q)).slice('/console'.length);
    return sendFile(reply, dir, path);
  });
}

async function sendFile(reply: FastifyReply, dir: string, path: string): Promise<FastifyReply> {
  const found = await resolveStatic(dir, path);
  if (found.kind === 'error') {
    return reply
      .code(found.status)
      .header('Cache-Control', 'no-store')
      .send({ error: found.error });
  }
  const { headers, body } = fileAnswer(found.file, found.size);
  const html = found.file.endsWith('.html');
  const hashed = path.startsWith('/assets/') && !html;
  return reply
    .headers({
      ...headers,
      ...(html ? PAGE_HEADERS : {}),
      'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    })
    .send(body);
}
