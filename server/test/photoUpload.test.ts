/**
 * Photos of incident reports over HTTPS, as the phone sends them: stored once by digest with
 * the EXIF position removed (and every other byte as sent), each kind of refusal with its status,
 * a pixel bomb refused before anything decodes it, and a report's photos in the incident list.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';

import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards } from './support/patrol';
import {
  CAMERA_MAKE,
  heicWithGps,
  jpegClaiming,
  pngClaiming,
  jpegWithGps,
  multipartBody,
  newEventId,
  noisyJpeg,
  plainJpeg,
  plainPng,
  pngWithGps,
  postPhoto,
  testCertificate,
  type Upload,
} from './support/photos';
import {
  apiPath,
  authPairs,
  incidentPairs,
  startTestService,
  type TestService,
} from './support/service';
import type { IncidentPage } from '../src/office/types';
import { PHOTO_DAY_LIMITS } from '../src/protocol/photoUpload';

const MB = 1024 * 1024;

// One service and one guard serve all the tests of an engine. They stay apart through fresh report
// ids, so a query by report id sees only its own test's rows.
describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let guard: { userid: string; deviceid: string };
  let supervisor: ConsoleClient;
  let admin: ConsoleClient;

  beforeAll(async () => {
    service = await startTestService({ engine, tls: testCertificate() });
    const { username, password } = service.guards[0];
    // The guard's user and device ids are taken from the service's own sign-in answer, as a phone
    // would get them, so uploads count as coming from an issued device.
    const auth = await fetch(`${service.url}${apiPath('auth', authPairs(username, password))}`);
    guard = (await auth.json()) as { userid: string; deviceid: string };
    await addTestStaff(service.database.db);
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
  });
  afterAll(() => service.close());

  // Each call makes a new event id, so each result counts as a new photo. Passing the same report
  // id puts several photos on one report; sending the same result twice is a re-send.
  const upload = (reportid = newEventId()): Upload => ({
    ...guard,
    eventid: newEventId(),
    reportid,
  });

  // Sends the incident with the report id as its event id, which ties it to photos uploaded under
  // that id, before or after.
  async function sendReport(reportid: string, message = 'Door forced at the loading bay') {
    const path = `${apiPath('incident', incidentPairs(guard.userid, message))}&eventid=${reportid}`;
    const answer = await fetch(`${service.url}${path}`);
    return { status: answer.status, body: await answer.json() };
  }

  // Gives a report's photos as the console lists them. The list is keyed by row id, so the event
  // id is first turned into one; this throws when the report was not stored. The row is looked for
  // in the single page fetched.
  async function photosOf(reportid: string) {
    const incident = await service.database.db
      .selectFrom('incidents')
      .select('id')
      .where('event_id', '=', reportid)
      .executeTakeFirstOrThrow();
    const page = await supervisor.get<IncidentPage>('/incidents?state=all');
    return page.body.rows.find((row) => row.id === incident.id)!.photos;
  }

  // Asks twice: once through the console client for the status, then with a plain fetch and the
  // same cookie, which gives the raw bytes and the content type.
  async function fullImage(photoId: number) {
    const answer = await supervisor.get(`/photos/${photoId}`);
    expect(answer.status).toBe(200);
    const response = await fetch(`${service.url}/console/api/photos/${photoId}`, {
      headers: { Cookie: supervisor.cookie! },
    });
    return {
      type: response.headers.get('content-type'),
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  }

  test.each([
    {
      kind: 'JPEG',
      make: async () => jpegWithGps(await plainJpeg()),
      type: 'image/jpeg',
      size: { width: 64, height: 48 },
      thumbnail: true,
    },
    {
      kind: 'PNG',
      make: async () => pngWithGps(await plainPng()),
      type: 'image/png',
      size: { width: 40, height: 30 },
      thumbnail: true,
    },
    {
      kind: 'HEIC',
      make: async () => heicWithGps(4032, 3024),
      type: 'image/heic',
      size: { width: 4032, height: 3024 },
      thumbnail: false,
    },
  ])(
    'a $kind photo sent before its report is stored, attached when the report comes, its position gone and every other byte as sent',
    async ({ make, type, size, thumbnail }) => {
      // gpsRanges lists the stretches of the sent file that hold the position, each from its first
      // byte up to, but not including, its end.
      const { photo, gpsRanges } = await make();
      const reportid = newEventId();
      // The photo goes first, while no report with this id exists; the report sent next must pick
      // it up.
      const answer = await postPhoto(service.url, upload(reportid), multipartBody(photo, { type }));
      expect(answer).toMatchObject({ status: 200, body: { status: 'ok' } });
      expect(await sendReport(reportid)).toEqual({ status: 200, body: { status: 'ok' } });

      const [shown] = await photosOf(reportid);
      expect(shown).toMatchObject({ mediaType: type, ...size, thumbnail });
      const stored = await fullImage(shown.id);
      expect(stored.type).toBe(type);
      // Equal length means the position was overwritten in place, so byte n of one file can be
      // compared with byte n of the other.
      expect(stored.bytes.length).toBe(photo.length);
      // The end is exclusive: a range of 10 to 14 covers bytes 10, 11, 12 and 13.
      const inGps = (at: number) => gpsRanges.some(([from, to]) => at >= from && at < to);
      const changed: number[] = [];
      for (let at = 0; at < photo.length; at++) {
        if (stored.bytes[at] !== photo[at]) changed.push(at);
      }
      // Without this check a file stored untouched would pass the next one, since an empty list of
      // changes has none outside the ranges.
      expect(changed.length).toBeGreaterThan(0);
      expect(changed.filter((at) => !inGps(at))).toEqual([]);
      // The position's bytes are zero (but a PNG chunk's new CRC), the camera's make is still there.
      const [ifd] = gpsRanges;
      // Only the first range is compared with zeros; the others are held just to the rule that
      // changes stay inside them.
      expect(stored.bytes.subarray(ifd[0], ifd[1]).equals(Buffer.alloc(ifd[1] - ifd[0]))).toBe(
        true,
      );
      expect(stored.bytes.includes(Buffer.from(CAMERA_MAKE))).toBe(true);
      // Decodes the whole picture, so a file spoiled by the overwriting rejects here and fails the
      // test. HEIC is left out, as it is for thumbnails.
      if (type !== 'image/heic') await sharp(stored.bytes, { failOn: 'error' }).raw().toBuffer();

      const row = await service.database.db
        .selectFrom('photos')
        .select(['digest', 'device_not_issued'])
        .where('id', '=', shown.id)
        .executeTakeFirstOrThrow();
      // The digest is of the bytes as stored, after the position is gone, not of what the phone
      // sent.
      expect(row.digest).toBe(createHash('sha256').update(stored.bytes).digest('hex'));
      expect(row.device_not_issued).toBe(0);
    },
  );

  // The setting holds for the whole service, so it is put back in finally; left on, it would carry
  // over to every later upload on this engine.
  test('with the office keeping positions, the photo is stored exactly as sent', async () => {
    expect((await admin.request('PUT', '/settings', { keepPhotoPosition: true })).status).toBe(200);
    try {
      const { photo } = jpegWithGps(await plainJpeg(60, 40, '#36c'));
      const reportid = newEventId();
      expect((await postPhoto(service.url, upload(reportid), multipartBody(photo))).status).toBe(
        200,
      );
      await sendReport(reportid);
      const [shown] = await photosOf(reportid);
      expect((await fullImage(shown.id)).bytes.equals(photo)).toBe(true);
    } finally {
      await admin.request('PUT', '/settings', { keepPhotoPosition: false });
    }
  });

  // The event id is what marks a repeat. Two equal reports with the same id leave one incident,
  // while two equal reports without any id cannot be told from two real events, so both stay.
  test('a re-sent report with its event id is stored once; reports without one are all kept', async () => {
    const reportid = newEventId();
    expect((await sendReport(reportid, 'Window broken')).status).toBe(200);
    expect((await sendReport(reportid, 'Window broken')).status).toBe(200);
    const plain = apiPath('incident', incidentPairs(guard.userid, 'No id, sent twice'));
    for (let i = 0; i < 2; i++) expect((await fetch(`${service.url}${plain}`)).status).toBe(200);
    // Counts incidents by event id or by message; the second is needed for reports that have no id
    // to look for.
    const count = async (column: 'event_id' | 'message', value: string) =>
      (
        await service.database.db
          .selectFrom('incidents')
          .select('id')
          .where(column, '=', value)
          .execute()
      ).length;
    expect(await count('event_id', reportid)).toBe(1);
    expect(await count('message', 'No id, sent twice')).toBe(2);
    // An event id of the wrong form is refused with 400; it is not treated as a report without an
    // id.
    const bad = await fetch(`${service.url}${plain}&eventid=NOT-HEX`);
    expect(bad.status).toBe(400);
  });

  // The same PNG is sent under three event ids. That gives three rows in photos, with slots 1 to
  // 3, but one row in photo_files, because the image is kept by its digest.
  test('a report takes three photos; a fourth is refused, a re-sent one answered as the first, and the same image is kept once', async () => {
    const reportid = newEventId();
    const png = await plainPng();
    const sent = [upload(reportid), upload(reportid), upload(reportid)];
    for (const photo of sent) {
      const answer = await postPhoto(service.url, photo, multipartBody(png, { type: 'image/png' }));
      expect(answer.status).toBe(200);
    }
    // A new event id on a full report, so it asks for a fourth slot and gets 409.
    const fourth = await postPhoto(service.url, upload(reportid), multipartBody(png));
    expect(fourth).toMatchObject({ status: 409, body: { error: expect.stringContaining('3') } });
    // Repeats the second upload's event id. The report is already full, yet the answer is ok, so a
    // phone that lost the first answer can send again without harm; the three slots below show
    // that no row was added.
    const again = await postPhoto(service.url, sent[1], multipartBody(png));
    expect(again).toMatchObject({ status: 200, body: { status: 'ok' } });
    const db = service.database.db;
    const rows = await db
      .selectFrom('photos')
      .select(['slot', 'digest'])
      .where('report_event_id', '=', reportid)
      .execute();
    // The query sets no order, so the slots are sorted before they are compared.
    expect(rows.map((r) => r.slot).sort()).toEqual([1, 2, 3]);
    const files = await db
      .selectFrom('photo_files')
      .select('digest')
      .where('digest', '=', rows[0].digest)
      .execute();
    expect(files).toHaveLength(1);
  });

  // Several cases share status 400, so each also names the error text expected; otherwise one
  // refusal could stand in for another. The bodies are functions, built only when their test runs.
  test.each([
    {
      name: 'a text file sent as a JPEG',
      body: async () =>
        multipartBody(Buffer.from('this is not an image at all, only words'), {
          type: 'application/octet-stream',
        }),
      status: 415,
      error: /not a JPEG, PNG or HEIC/,
    },
    {
      name: 'a PNG that says it is a JPEG',
      // The image is a sound PNG; only the declared type is wrong. The type is read from the bytes
      // and must agree with the one declared.
      body: async () => multipartBody(await plainPng(), { type: 'image/jpeg' }),
      status: 415,
      error: /says image\/jpeg, its bytes image\/png/,
    },
    {
      name: 'a JPEG cut short',
      // The image loses its last 40 bytes before it is wrapped, so the form is complete and only
      // the JPEG inside is short. The form case further down is the reverse: a whole image in a
      // form without its end.
      body: async () => {
        const jpeg = await noisyJpeg();
        return multipartBody(jpeg.subarray(0, jpeg.length - 40));
      },
      status: 400,
      error: /cut short/,
    },
    {
      name: 'a HEIC file cut short',
      body: async () => {
        const heic = heicWithGps(640, 480).photo;
        return multipartBody(heic.subarray(0, heic.length - 10), { type: 'image/heic' });
      },
      status: 400,
      error: /cut short/,
    },
    {
      name: 'a form cut short before its closing boundary',
      body: async () => {
        const form = multipartBody(await plainJpeg());
        return form.subarray(0, form.length - 30);
      },
      status: 400,
      error: /malformed or cut short/,
    },
    {
      name: 'a part under another name',
      body: async () => multipartBody(await plainJpeg(), { field: 'image' }),
      status: 400,
      error: /named "photo"/,
    },
    {
      name: 'a body that is not a form',
      // The JPEG is sent bare, with its own content type. This is the one case that sets
      // contentType; in the others it is undefined.
      body: async () => plainJpeg(),
      contentType: 'image/jpeg',
      status: 400,
      error: /multipart\/form-data/,
    },
  ])(
    '$name is refused with $status and nothing stored',
    async ({ body, status, error, contentType }) => {
      // A fresh report id, so the query afterwards can find only what this upload left.
      const reportid = newEventId();
      const answer = await postPhoto(service.url, upload(reportid), await body(), {
        contentType,
      });
      expect(answer).toMatchObject({ status, body: { error: expect.stringMatching(error) } });
      const stored = await service.database.db
        .selectFrom('photos')
        .select('id')
        .where('report_event_id', '=', reportid)
        .execute();
      expect(stored).toEqual([]);
    },
  );

  test('past 10 MB the upload is refused with 413 and the connection closed, the rest unread', async () => {
    const jpeg = await plainJpeg();
    // The first 200 bytes open the form but do not close it, so with the padding the part seems to
    // run on to 30 MB, well past the limit.
    const start = multipartBody(jpeg).subarray(0, 200);
    const answer = await postPhoto(service.url, upload(), start, { padTo: 30 * MB });
    expect(answer.status).toBe(413);
    // A connection kept open could carry the next request only after the rest of this body had
    // been read; closing it lets the service stop at the limit.
    expect(answer.connection).toBe('close');
  });

  test.each([
    { kind: 'JPEG', bomb: () => jpegClaiming(40_000, 30_000), type: 'image/jpeg' },
    { kind: 'PNG', bomb: () => pngClaiming(40_000, 30_000), type: 'image/png' },
    { kind: 'HEIC', bomb: async () => heicWithGps(40_000, 30_000).photo, type: 'image/heic' },
  ])(
    'a $kind header claiming 40 000 × 30 000 pixels is refused by its size before any decoding',
    async ({ bomb, type }) => {
      const photo = await bomb();
      // A body over the size limit is answered 413 too. At under 2000 bytes the file cannot meet
      // that limit, so the 413 below can come only from the claimed 40 000 × 30 000, which is 1.2
      // billion pixels.
      expect(photo.length).toBeLessThan(2000);
      const answer = await postPhoto(service.url, upload(), multipartBody(photo, { type }));
      expect(answer.status).toBe(413);
      expect(answer.body.error).toMatch(/40000×30000 pixels/);
    },
  );

  test.each([
    { name: 'an unknown user id', userid: 'no-such-guard', status: 403 },
    { name: 'a malformed event id', eventid: 'abc', status: 400 },
  ])('$name is refused with $status', async ({ userid, eventid, status }) => {
    // Starts from a valid upload and replaces only the field the case names, so the status can be
    // put down to that field alone.
    const photo = { ...upload(), ...(userid ? { userid } : {}), ...(eventid ? { eventid } : {}) };
    const answer = await postPhoto(service.url, photo, multipartBody(await plainJpeg()));
    expect(answer.status).toBe(status);
  });

  // The limit counts per guard, so this test adds its own; filling up the shared guard's day would
  // make the other tests' uploads fail with 429.
  test("a guard at the day's photo limit is answered 429 until midnight, before the body is read", async () => {
    const db = service.database.db;
    const [busy] = await addGuards(db, ['Busy Photographer']);
    const first = {
      userid: busy.id,
      deviceid: busy.deviceId,
      eventid: newEventId(),
      reportid: newEventId(),
    };
    // One real upload comes first, because the rows added below need the digest of an image that
    // is stored.
    expect((await postPhoto(service.url, first, multipartBody(await plainJpeg()))).status).toBe(
      200,
    );
    const { digest } = await db
      .selectFrom('photos')
      .select('digest')
      .where('event_id', '=', first.eventid)
      .executeTakeFirstOrThrow();
    // The rest of the day's 200, stored as if sent (one report each).
    const now = Date.now();
    await db
      .insertInto('photos')
      .values(
        Array.from({ length: PHOTO_DAY_LIMITS.count - 1 }, () => ({
          event_id: newEventId(),
          guard_id: busy.id,
          device_id: busy.deviceId,
          device_not_issued: 0 as const,
          report_event_id: newEventId(),
          slot: 1,
          digest,
          received_at: now,
        })),
      )
      .execute();
    // New ids make this a new photo; with the first event id it would be a re-send.
    const next = { ...first, eventid: newEventId(), reportid: newEventId() };
    // A body padded to 30 MB would get 413 if it were read. The 429 therefore shows that the day's
    // limit is checked first.
    const answer = await postPhoto(service.url, next, multipartBody(await plainJpeg()), {
      padTo: 30 * MB,
    });
    expect(answer).toMatchObject({ status: 429, connection: 'close' });
    expect(answer.body.error).toMatch(/day's limit/);
  });

  test('a photo from a device not issued to the guard is kept and flagged', async () => {
    const reportid = newEventId();
    // The user id stays valid and only the device differs. The upload is still answered 200; the
    // mismatch shows only in the row's device_not_issued, 1 here and 0 for the guard's own device.
    const photo = { ...upload(reportid), deviceid: 'some-other-phone' };
    expect((await postPhoto(service.url, photo, multipartBody(await plainJpeg()))).status).toBe(
      200,
    );
    const row = await service.database.db
      .selectFrom('photos')
      .select('device_not_issued')
      .where('event_id', '=', photo.eventid)
      .executeTakeFirstOrThrow();
    expect(row.device_not_issued).toBe(1);
  });
});
