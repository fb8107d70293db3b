/**
 * Read checks in the office, through the running service on both engines: an admin places a
 * checkpoint (typed, or from its first reads), the patrol log filters and marks the reads the
 * pass flagged, a supervisor resolves a flag with a note, and the site's daily report (PDF and
 * CSV) has a line per flag. The demo's case: a guard rostered at Elm Street scans two Northgate
 * checkpoints from a phone that sends no position.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addShift, wallTime } from './support/patrol';
import { getJson, signIn, startTestService, tagPairs, type TestService } from './support/service';
import { runExceptionPass } from '../src/exceptions/job';
import type { CheckpointRow, LogPage } from '../src/office/types';

/**
 * Plays a guard's phone and the office against one running service per engine. Reads go in through
 * tagdata with phone times on a fixed past date, the exception pass is then run by hand, and the
 * flags it raised are read back through the console's log, CSV and PDF. The tests share the
 * database, so positions and reads from an earlier test are still there in a later one. Within a
 * test the pass must come after the reads and after the position or shift they are checked
 * against.
 */
const DATE = '2026-05-14';
const at = (clock: string) => wallTime(`${DATE} ${clock}`, TEST_TIME_ZONE);
/**
 * Holds for latitude: 300 m is 300 / 111,195, about 0.0027 degrees. A degree of longitude gets
 * shorter away from the equator, so distances in these tests are made along latitude.
 */
const METRES_PER_DEGREE = 111_195;

/**
 * Hands the file to the pdftotext command, which must be installed on the machine, or execFileSync
 * throws. The last argument, a dash, sends the text to standard output, and finally removes the
 * temporary directory even then.
 */
function pdfText(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pdf-'));
  try {
    writeFileSync(join(dir, 'report.pdf'), pdf);
    return execFileSync('pdftotext', ['-raw', join(dir, 'report.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;
  let supervisor: ConsoleClient;
  let checkpoints: CheckpointRow[];
  let sites: Map<string, string>;
  // Looks in the list loaded once in beforeAll, so a position placed later does not show in these
  // rows; ids, names and codes are what the tests take from it.
  const byName = (name: string) => checkpoints.find((c) => c.name === name)!;

  beforeAll(async () => {
    service = await startTestService({ engine });
    await addTestStaff(service.database.db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    supervisor = await ConsoleClient.signedIn(service.url, STAFF.supervisor);
    checkpoints = (await admin.get<CheckpointRow[]>('/checkpoints')).body;
    sites = new Map(
      (await service.database.db.selectFrom('sites').select(['id', 'name']).execute()).map((s) => [
        s.name,
        s.id,
      ]),
    );
  });
  afterAll(() => service.close());

  // The position is latitude, longitude and accuracy in metres; without one, all three go out as
  // 0. Seven decimals keep a step of about 1 cm, far finer than the distances tested.
  const send = async (
    phone: { userid: string; deviceid: string },
    code: string,
    clock: string,
    position?: [number, number, number],
  ) => {
    const pairs = tagPairs({
      userid: phone.userid,
      tagcode: code,
      deviceid: phone.deviceid,
      mobiledt: `${DATE} ${clock}:00.000`,
      latitude: position ? position[0].toFixed(7) : '0',
      longitude: position ? position[1].toFixed(7) : '0',
    });
    pairs.push(['accuracy', position ? String(position[2]) : '0']);
    expect((await getJson(service.port, 'tagdata', pairs)).status).toBe(200);
  };
  // Called by the tests themselves, so the flags are there when the log is read, without waiting
  // for a timer.
  const pass = () => runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
  const logOf = async (flag: string) =>
    (await supervisor.get<LogPage>(`/reads?flag=${flag}`)).body.rows;

  test('a position typed by an admin: a read 300 m off is flagged, listed by the filter, resolved with a note', async () => {
    const gate = byName('Main gate');
    const place = { latitude: 52.2297, longitude: 0.1412, radiusM: 40 };
    // Supervisors read checkpoints; only admins place them.
    expect(
      (await supervisor.request('PUT', `/checkpoints/${gate.id}/position`, place)).status,
    ).toBe(403);
    // Only the latitude is out of range, one degree too far, so the message must be about it.
    expect(
      await admin.request('PUT', `/checkpoints/${gate.id}/position`, { ...place, latitude: 91 }),
    ).toMatchObject({
      status: 400,
      body: { error: 'Latitude must be between -90 and 90 degrees.' },
    });
    const placed = await admin.request<CheckpointRow>(
      'PUT',
      `/checkpoints/${gate.id}/position`,
      place,
    );
    expect(placed.status).toBe(200);
    expect(placed.body.position).toMatchObject({ ...place, source: 'typed' });
    // In force from now; the phone's reads below were made on DATE, saved, and sent today.
    await service.database.db
      .updateTable('checkpoint_positions')
      .set({ valid_from: at('00:00') })
      .where('checkpoint_id', '=', gate.id)
      .execute();

    const phone = await signIn(service, service.guards[0]);
    // Moves north only, with an accuracy of 10 m. Against the radius of 40 m, north(20) lies
    // inside, while north(300), at about latitude 52.2324, is outside even with the accuracy
    // added: 300 is more than 40 + 10.
    const north = (metres: number): [number, number, number] => [
      place.latitude + metres / METRES_PER_DEGREE,
      place.longitude,
      10,
    ];
    await send(phone, gate.code, '09:00', north(20));
    await send(phone, gate.code, '09:30', north(300));
    await pass();

    const far = await logOf('far');
    expect(far.map((row) => row.phoneTime)).toEqual([`${DATE} 09:30:00.000`]);
    expect(far[0].raised).toEqual([
      { kind: 'far_from_checkpoint', exceptionId: expect.any(Number), state: 'open' },
    ]);
    // The read 20 m off is in the log, unflagged.
    const all = (await supervisor.get<LogPage>('/reads')).body.rows;
    expect(all.find((row) => row.phoneTime === `${DATE} 09:00:00.000`)?.raised).toEqual([]);

    const resolved = await supervisor.request(
      'POST',
      `/exceptions/${far[0].raised[0].exceptionId}/resolve`,
      { note: 'Guard took the tag to the office to show a fault; seen on camera.' },
    );
    expect(resolved.status).toBe(204);
    // The filter still lists the read after the flag is resolved; only the state changes.
    expect((await logOf('far'))[0].raised[0].state).toBe('resolved');

    const csv = (await supervisor.get('/reads.csv?flag=far')).text;
    const records = parseCsv(csv, { columns: true }) as Record<string, string>[];
    // The phone time is on DATE but the read arrives when the test runs, so the export also calls
    // it a late upload, which the raised list above does not contain.
    expect(records.map((r) => r.Flags)).toEqual(['late upload; far from checkpoint']);
  });

  test('a position from the first reads: their median, refused with fewer than three', async () => {
    const dock = byName('Loading dock');
    const phone = await signIn(service, service.guards[1]);
    // Asked before any read of this checkpoint is sent, hence the count of 0 in the message.
    const refused = await admin.request('POST', `/checkpoints/${dock.id}/position/from-reads`);
    expect(refused).toMatchObject({
      status: 400,
      body: {
        error:
          'The checkpoint has 0 reads with a position; a position from reads needs 3 at least.',
      },
    });
    // Five reads; one far off (a bad fix) moves the median not at all.
    const fixes: [number, number, number][] = [
      [52.23, 0.14, 8],
      [52.2302, 0.1404, 8],
      [52.2301, 0.1402, 8],
      [52.29, 0.2, 8],
      [52.2299, 0.1401, 8],
    ];
    // Sent one after another, with the index as the last digit of the minute: 10:00 to 10:04, so
    // no two reads share a phone time.
    for (const [i, fix] of fixes.entries()) await send(phone, dock.code, `10:0${i}`, fix);
    const placed = await admin.request<CheckpointRow>(
      'POST',
      `/checkpoints/${dock.id}/position/from-reads`,
    );
    expect(placed.status).toBe(200);
    // Sorted, the latitudes are 52.2299, 52.23, 52.2301, 52.2302 and 52.29, and the middle one is
    // 52.2301; the longitudes give 0.1402 in the same way. A mean would have been pulled to about
    // 52.242. The request named no radius, so the 50 comes from the service.
    expect(placed.body.position).toMatchObject({
      latitude: 52.2301,
      longitude: 0.1402,
      radiusM: 50,
      source: 'reads',
    });
    const audit = await service.database.db
      .selectFrom('audit_log')
      .select('action')
      .where('entity_id', '=', dock.id)
      .execute();
    expect(audit.map((a) => a.action)).toContain('checkpoint.position');
  });

  test("Elm Street's guard scanning two Northgate checkpoints: flagged at Elm Street, in its report", async () => {
    const elm = sites.get('Elm Street Data Centre')!;
    const guard = service.guards.find((g) => g.username === 'guard2')!;
    // The shift covers both scans, 13:10 and 13:20, so the reads can be matched to it and its site
    // compared with the checkpoint's.
    await addShift(service.database.db, guard.userid, elm, at('12:00'), at('20:00'));
    const phone = await signIn(service, guard);
    // A phone that sends no position: the check needs none.
    const pairs = (code: string, clock: string) =>
      tagPairs({
        userid: phone.userid,
        tagcode: code,
        deviceid: phone.deviceid,
        mobiledt: `${DATE} ${clock}:00.000`,
      });
    for (const [code, clock] of [
      [byName('Main gate').code, '13:10'],
      [byName('Server room').code, '13:20'],
    ]) {
      expect((await getJson(service.port, 'tagdata', pairs(code, clock))).status).toBe(200);
    }
    await pass();

    const wrong = await logOf('wrong-site');
    // Newest first, and siteName is the site of the checkpoint, not that of the shift.
    expect(wrong.map((row) => [row.phoneTime, row.siteName])).toEqual([
      [`${DATE} 13:20:00.000`, 'Northgate Logistics'],
      [`${DATE} 13:10:00.000`, 'Northgate Logistics'],
    ]);

    // Asked for Elm Street, the site of the shift, although both checkpoints belong to Northgate.
    const csv = (await supervisor.get(`/reports/daily.csv?site=${elm}&date=${DATE}`)).text;
    const records = parseCsv(csv, { columns: true }) as Record<string, string>[];
    // One line for the kind of flag, with the number of reads in Status.
    expect(records.filter((r) => r.Record === 'Read check')).toEqual([
      expect.objectContaining({ Status: '2', Details: "Checkpoint not at the shift's site" }),
    ]);
    // The two reads still count for the shift, each marked.
    expect(
      records
        .filter((r) => r.Record === 'Read')
        .map((r) => [r.Checkpoint, r.Details])
        .sort(),
    ).toEqual([
      ['Main gate', "tag 04a23b1f5c6e80; Checkpoint not at the shift's site"],
      ['Server room', "tag 04e0775bd23f80; Checkpoint not at the shift's site"],
    ]);
    // Not sorted here, unlike the reads above, so the report's own order is held too: Main gate
    // before Server room.
    const exceptions = records.filter((r) => r.Record === 'Exception').map((r) => r.Details);
    expect(exceptions).toEqual([
      "Checkpoint not at the shift's site: Read of Main gate (tag 04a23b1f5c6e80), a checkpoint of Northgate Logistics, not the shift's site",
      "Checkpoint not at the shift's site: Read of Server room (tag 04e0775bd23f80), a checkpoint of Northgate Logistics, not the shift's site",
    ]);

    // Plain fetch with the cookie set by hand, because the PDF is needed as bytes.
    const pdf = await fetch(
      `${service.url}/console/api/reports/daily.pdf?site=${elm}&date=${DATE}`,
      { headers: { Cookie: supervisor.cookie! } },
    );
    expect(pdf.status).toBe(200);
    // The PDF breaks lines to fit the page, so runs of white space become one space; otherwise a
    // phrase split over two lines would not be found.
    const text = pdfText(Buffer.from(await pdf.arrayBuffer())).replace(/\s+/g, ' ');
    expect(text).toContain("checkpoint not at the shift's site 2");
    expect(text).toContain('a checkpoint of Northgate Logistics');
  });
});
