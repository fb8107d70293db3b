/**
 * A report's photos in the console, in Chromium against the real service: the incident's drawer
 * shows the service's thumbnail, fetched with the signed-in session, and its link opens the
 * photo itself with its own type.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

import {
  consoleScreenshot,
  openConsole,
  openPage,
  signIn,
  SUPERVISOR,
  type ConsoleSession,
} from './support';
import { WAIT_MS } from '../support/harness';

let session: ConsoleSession;
beforeAll(async () => {
  // With the demo day's incidents deleted, the report sent below is the only one listed, so the
  // exact text "1 photo" can match a single element.
  session = await openConsole({ demoDay: false });
});
afterAll(() => session?.close());

const eventId = () => randomBytes(16).toString('hex');

test('a supervisor sees the thumbnail of a report photo and opens the photo full size', async () => {
  const base = session.server.url;
  const guard = await session.database.db
    .selectFrom('guards')
    .select('id')
    .where('username', '=', session.guards[0].username)
    .executeTakeFirstOrThrow();
  // Made before either request because the photo goes up first: the upload names this id as its
  // reportid, and the incident then arrives with it as its own eventid, which ties the two
  // together.
  const reportid = eventId();
  const photo = await sharp({
    create: { width: 640, height: 480, channels: 3, background: '#2a6' },
  })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const query = `userid=${guard.id}&deviceid=console-test&eventid=${eventId()}&reportid=${reportid}`;
  const upload = await fetch(`${base}/index.php/api/photo?${query}`, {
    method: 'POST',
    body: form,
  });
  expect(upload.status).toBe(200);
  const report = await fetch(
    `${base}/index.php/api/incident?userid=${guard.id}&message=Broken%20door%20at%20the%20back&messagetype=text&eventid=${reportid}`,
  );
  expect(report.status).toBe(200);

  const { page } = session;
  await signIn(page, base, SUPERVISOR);
  await openPage(page, base, '/incidents');
  await page.getByText('1 photo', { exact: true }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Broken door at the back' }).click();
  const thumbnail = page.getByRole('img', { name: 'Photo 1 of 1' });
  await thumbnail.waitFor({ timeout: WAIT_MS });
  // A visible image may still be loading, and its naturalWidth would then read 0. A missing
  // element gives undefined, so the wait goes on. A failed load also counts as complete, but its
  // width of 0 fails the check below.
  await page.waitForFunction(
    () => (document.querySelector('img[alt="Photo 1 of 1"]') as HTMLImageElement | null)?.complete,
    undefined,
    { timeout: WAIT_MS },
  );
  // The server's thumbnail: 320 pixels wide for a 640 × 480 photo, loaded with the session.
  expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
  await consoleScreenshot(page, 'incident-photos');

  const href = await page
    .getByRole('link', { name: 'Photo 1 of 1, full size' })
    .getAttribute('href');
  // page.request shares the browser context's cookies, so this fetch carries the supervisor's
  // session.
  const full = await page.request.get(`${base}${href}`);
  expect(full.status()).toBe(200);
  expect(full.headers()['content-type']).toBe('image/jpeg');
  expect(full.headers()['x-content-type-options']).toBe('nosniff');
  // Compared byte for byte with the uploaded buffer: a re-encoded copy would fail even at the same
  // 640 × 480.
  expect(Buffer.from(await full.body()).equals(photo)).toBe(true);
  expect(session.pageErrors).toEqual([]);
});
