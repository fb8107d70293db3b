/**
 * Proof at the checkpoint in the web build, against Korvane Service (which offers "location" and
 * "photos"): a read carries the browser's position, and a photo attached to a report made
 * offline reaches the photo endpoint once the phone is back, after its report. Until the service
 * answers photos itself, a loopback stub takes POST /index.php/api/photo (the browser's request,
 * bytes as sent, handed on to it) and checks the multipart request; everything else is the service.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';

import {
  DEMO_GUARDS,
  incidentReports,
  journey,
  openApp,
  screenshot,
  shown,
  shownText,
  tagPosts,
  tapButton,
  tapTab,
  waitForReaderSession,
  waitShown,
  waitUntil,
  BAR_WAIT_MS,
  type AppSession,
} from './support/harness';
import { DEMO_CHECKPOINTS } from '../src/dev/demoCheckpoints';

const guard = DEMO_GUARDS[0];
const POSITION = { latitude: 51.5007292, longitude: -0.1246254, accuracy: 18.3 };
const REPORT = 'Side door forced, photo of the lock';
const SAVED = 'Service not reached – report saved, will be sent later';

interface ReceivedPhoto {
  query: [string, string][];
  contentType: string;
  parts: { headers: string; bytes: Buffer }[];
}

let app: AppSession;
let page: Page;
let stub: Server;
let stubOrigin = '';
const photosReceived: ReceivedPhoto[] = [];
/** Every request of the app to the service's API, as the browser sent it. */
const apiRequests: Request[] = [];

const step = journey();

function multipart(contentType: string, body: Buffer): { headers: string; bytes: Buffer }[] {
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) throw new Error(`not multipart/form-data: ${contentType}`);
  const parts: { headers: string; bytes: Buffer }[] = [];
  const pieces = body.toString('latin1').split(`--${boundary}`);
  // Before the first delimiter nothing; after the last, "--" and the line break.
  if (pieces[0] !== '' || pieces[pieces.length - 1] !== '--\r\n') throw new Error('bad framing');
  for (const piece of pieces.slice(1, -1)) {
    const raw = Buffer.from(piece, 'latin1');
    const split = raw.indexOf('\r\n\r\n');
    parts.push({
      headers: raw.subarray(2, split).toString(),
      bytes: raw.subarray(split + 4, raw.length - 2),
    });
  }
  return parts;
}

/** The photo endpoint as agreed: one file part named "photo", JPEG/PNG by its bytes, then 200. */
function startPhotoStub(): Promise<void> {
  stub = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '', 'http://stub');
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method !== 'POST' || url.pathname !== '/index.php/api/photo') {
        answer(404, { error: 'unknown endpoint' });
        return;
      }
      try {
        const contentType = request.headers['content-type'] ?? '';
        const parts = multipart(contentType, Buffer.concat(chunks));
        photosReceived.push({ query: [...url.searchParams], contentType, parts });
        answer(200, { status: 'ok' });
      } catch (error) {
        answer(400, { error: String(error) });
      }
    });
  });
  return new Promise((resolve) =>
    stub.listen(0, '127.0.0.1', () => {
      stubOrigin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/** A camera-sized picture (2400 × 1800), noisy enough not to shrink to nothing. */
function bigPicture(tint = 0): Buffer {
  const png = new PNG({ width: 2400, height: 1800 });
  let seed = 7 + tint;
  for (let i = 0; i < png.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = (i / 4) % 2400;
    const y = Math.floor(i / 4 / 2400);
    png.data[i] = (x / 10 + tint * 80) % 256;
    png.data[i + 1] = ((y / 8) ^ (seed & 0x3f)) % 256;
    png.data[i + 2] = (tint * 120 + y / 16) % 256;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let at = 2; at < bytes.length;) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

async function attachPhoto(picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page.getByRole('button', { name: /^Add photo/ })).click();
  await (await chooser).setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: picture });
}

const offline = () => page.getByRole('switch', { name: 'Offline' });

beforeAll(async () => {
  await startPhotoStub();
  app = await openApp();
  page = app.page;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/index.php/api/')) apiRequests.push(request);
  });
  // The browser's position, allowed for the service's origin.
  await app.context.grantPermissions(['geolocation'], { origin: app.server.url });
  await app.context.setGeolocation(POSITION);
  await app.context.route('**/index.php/api/photo?*', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${stubOrigin}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
});

afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => stub?.close(resolve));
});

step('signs in; the service offers the position and photos', async () => {
  await shown(page.getByRole('textbox', { name: 'Username', exact: true })).fill(guard.username);
  await shown(page.getByRole('textbox', { name: 'Password', exact: true })).fill(guard.password);
  await tapButton(page, 'Login');
  await waitShown(shownText(page, 'Ready to Scan'));
  await waitForReaderSession(page, true);
});

step('a read carries the browser position, with its accuracy', async () => {
  const checkpoint = DEMO_CHECKPOINTS[0];
  // The watch has a fix once the browser has handed one over; a read never waits for it.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: `Present tag ${checkpoint.name}`, exact: true }).click();
  await waitUntil('the stored read', () => tagPosts(app).length === 1);
  const [stored] = tagPosts(app);
  expect(stored.tagcode).toBe(checkpoint.code);
  expect([stored.latitude, stored.longitude]).toEqual(['51.5007292', '-0.1246254']);
  const sent = apiRequests.filter((request) => request.url().includes('/tagdata?'));
  expect(sent).toHaveLength(1);
  const keys = [...new URL(sent[0].url()).searchParams].map(([key]) => key);
  expect(keys).toEqual([
    'userid',
    'tagcode',
    'deviceid',
    'mobiledt',
    'longitude',
    'latitude',
    'accuracy',
  ]);
  expect(new URL(sent[0].url()).searchParams.get('accuracy')).toBe('19');
});

step('offline, a report with a photo is kept on the phone, photo and all', async () => {
  await tapTab(page, 'Report');
  await waitShown(shownText(page, 'Submit'));
  await attachPhoto(bigPicture());
  await waitShown(page.getByRole('button', { name: 'Remove photo 1' }));
  await offline().click();
  await shown(page.getByRole('textbox', { name: 'Incident report' })).fill(REPORT);
  await tapButton(page, 'Submit');
  await waitShown(shownText(page, SAVED), BAR_WAIT_MS);
  await waitShown(shownText(page, '1 photo waiting to be sent'));
  const kept = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('korvane.saved'))
      .map((key) => key.replace(/\d.*$/, '')),
  );
  expect(kept.sort()).toEqual(['korvane.savedPhoto.', 'korvane.savedReport.']);
  expect(photosReceived).toEqual([]);
  expect(incidentReports(app)).toEqual([]);
});

step('back online: the report goes first, then its photo, shrunk, naming the report', async () => {
  await offline().click();
  await waitUntil('the photo at the endpoint', () => photosReceived.length === 1, 60_000);
  const [report] = incidentReports(app);
  expect(report.message).toBe(REPORT);
  const incidents = apiRequests.filter((request) => request.url().includes('/incident?'));
  const eventid = new URL(incidents.at(-1)!.url()).searchParams.get('eventid');
  expect(eventid).toMatch(/^[0-9a-f]{32}$/);
  // The report's post ended before the photo's began.
  const photoPost = apiRequests.find((request) => request.url().includes('/photo?'))!;
  expect(apiRequests.indexOf(incidents.at(-1)!)).toBeLessThan(apiRequests.indexOf(photoPost));
  expect(photoPost.method()).toBe('POST');

  const [photo] = photosReceived;
  expect(photo.query.map(([key]) => key)).toEqual(['userid', 'deviceid', 'eventid', 'reportid']);
  expect(Object.fromEntries(photo.query).reportid).toBe(eventid);
  expect(Object.fromEntries(photo.query).eventid).toMatch(/^[0-9a-f]{32}$/);
  expect(Object.fromEntries(photo.query).eventid).not.toBe(eventid);
  expect(photo.parts).toHaveLength(1);
  expect(photo.parts[0].headers).toMatch(/name="photo"/);
  expect(photo.parts[0].headers).toMatch(/Content-Type: image\/jpeg/);
  const jpeg = photo.parts[0].bytes;
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(jpegSize(jpeg)).toEqual({ width: 1600, height: 1200 });
  expect(jpeg.length).toBeLessThanOrEqual(500 * 1024);
  await waitUntil(
    'nothing left on the phone',
    async () =>
      (await page.evaluate(
        () => Object.keys(localStorage).filter((key) => key.startsWith('korvane.saved')).length,
      )) === 0,
  );
  await waitShown(shownText(page, 'Photos sent: 1'), BAR_WAIT_MS);
});

step('three photos: thumbnails with remove buttons, on a phone, sideways and wide', async () => {
  // One at a time, so the thumbnails stand in the order taken.
  for (let i = 0; i < 3; i++) {
    await attachPhoto(bigPicture(i));
    await waitShown(page.getByRole('button', { name: `Remove photo ${i + 1}` }));
  }
  await waitShown(page.getByRole('button', { name: 'Remove photo 3' }));
  expect(await shown(page.getByRole('button', { name: /^Add photo/ })).count()).toBe(0);
  await shown(page.getByRole('textbox', { name: 'Incident report' })).fill(REPORT);
  for (const [name, size] of [
    ['report-photos-phone', { width: 412, height: 860 }],
    ['report-photos-landscape', { width: 860, height: 412 }],
    ['report-photos-wide', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await screenshot(page, name);
  }
  await page.setViewportSize({ width: 412, height: 860 });
  await shown(page.getByRole('button', { name: 'Remove photo 2' })).click();
  await waitShown(page.getByRole('button', { name: 'Add photo (2 of 3)' }));
});

step(
  'no page error, nothing off the machine, no position in the log',
  async () => {
    expect(app.pageErrors).toEqual([]);
    expect(app.offsiteHosts).toEqual([]);
    expect(app.diagnosticLog.join('\n')).not.toMatch(/51\.500|0\.1246/);
  },
  'check',
);
