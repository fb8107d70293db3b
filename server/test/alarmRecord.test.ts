/**
 * Alarms and check-ins in the office's record, through the console API of the real service: the
 * board's check-in time per guard, the patrol log's entries among the reads (each in exactly one
 * page however the pages fall), and the daily report (preview sheet, which the PDF prints, and
 * CSV). Both engines.
 */
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import {
  addGuards,
  addShift,
  addSite,
  checkIn,
  storeReads,
  wallTime,
  type FixtureGuard,
} from './support/patrol';
import { startTestService, type TestService } from './support/service';
import { logPage } from '../src/office/patrolLog';
import type { Board, LogEvent, LogPage } from '../src/office/types';
import type { ReportSheet } from '../src/reports/sheet';

/**
 * Turns a time of day on the one test date into an instant in the test time zone. Fixtures and
 * expected values both go through it, so they agree whatever the zone is.
 */
const at = (text: string) => wallTime(`2026-05-14 ${text}`, TEST_TIME_ZONE);
/**
 * The service's clock stands still at this time, inside both shifts of 08:00 to 16:00, so both
 * guards are on duty for the board.
 */
const NOW = at('14:00');

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let admin: ConsoleClient;
  let guards: FixtureGuard[];
  let siteId: string;
  let code: string;
  let shiftIds: string[];
  // Fixed, so that the log's entry can be compared by id.
  const alarmId = 'alarm0000000000000000000001';

  // The rows are made once for all tests of an engine; this works because the tests only read
  // them.
  beforeAll(async () => {
    service = await startTestService({ engine, clock: () => NOW });
    const { db } = service.database;
    await addTestStaff(db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    guards = await addGuards(db, ['Robin Vale', 'Ines Okafor'], at('06:00'));
    const { site, checkpoints } = await addSite(db, 'Quayside Depot', ['Gate'], at('06:00'));
    siteId = site.id;
    // All the reads are of this one checkpoint, which is why the export's read lines say "Gate".
    code = checkpoints[0].code;
    // The order follows `guards`: index 0 is Robin Vale, who checks in, and index 1 is Ines
    // Okafor, who never does and has the alarm.
    shiftIds = [
      await addShift(db, guards[0].id, siteId, at('08:00'), at('16:00')),
      await addShift(db, guards[1].id, siteId, at('08:00'), at('16:00')),
    ];
    await checkIn(db, guards[0], shiftIds[0], at('08:04'));
    await checkIn(db, guards[0], shiftIds[0], at('08:30')); // a second one: the first counts
    // Reads around the alarm and the check-in, so they fall between pages.
    await storeReads(
      db,
      TEST_TIME_ZONE,
      ['08:02', '08:10', '09:00', '09:05', '10:00'].map((time) => ({
        guard: guards[0],
        code,
        phone: at(time),
      })),
    );
    // The alarm row refers to staff by id, while the report is expected to show the username, so
    // the id is looked up first.
    const staffId = (
      await db
        .selectFrom('staff')
        .select('id')
        .where('username', '=', STAFF.admin.username)
        .executeTakeFirstOrThrow()
    ).id;
    // Inserted as an alarm already closed, with each stage at its own minute: due 08:55, received
    // 09:00, escalated 09:01, acknowledged 09:02, resolved 09:20. A report that took the wrong
    // time would show it. It has no event id, device or phone time.
    await db
      .insertInto('alarms')
      .values({
        id: alarmId,
        event_id: null,
        kind: 'welfare',
        sent_user_id: guards[1].id,
        guard_id: guards[1].id,
        device_id: null,
        phone_time: null,
        received_at: at('09:00'),
        shift_id: shiftIds[1],
        site_id: siteId,
        last_tag_code: null,
        latitude: null,
        longitude: null,
        accuracy: null,
        message: null,
        flags: '',
        state: 'resolved',
        acknowledged_by: staffId,
        acknowledged_at: at('09:02'),
        resolved_by: staffId,
        resolved_at: at('09:20'),
        resolution_note: 'Phone battery flat; guard found well at the gate.',
        cancelled_at: null,
        escalated_at: at('09:01'),
        welfare_due_at: at('08:55'),
      })
      .execute();
  });
  afterAll(() => service.close());

  test("the board shows each guard's first check-in of the shift", async () => {
    const board = await admin.get<Board>('/board');
    expect(board.status).toBe(200);
    // Keyed by name, so the order of the guards on the board does not matter. A guard without a
    // check-in must appear with null, not be left out.
    const checkedIn = Object.fromEntries(board.body.guards.map((g) => [g.fullName, g.checkedInAt]));
    expect(checkedIn).toEqual({ 'Robin Vale': at('08:04'), 'Ines Okafor': null });
  });

  test('the log shows the alarm and the check-ins among the reads', async () => {
    const page = await admin.get<LogPage>('/reads?from=2026-05-14&to=2026-05-14');
    expect(page.status).toBe(200);
    // Newest first. Both check-ins are listed here, though the board and the report count only the
    // first of them.
    expect(page.body.events.map((e) => [e.kind, e.receivedAt, e.guardName])).toEqual([
      ['alarm', at('09:00'), 'Ines Okafor'],
      ['checkin', at('08:30'), 'Robin Vale'],
      ['checkin', at('08:04'), 'Robin Vale'],
    ]);
    expect(page.body.events[0].alarm).toEqual({ kind: 'welfare', state: 'resolved' });
    // Only the guard asked for; none under a flag filter.
    const ines = await admin.get<LogPage>(`/reads?guard=${guards[1].id}`);
    // Without dates, the guard alone decides: the alarm belongs to Ines Okafor and the two
    // check-ins to Robin Vale.
    expect(ines.body.events.map((e) => e.id)).toEqual([alarmId]);
    const robin = await admin.get<LogPage>(`/reads?guard=${guards[0].id}`);
    expect(robin.body.events.map((e) => e.kind)).toEqual(['checkin', 'checkin']);
    const late = await admin.get<LogPage>('/reads?flag=late');
    expect(late.body.events).toEqual([]);

    // The export has what the page shows, in its order.
    const csv = await admin.get<string>('/reads.csv?from=2026-05-14&to=2026-05-14');
    expect(csv.status).toBe(200);
    // The first line is the header. trim() takes off the final line break, which would otherwise
    // count as an empty line.
    const lines = csv.text.trim().split(/\r?\n/).slice(1);
    // The fixtures have five reads and three events, which makes eight lines.
    expect(lines).toHaveLength(page.body.rows.length + page.body.events.length);
    // The fourth column holds the checkpoint's name for a read and the kind for an event.
    // Splitting at commas works as long as no earlier field contains one.
    const kinds = lines.map((line) => line.split(',')[3]);
    expect(kinds.filter((k) => k === 'check-in')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'welfare alarm (resolved)')).toHaveLength(1);
    // The alarm at 09:00 after the read of 09:00 (a read first at one instant), before 08:30's.
    const alarmAt = kinds.indexOf('welfare alarm (resolved)');
    // From the newest down, the lines are the reads of 10:00, 09:05 and 09:00, then the alarm at
    // index 3, then the check-in of 08:30 at index 4. indexOf finds that check-in first, as the
    // one of 08:04 is further down.
    expect(kinds.indexOf('check-in')).toBeGreaterThan(alarmAt);
    expect(kinds[alarmAt - 1]).toBe('Gate');
  });

  // logPage is called directly here, so that the page can be made small enough for events to fall
  // on its edges.
  test.each([1, 2, 3])('pages of %i reads give each entry once, within its page', async (size) => {
    const { db } = service.database;
    const seen: LogEvent[] = [];
    let after: string | undefined;
    // An event belongs to a page when it is later than the page's last read and no later than the
    // last read of the page before. The first page has no upper limit. With three reads a page,
    // the first ends at the read of 09:00, so the alarm of 09:00 comes on the second.
    let newest = Infinity;
    do {
      const page = await logPage(db, {}, TEST_TIME_ZONE, after, size);
      // The last page has no lower limit, so it must also take events older than the oldest read.
      const oldest = page.next === null ? -Infinity : page.rows[page.rows.length - 1].receivedAt;
      for (const event of page.events) {
        expect(event.receivedAt).toBeLessThanOrEqual(newest);
        expect(event.receivedAt).toBeGreaterThan(oldest);
      }
      seen.push(...page.events);
      newest = oldest;
      // A null cursor becomes undefined, which ends the loop.
      after = page.next ?? undefined;
    } while (after);
    // An event given twice would make this list longer and a lost one shorter, so the comparison
    // catches both.
    expect(seen.map((e) => e.receivedAt).sort()).toEqual(
      [at('08:04'), at('08:30'), at('09:00')].sort(),
    );
  });

  test('the daily report lists the alarm and the check-in times per guard', async () => {
    const preview = await admin.get<ReportSheet>(`/reports/daily?site=${siteId}&date=2026-05-14`);
    expect(preview.status).toBe(200);
    const section = (id: string) => preview.body.sections.find((s) => s.id === id)!;
    // A cell is either plain text or an object with its text inside; both are reduced to the text.
    const text = (cell: unknown) =>
      typeof cell === 'string' ? cell : (cell as { text: string }).text;
    // The rows come by name, not in the order the guards were added. The third column is the
    // check-in: the first one's time, or "no".
    const guardsRows = section('guards').table!.rows.map((row) => row.map(text));
    expect(guardsRows.map((row) => [row[0], row[2]])).toEqual([
      ['Ines Okafor', 'no'],
      ['Robin Vale', 'Thu 14 May 08:04'],
    ]);
    // The columns used are the alarm's time, what it was and whose, and what the office did about
    // it.
    const alarms = section('alarms').table!.rows.map((row) => row.map(text));
    expect(alarms).toHaveLength(1);
    expect(alarms[0][0]).toBe('09:00');
    expect(alarms[0][1]).toContain('Welfare alarm');
    expect(alarms[0][1]).toContain('Ines Okafor');
    expect(alarms[0][2]).toContain('Acknowledged 09:02 by olga.admin');
    expect(alarms[0][2]).toContain('Phone battery flat');
    expect(preview.body.totals[1]).toContain('Alarms: 1');

    const csv = await admin.get<string>(`/reports/daily.csv?site=${siteId}&date=2026-05-14`);
    expect(csv.status).toBe(200);
    const lines = csv.text.split('\n');
    // The first field of a line says what it is about, so alarms and shifts are picked out by the
    // start of the line.
    const alarmLines = lines.filter((line) => line.startsWith('Alarm,'));
    expect(alarmLines).toHaveLength(1);
    expect(alarmLines[0]).toContain('Ines Okafor');
    expect(alarmLines[0]).toContain('resolved');
    expect(alarmLines[0]).toContain('welfare alarm');
    const shiftLines = lines.filter((line) => line.startsWith('Shift,'));
    // The CSV gives the check-in as an ISO date and time, where the sheet has it in words. If no
    // line had the name, find() would give undefined and the expectation would fail.
    expect(shiftLines.find((l) => l.includes('Robin Vale'))).toContain(
      'checked in 2026-05-14T08:04',
    );
    expect(shiftLines.find((l) => l.includes('Ines Okafor'))).toContain('no check-in');
  });
});
