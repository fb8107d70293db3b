/** The app's web build on the service's origin: files, the page fallback, no way out. */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rawRequest, startTestService, type TestService } from './support/service';

// <tmp>/web is served; <tmp>/secret.txt sits next to it and must never be reachable.
let tmp: string;
let server: TestService;
const INDEX = '<!doctype html><title>Korvane</title>';
const SECRET = 'not for the browser';

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'korvane-static-'));
  const web = join(tmp, 'web');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'index.html'), INDEX);
  writeFileSync(join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log(1);');
  writeFileSync(join(web, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(web, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(web, 'assets', 'MaterialIcons.ttf'), 'ttf');
  writeFileSync(join(web, 'assets', 'font.woff2'), 'woff2');
  writeFileSync(join(web, 'assets', 'café menu.json'), '{"a":1}');
  writeFileSync(join(web, 'assets', 'blob.xyz'), 'raw');
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(tmp, 'secret.txt'), SECRET);
  symlinkSync(tmp, join(web, 'outside'));
  server = await startTestService({ engine: 'sqlite', staticDir: web });
});

afterAll(async () => {
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('static files', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/entry-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    [
      '/_expo/static/js/entry-1a2b.js?platform=web',
      'text/javascript; charset=utf-8',
      'console.log(1);',
    ],
    ['/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.png', 'image/png', '\ufffdPNG'],
    ['/assets/MaterialIcons.ttf', 'font/ttf', 'ttf'],
    ['/assets/font.woff2', 'font/woff2', 'woff2'],
    ['/assets/caf%C3%A9%20menu.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/assets/blob.xyz', 'application/octet-stream', 'raw'],
  ])('GET %s', async (path, contentType, body) => {
    const res = await rawRequest(server.port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(contentType);
    expect(res.body).toBe(body);
  });

  test.each(['/login', '/history/today', '/shifts/', '/assets'])(
    'GET %s falls back to index.html',
    async (path) => {
      const res = await rawRequest(server.port, path);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toBe(INDEX);
    },
  );

  test.each([
    ['a missing asset', '/assets/missing.png'],
    ['a path under /index.php/', '/index.php/login'],
    ['/index.php itself', '/index.php'],
  ])('%s is a JSON 404, not the app page', async (_, path) => {
    const res = await rawRequest(server.port, path);
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
  });
});

describe('path traversal', () => {
  test.each([
    ['/../secret.txt', 400],
    ['/assets/../../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E%2Fsecret.txt', 400],
    ['/assets%2f..%2f..%2fsecret.txt', 400],
    ['/..%5csecret.txt', 400],
    ['/assets/%5c..%5c..%5csecret.txt', 400],
    ['/./index.html', 400],
    ['/index.html%00.png', 400],
    ['/%zz', 400],
    ['/%C3', 400],
    ['/.env', 404],
    ['/assets/.%2e/.env', 400],
    ['/outside/secret.txt', 404],
  ])('GET %s → %i without leaking the file', async (path, status) => {
    const res = await rawRequest(server.port, path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    expect(res.body).not.toContain(SECRET);
  });
});

test('refuses to start on a static folder that does not exist', async () => {
  await expect(
    startTestService({ engine: 'sqlite', staticDir: join(tmp, 'nope') }),
  ).rejects.toThrow('static folder not found');
});
