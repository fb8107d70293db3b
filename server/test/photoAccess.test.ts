/**
 * Who may see a report's photo, for each photo route: staff always; a client account only when
 * the report belongs to one of its sites (by its guard's shift); nobody signed out. The image
 * goes out with its own type, never sniffed, kept by no shared cache. And the daily report's PDF
 * carries the day's photos in an annex.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards, addShift, addSite, MIN } from './support/patrol';
import {
  heicWithGps,
  multipartBody,
  newEventId,
  plainJpeg,
  postPhoto,
  testCertificate,
} from './support/photos';
import { apiPath, incidentPairs, startTestService, type TestService } from './support/service';
import { addClient } from '../src/store/clients';

/**
 * Gives the text and the image sizes of a PDF by running the command-line tools pdftotext and
 * pdfimages, which must be on the PATH. execFileSync throws when a tool is absent or exits with an
 * error, so a broken PDF fails the test instead of giving empty facts.
 */
function pdfFacts(pdf: Buffer): { text: string; images: { width: number; height: number }[] } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-photo-pdf-'));
  try {
    const file = join(dir, 'report.pdf');
    writeFileSync(file, pdf);
    // With -raw the text comes in the order the PDF draws it, and the last "-" sends it to
    // standard output instead of a file.
    const text = execFileSync('pdftotext', ['-raw', file, '-'], { encoding: 'utf8' });
    // pdfimages -list: a header of two lines, then "page num type width height …" per image.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/))
      .map((cells) => ({ width: Number(cells[3]), height: Number(cells[4]) }));
    return { text, images };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The accounts and photos are made once per engine and shared. The tests below only read them, so
// they can run in any order.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let supervisor: ConsoleClient;
  let ownClient: ConsoleClient;
  let otherClient: ConsoleClient;
  let signedOut: ConsoleClient;
  let siteId: string;
  // Row ids in the photos table, as the photo routes take them.
  let attached: number;
  let notYetAttached: number;
  let heic: number;
  let guardName: string;

  beforeAll(async () => {
    service = await startTestService({ engine, tls: testCertificate() });
    const db = service.database.db;
    await addTestStaff(db);
    const { site } = await addSite(db, `Harbour ${engine}`, ['Gate']);
    const { site: otherSite } = await addSite(db, `Airport ${engine}`, ['Gate']);
    siteId = site.id;
    // Each client account gets one site, so the two differ only in which site that is. The same
    // photo must then give 200 to one and 404 to the other.
    for (const [username, siteName] of [
      ['harbour.client', site.id],
      ['airport.client', otherSite.id],
    ]) {
      await addClient(db, 'system', {
        username,
        fullName: username,
        password: 'client-password-1',
        sites: [siteName],
      });
    }
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    ownClient = await ConsoleClient.signedIn(service.url, {
      username: 'harbour.client',
      password: 'client-password-1',
    });
    otherClient = await ConsoleClient.signedIn(service.url, {
      username: 'airport.client',
      password: 'client-password-1',
    });
    signedOut = new ConsoleClient(service.url);

    const now = Date.now();
    const [guard] = await addGuards(db, ['Noor Haddad']);
    guardName = guard.fullName;
    // The shift spans now by 60 MIN on both sides, so the report sent below falls inside it and
    // belongs to the Harbour site.
    await addShift(db, guard.id, site.id, now - 60 * MIN, now + 60 * MIN);
    const reportid = newEventId();
    // Posts one photo under a fresh event id, then finds its row by that id, because the routes
    // need the database id. A refused upload already fails here, before any test runs.
    const send = async (report: string, photo: Buffer, type = 'image/jpeg') => {
      const eventid = newEventId();
      const ids = { userid: guard.id, deviceid: guard.deviceId, eventid, reportid: report };
      expect((await postPhoto(service.url, ids, multipartBody(photo, { type }))).status).toBe(200);
      const row = await db
        .selectFrom('photos')
        .select('id')
        .where('event_id', '=', eventid)
        .executeTakeFirstOrThrow();
      return row.id;
    };
    // This photo and the HEIC share one report id, which is why the PDF test expects "photo 1 of
    // 2" and a count of two.
    attached = await send(reportid, await plainJpeg(800, 600));
    heic = await send(reportid, heicWithGps(4032, 3024).photo, 'image/heic');
    // The report id is made on the spot and no incident is ever sent with it, so this photo stays
    // unattached.
    notYetAttached = await send(newEventId(), await plainJpeg(30, 20));
    // The incident carries the photos' report id as its own event id; that match is what attaches
    // them.
    const path = `${apiPath('incident', incidentPairs(guard.id, 'Fence cut by the east gate'))}&eventid=${reportid}`;
    expect((await fetch(`${service.url}${path}`)).status).toBe(200);
  });
  afterAll(() => service.close());

  const routes = [
    { route: 'full', path: (id: number) => `/photos/${id}`, type: 'image/jpeg' },
    { route: 'thumbnail', path: (id: number) => `/photos/${id}/thumbnail`, type: 'image/jpeg' },
  ];
  // Functions instead of the clients themselves: the test table is built while the tests are
  // collected, before beforeAll has signed anyone in, and the variables would still be undefined.
  const who = {
    supervisor: () => supervisor,
    'the client of its site': () => ownClient,
    'the client of another site': () => otherClient,
    'someone signed out': () => signedOut,
  };

  test.each(
    routes.flatMap(({ route, path, type }) => [
      { route, path, type, account: 'supervisor', photo: 'attached', status: 200 },
      { route, path, type, account: 'the client of its site', photo: 'attached', status: 200 },
      { route, path, type, account: 'the client of another site', photo: 'attached', status: 404 },
      { route, path, type, account: 'someone signed out', photo: 'attached', status: 401 },
      // A photo whose report is not in yet belongs to no site: staff only.
      { route, path, type, account: 'supervisor', photo: 'unattached', status: 200 },
      { route, path, type, account: 'the client of its site', photo: 'unattached', status: 404 },
    ]),
  )(
    '$route of an $photo photo for $account: $status',
    async ({ path, type, account, photo, status }) => {
      const client = who[account as keyof typeof who]();
      // The table names the photo by a word for the same reason: the ids exist only once beforeAll
      // has run.
      const id = photo === 'attached' ? attached : notYetAttached;
      const answer = await client.get(path(id));
      expect(answer.status).toBe(status);
      // A refusal must come as JSON and not as an image; the image headers are checked only on a
      // 200.
      if (status !== 200) {
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        return;
      }
      expect(answer.headers.get('content-type')).toBe(type);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('cache-control')).toBe('private, no-store');
    },
  );

  test('a HEIC photo is served as HEIC and has no thumbnail', async () => {
    const full = await supervisor.get(`/photos/${heic}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/heic');
    expect((await supervisor.get(`/photos/${heic}/thumbnail`)).status).toBe(404);
  });

  test("the day's PDF, as the site's client fetches it, ends with the photo annex", async () => {
    // The en-CA locale writes a date as YYYY-MM-DD, the form the date parameter takes. The day is
    // taken in the service's time zone, because around midnight the UTC date can be a day off and
    // the report would be another day's.
    const day = new Date().toLocaleDateString('en-CA', { timeZone: TEST_TIME_ZONE });
    const response = await fetch(
      `${service.url}/console/api/reports/daily.pdf?site=${siteId}&date=${day}`,
      { headers: { Cookie: ownClient.cookie! } },
    );
    expect(response.status).toBe(200);
    const { text, images } = pdfFacts(Buffer.from(await response.arrayBuffer()));
    expect(text).toContain('Photo annex');
    expect(text).toContain(`${guardName} · photo 1 of 2`);
    // The HEIC photo appears as a line of text only, so the image list below has one entry
    // although the annex counts two photos.
    expect(text).toContain('HEIC photo, 4032×3024: open it in the console.');
    expect(text).toContain('2 photos, in the photo annex');
    // The print copy of the 800 × 600 photo; the photo not yet attached is in no report.
    expect(images).toEqual([{ width: 800, height: 600 }]);
  });
});
