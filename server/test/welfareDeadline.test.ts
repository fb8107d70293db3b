/**
 * Welfare deadlines on the service: a guard on shift who sends no sign of life by the deadline
 * and its grace gets one welfare alarm; a tag read or an "I'm OK" before it restarts the deadline;
 * a job started after the deadline passed (a restarted service) catches up with one alarm. The
 * service's clock and the job's are one movable clock. Both engines.
 */
import { ENGINES } from './support/databases';
import {
  addGuards,
  addShift,
  addSite,
  MIN,
  phoneText,
  storeReads,
  type FixtureGuard,
} from './support/patrol';
import { getJson, startTestService, tagPairs, type TestService } from './support/service';
import { startAlarmJob, type AlarmJob } from '../src/alarms/job';
import type { OfficeEvent } from '../src/events/bus';
import { welfareStatus } from '../src/store/welfareStatus';
import { restartWelfareTimer } from '../src/store/welfareTimers';

const T0 = Date.UTC(2026, 4, 14, 2, 0); // the shift's start
/**
 * Minutes, set on the site in `beforeEach`. Counted from a sign at T0, the deadline falls at T0 +
 * 15 min and the alarm is raised at T0 + 20 min, once GRACE has run out too.
 */
const WELFARE = 15;
const GRACE = 5;

describe.each(ENGINES)('welfare deadlines on %s', (engine) => {
  let service: TestService;
  let guard: FixtureGuard;
  let siteId: string;
  let code: string;
  let shiftId: string;
  // The service and every job read `now` through closures over this one object, so setting the
  // field moves time for both at once.
  const clock = { now: T0 };
  let jobs: AlarmJob[] = [];
  let events: OfficeEvent[] = [];

  // Each job started goes into `jobs`, which lets `afterEach` stop it and lets `tickAt` find the
  // first one again.
  const job = () => {
    const started = startAlarmJob(service.database, {
      timeZone: 'UTC',
      events: service.context.events,
      now: () => clock.now,
      // The tests run each tick themselves.
      intervalMs: 1e9,
      firstDelayMs: 1e9,
      onError: (error) => {
        throw error;
      },
    });
    jobs.push(started);
    return started;
  };
  const alarms = () =>
    service.database.db.selectFrom('alarms').selectAll().orderBy('received_at').execute();
  const steps = (alarmId: string) =>
    service.database.db
      .selectFrom('alarm_steps')
      .select(['step', 'at'])
      .where('alarm_id', '=', alarmId)
      .execute();

  beforeEach(async () => {
    clock.now = T0;
    service = await startTestService({ engine, clock: () => clock.now });
    const { db } = service.database;
    [guard] = await addGuards(db, ['Robin Vale'], T0 - 60 * MIN);
    const { site, checkpoints } = await addSite(db, 'Quayside Depot', ['Gate'], T0 - 60 * MIN);
    siteId = site.id;
    code = checkpoints[0].code;
    // Set before any job runs, so the first timer is already made with 15 and 5 minutes.
    await db
      .updateTable('sites')
      .set({ welfare_minutes: WELFARE, welfare_grace_minutes: GRACE })
      .where('id', '=', siteId)
      .execute();
    shiftId = await addShift(db, guard.id, siteId, T0, T0 + 8 * 60 * MIN);
    events = [];
    service.context.events.subscribe((event) => events.push(event));
  });
  afterEach(async () => {
    // Jobs work on the service's database, so they stop before it closes. Emptying the list makes
    // the next test's `tickAt` start a job on its own service instead of reusing a stopped one.
    for (const started of jobs) await started.stop();
    jobs = [];
    await service.close();
  });

  // Goes through the service's HTTP endpoint. The clock moves to `at` first, so the time of
  // receipt and the phone's own time agree.
  const tagRead = async (at: number) => {
    clock.now = at;
    const answer = await getJson(
      service.port,
      'tagdata',
      tagPairs({
        userid: guard.id,
        tagcode: code,
        deviceid: guard.deviceId,
        mobiledt: phoneText(at, 'UTC'),
      }),
    );
    expect(answer.status).toBe(200);
  };
  // The default is worked out on each call: the first tick of a test starts a job, later ones
  // reuse `jobs[0]`. A test that has stopped its first job must pass the running one as `on`.
  const tickAt = async (instant: number, on = jobs[0] ?? job()) => {
    clock.now = instant;
    return on.runNow();
  };

  it('raises one alarm once the deadline and its grace pass without a sign', async () => {
    await tickAt(T0 + MIN); // the shift's start started the timer
    // One millisecond short of T0 + 20 min raises nothing and the next tick, exactly on it, does:
    // the end of the grace is inclusive.
    expect((await tickAt(T0 + (WELFARE + GRACE) * MIN - 1)).raised).toEqual([]);
    const { raised } = await tickAt(T0 + (WELFARE + GRACE) * MIN);
    expect(raised).toHaveLength(1);
    await tickAt(T0 + (WELFARE + GRACE + 1) * MIN);
    await tickAt(T0 + (WELFARE + GRACE + 30) * MIN);

    const stored = await alarms();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      id: raised[0],
      kind: 'welfare',
      guard_id: guard.id,
      shift_id: shiftId,
      site_id: siteId,
      state: 'open',
      flags: '',
      welfare_due_at: T0 + WELFARE * MIN,
      received_at: T0 + (WELFARE + GRACE) * MIN,
    });
    // Escalated later, as nobody acknowledged it; raised once.
    expect((await steps(raised[0])).map((s) => s.step)).toEqual(['raised', 'escalated']);
    expect(events).toContainEqual({ type: 'alarm', id: raised[0], siteId });
  });

  it.each([
    ['a tag read', (at: number) => tagRead(at)],
    [
      'a tag read stored through Kysely (the store without its writer thread or pool)',
      (at: number) =>
        storeReads(service.database.db, 'UTC', [{ guard, code, phone: at, receivedAt: at }]),
    ],
    [
      'an "I\'m OK"',
      async (at: number) => {
        // Calls the store function directly with the sign's time, so unlike `tagRead` it leaves
        // the clock where it was.
        await restartWelfareTimer(service.database.db, guard.id, at);
      },
    ],
  ])('restarts the deadline on %s before it', async (_name, sign) => {
    // Makes the timer from the shift's start, due at T0 + 15 min, so that the sign has a running
    // deadline to move.
    await tickAt(T0 + MIN);
    await sign(T0 + 10 * MIN);
    // The first deadline would have raised here.
    expect((await tickAt(T0 + (WELFARE + GRACE) * MIN)).raised).toEqual([]);
    // The sign at 10 min moves the deadline to 25 and the alarm to 30, so a tick 1 ms before 30
    // must still be silent.
    expect((await tickAt(T0 + (10 + WELFARE + GRACE) * MIN - 1)).raised).toEqual([]);
    // The deadline counts from the sign.
    const { raised } = await tickAt(T0 + (10 + WELFARE + GRACE) * MIN);
    expect(raised).toHaveLength(1);
    expect((await alarms())[0].welfare_due_at).toBe(T0 + (10 + WELFARE) * MIN);
  });

  it('gives an "I\'m OK" a timer the job has not made yet', async () => {
    // No job has been started at this point; the first `tickAt` below starts one and must find
    // this timer.
    await restartWelfareTimer(service.database.db, guard.id, T0 + 3 * MIN);
    expect((await tickAt(T0 + (3 + WELFARE + GRACE) * MIN)).raised).toHaveLength(1);
    // The due time is what proves the sign counted: a timer made from the shift's start would also
    // have raised by 23 min, but with 15 as its due time instead of 18.
    expect((await alarms())[0].welfare_due_at).toBe(T0 + (3 + WELFARE) * MIN);
  });

  it("counts a timer made late from the guard's latest read since the shift's start", async () => {
    // The service was down at the shift's start; the phone's reads arrived before the job ran.
    await tagRead(T0 + 30 * MIN);
    // Counted from the shift's start, the alarm would have been raised at 20 min, so silence at 40
    // shows that the read at 30 is the base.
    expect((await tickAt(T0 + 40 * MIN)).raised).toEqual([]);
    expect((await tickAt(T0 + (30 + WELFARE + GRACE) * MIN - 1)).raised).toEqual([]);
    // Raised at 50 min, which also rules out counting from the job's first tick: that would give
    // 40 + 20 = 60.
    expect((await tickAt(T0 + (30 + WELFARE + GRACE) * MIN)).raised).toHaveLength(1);
    expect((await alarms())[0].welfare_due_at).toBe(T0 + (30 + WELFARE) * MIN);
  });

  it('tells the phone its interval and the seconds left, "0" when no checks apply', async () => {
    const { db } = service.database;
    await tickAt(T0 + MIN);
    expect(await welfareStatus(db, guard.id, T0 + 5 * MIN)).toEqual({
      intervalSeconds: WELFARE * 60,
      remainingSeconds: (WELFARE - 5) * 60,
    });
    // Past the deadline: nothing left, not a negative count.
    expect(await welfareStatus(db, guard.id, T0 + 17 * MIN)).toEqual({
      intervalSeconds: WELFARE * 60,
      remainingSeconds: 0,
    });
    // After the shift, or with the site's checks off.
    expect(await welfareStatus(db, guard.id, T0 + 9 * 60 * MIN)).toEqual({
      intervalSeconds: 0,
      remainingSeconds: 0,
    });
    // Asked for the same instant as the first check, which gave 900 seconds, so only the site's
    // setting can turn the interval to 0.
    await db.updateTable('sites').set({ welfare_minutes: 0 }).where('id', '=', siteId).execute();
    expect((await welfareStatus(db, guard.id, T0 + 5 * MIN)).intervalSeconds).toBe(0);
  });

  it('catches up with one alarm when started again after the deadline', async () => {
    const before = job();
    // Stores a timer due at T0 + 15 min before the job stops; the jobs started later have to pick
    // it up from the database.
    await tickAt(T0 + MIN, before);
    await before.stop();
    // Down for hours; then two processes start and judge at once.
    clock.now = T0 + 3 * 60 * MIN;
    const [a, b] = [job(), job()];
    const ticks = await Promise.all([a.runNow(), b.runNow()]);
    // Either job may win, so the two lists are joined and must hold one alarm between them.
    expect(ticks.flatMap((t) => t.raised)).toHaveLength(1);
    // `a` is passed because `jobs[0]` is the stopped `before`.
    await tickAt(T0 + 3 * 60 * MIN + MIN, a);
    const stored = await alarms();
    expect(stored).toHaveLength(1);
    // The alarm keeps the deadline that was missed, not the time hours later when it was noticed.
    expect(stored[0].welfare_due_at).toBe(T0 + WELFARE * MIN);
  });

  it.each([
    ['the site has welfare checks off', { welfare_minutes: 0 }, T0 + 8 * 60 * MIN],
    ['the shift ends before the deadline', { shiftMinutes: 10 }, T0 + 60 * MIN],
  ])('raises nothing when %s', async (_name, change, until) => {
    const { db } = service.database;
    // `welfare_minutes` is a column and goes to the update as it is; `shiftMinutes` exists only in
    // this table and is turned into an end time. Both changes come before the first tick, so no
    // timer is made under the old values.
    if ('welfare_minutes' in change) {
      await db.updateTable('sites').set(change).where('id', '=', siteId).execute();
    } else {
      await db
        .updateTable('shifts')
        .set({ ends_at: T0 + change.shiftMinutes * MIN })
        .where('id', '=', shiftId)
        .execute();
    }
    // Ticks at 1, 6, 11, 16, 21 min and so on. The one at 21 is the first past the 20 min at which
    // the unchanged fixture would raise.
    for (let at = T0 + MIN; at <= until; at += 5 * MIN) await tickAt(at);
    expect(await alarms()).toEqual([]);
  });
});
