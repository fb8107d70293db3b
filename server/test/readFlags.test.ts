/**
 * What does not add up about a read, through the running service on both engines: reads sent as
 * the app sends them (tagdata, with and without an accuracy), stored by the service's own writer,
 * judged by the exception pass. Each table puts its cases on both sides of an edge: the radius and
 * accuracy, the speed and the GPS floor, the minute between two phones. Every case has tags of its
 * own, and a day of its own, so its reads meet no other case's.
 */
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { addShift, wallTime } from './support/patrol';
import { getJson, signIn, tagPairs, startTestService, type TestService } from './support/service';
import type { ReadFlagKind } from '../src/db/patrolSchema';
import { runExceptionPass } from '../src/exceptions/job';
import { setCheckpointPlace } from '../src/store/checkpointPositions';
import { insertCheckpoint, insertSite } from '../src/store/sites';

/** Metres per degree of latitude: along a meridian, a degree is 111.195 km. */
const METRES_PER_DEGREE = 111_195;
const HOME = { latitude: 52.2, longitude: 0.12 };
/** `metres` north of HOME, as a phone sends it (7 decimals). */
const north = (metres: number) => (HOME.latitude + metres / METRES_PER_DEGREE).toFixed(7);

const SECOND = 1000;

interface Phone {
  userid: string;
  deviceid: string;
}

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let guard: Phone;
  let sameGuardOtherPhone: Phone;
  let otherGuard: Phone;
  let yard: string;
  let elsewhere: string;
  let day = 0;
  let tags = 0;

  beforeAll(async () => {
    service = await startTestService({ engine });
    const { db } = service.database;
    yard = (await insertSite(db, 'test', { name: 'Test Yard', clientName: 'Yard Ltd' })).id;
    elsewhere = (await insertSite(db, 'test', { name: 'Far Depot', clientName: 'Depot Ltd' })).id;
    guard = await signIn(service, service.guards[0]);
    sameGuardOtherPhone = await signIn(service, service.guards[0]);
    otherGuard = await signIn(service, service.guards[1]);
  });
  afterAll(() => service.close());

  /** A case's own day, well in the past (the demo roster is about now). */
  const newDay = () => {
    day++;
    const base = wallTime(`2026-03-${String(day).padStart(2, '0')} 10:00`, TEST_TIME_ZONE);
    return (offsetMs: number) => base + offsetMs;
  };

  /** A new checkpoint at `site`, with a position from a day before the case's reads if given. */
  const checkpoint = async (
    site: string,
    place?: { latitude: number; longitude: number; radiusM?: number; from: number },
  ) => {
    const code = `04${String(++tags).padStart(12, '0')}`;
    const { db } = service.database;
    const { id } = await insertCheckpoint(db, 'test', { code, name: `Tag ${tags}`, site });
    if (place) {
      await setCheckpointPlace(db, 'test', id, place, 'typed', place.from);
    }
    return { id, code };
  };

  const phoneTime = (instant: number) => {
    const text = new Date(instant).toLocaleString('sv-SE', { timeZone: TEST_TIME_ZONE });
    return `${text}.${String(instant % 1000).padStart(3, '0')}`;
  };

  /** tagdata as the app sends it; accuracy only when given (a phone with "location"). */
  const send = async (
    phone: Phone,
    code: string,
    at: number,
    position: { latitude: string; longitude: string; accuracy?: string } = {
      latitude: '0',
      longitude: '0',
    },
  ) => {
    const pairs = tagPairs({
      userid: phone.userid,
      tagcode: code,
      deviceid: phone.deviceid,
      mobiledt: phoneTime(at),
      latitude: position.latitude,
      longitude: position.longitude,
    });
    if (position.accuracy !== undefined) pairs.push(['accuracy', position.accuracy]);
    const answer = await getJson(service.port, 'tagdata', pairs);
    expect(answer).toMatchObject({ status: 200, body: { status: 'ok' } });
    const row = await service.database.db
      .selectFrom('tag_reads')
      .select('id')
      .where('tag_code', '=', code)
      .where('device_id', '=', phone.deviceid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  /** Runs a pass; the kinds raised against each of `readIds`, and the raised rows. */
  const flagsOf = async (kind: ReadFlagKind, readIds: number[]) => {
    await runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
    const rows = await service.database.db
      .selectFrom('exceptions')
      .selectAll()
      .where('kind', '=', kind)
      .where('read_id', 'in', readIds)
      .execute();
    return readIds.map((id) => rows.find((row) => row.read_id === id));
  };

  const at = (metres: number, accuracy?: number) => ({
    latitude: north(metres),
    longitude: HOME.longitude.toFixed(7),
    ...(accuracy === undefined ? {} : { accuracy: String(accuracy) }),
  });

  describe('far from its checkpoint: farther than radius + accuracy', () => {
    test.each([
      // radius, accuracy (none: a phone sending no accuracy), metres away, flagged
      [50, 10, 59.5, false],
      [50, 10, 60.5, true],
      [50, undefined, 49.5, false],
      [50, undefined, 50.5, true],
      [200, 30, 229.5, false],
      [200, 30, 230.5, true],
      [5, 1, 0, false],
    ])(
      'radius %s m, accuracy %s m, %s m away: flagged %s',
      async (radiusM, accuracy, metres, flagged) => {
        const time = newDay();
        const cp = await checkpoint(yard, { ...HOME, radiusM, from: time(-86_400_000) });
        const read = await send(guard, cp.code, time(0), at(metres, accuracy));
        const [raised] = await flagsOf('far_from_checkpoint', [read]);
        expect(raised !== undefined).toBe(flagged);
        if (raised) {
          expect(raised).toMatchObject({ site_id: yard, state: 'open' });
          const detail = JSON.parse(raised.detail) as { distanceM: number };
          expect(detail).toMatchObject({ radiusM, accuracyM: accuracy ?? null });
          // Whole metres.
          expect(Math.abs(detail.distanceM - metres)).toBeLessThanOrEqual(0.5);
        }
      },
    );

    test('each read is judged by the position in force when it was made, not the newest', async () => {
      const time = newDay();
      const cp = await checkpoint(yard, { ...HOME, radiusM: 50, from: time(-86_400_000) });
      // Moved 1 km north at 11:00; taken away at 12:00.
      await setCheckpointPlace(
        service.database.db,
        'test',
        cp.id,
        { latitude: Number(north(1000)), longitude: HOME.longitude },
        'typed',
        time(3_600_000),
      );
      await setCheckpointPlace(
        service.database.db,
        'test',
        cp.id,
        { latitude: null, longitude: null },
        'typed',
        time(7_200_000),
      );
      const before = await send(guard, cp.code, time(60_000), at(10, 5));
      const after = await send(guard, cp.code, time(3_700_000), at(10, 5));
      const untilGone = await send(guard, cp.code, time(3_800_000), at(1000, 5));
      const gone = await send(guard, cp.code, time(7_300_000), at(5000, 5));
      const raised = await flagsOf('far_from_checkpoint', [before, after, untilGone, gone]);
      expect(raised.map((row) => row !== undefined)).toEqual([false, true, false, false]);
    });

    test('a checkpoint without a position flags nothing, however far', async () => {
      const time = newDay();
      const cp = await checkpoint(yard);
      const read = await send(guard, cp.code, time(0), at(50_000, 5));
      expect(await flagsOf('far_from_checkpoint', [read])).toEqual([undefined]);
    });
  });

  describe('impossible travel: farther (less both accuracies) than 150 km/h or 500 m allow', () => {
    test.each([
      // seconds apart, metres apart, flagged; accuracy 5 m each
      [10, 509.5, false],
      [10, 510.5, true],
      [60, 2509.5, false],
      [60, 2510.5, true],
      [600, 25_009.5, false],
      [600, 25_010.5, true],
    ])('%s s apart, %s m apart: flagged %s', async (seconds, metres, flagged) => {
      const time = newDay();
      const a = await checkpoint(yard);
      const b = await checkpoint(yard);
      const first = await send(guard, a.code, time(0), at(0, 5));
      const second = await send(guard, b.code, time(seconds * SECOND), at(metres, 5));
      const raised = await flagsOf('impossible_travel', [first, second]);
      // Raised against the later read, naming the earlier.
      expect(raised.map((row) => row !== undefined)).toEqual([false, flagged]);
      if (flagged) expect(JSON.parse(raised[1]!.detail)).toMatchObject({ otherReadId: first });
    });

    test('a read uploaded late between two others is judged against both', async () => {
      const time = newDay();
      const [a, b, c] = [await checkpoint(yard), await checkpoint(yard), await checkpoint(yard)];
      const first = await send(guard, a.code, time(0), at(0, 5));
      const third = await send(guard, c.code, time(120 * SECOND), at(0, 5));
      await runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
      // As if the two had arrived an hour ago: the next pass looks at the late one alone.
      await service.database.db
        .updateTable('tag_reads')
        .set((eb) => ({ received_at: eb('received_at', '-', 3_600_000) }))
        .where('id', 'in', [first, third])
        .execute();
      // Saved on the phone and sent last: 3 km away, a minute after the first.
      const second = await send(guard, b.code, time(60 * SECOND), at(3000, 5));
      const raised = await flagsOf('impossible_travel', [first, second, third]);
      expect(raised.map((row) => row !== undefined)).toEqual([false, true, true]);
    });

    test('reads without a position are never travel', async () => {
      const time = newDay();
      const a = await checkpoint(yard);
      const first = await send(guard, a.code, time(0));
      const second = await send(guard, a.code, time(SECOND), at(90_000, 5));
      expect(await flagsOf('impossible_travel', [first, second])).toEqual([undefined, undefined]);
    });
  });

  describe('one tag, two phones: the same tag from another device id within a minute', () => {
    test.each([
      // second phone, seconds after, same tag, flagged
      ['another phone of the guard', 60, true, true],
      ['another phone of the guard', 60.001, true, false],
      ['another guard', 5, true, true],
      ['the same phone', 10, true, false],
      ['another phone of the guard', 5, false, false],
    ] as const)(
      '%s, %s s later, same tag %s: flagged %s',
      async (who, seconds, sameTag, flagged) => {
        const time = newDay();
        const tag = await checkpoint(yard);
        const other = sameTag ? tag : await checkpoint(yard);
        const phone =
          who === 'the same phone'
            ? guard
            : who === 'another guard'
              ? otherGuard
              : sameGuardOtherPhone;
        const first = await send(guard, tag.code, time(0));
        const second = await send(phone, other.code, time(seconds * SECOND));
        const raised = await flagsOf('tag_two_phones', [first, second]);
        // Both reads are flagged: either may be the copy.
        expect(raised.map((row) => row !== undefined)).toEqual([flagged, flagged]);
      },
    );
  });

  test('a copy read after the first was judged: the first read is flagged too', async () => {
    const time = newDay();
    const tag = await checkpoint(yard);
    const first = await send(guard, tag.code, time(0));
    await runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
    // As if it had arrived an hour ago: the next pass looks at the copy alone.
    await service.database.db
      .updateTable('tag_reads')
      .set((eb) => ({ received_at: eb('received_at', '-', 3_600_000) }))
      .where('id', '=', first)
      .execute();
    const copy = await send(otherGuard, tag.code, time(30 * SECOND));
    const raised = await flagsOf('tag_two_phones', [first, copy]);
    expect(raised.map((row) => row !== undefined)).toEqual([true, true]);
  });

  describe("wrong site: a checkpoint of another site than the guard's shift", () => {
    test.each([
      ['a checkpoint of another site, on shift', 'elsewhere', true, true],
      ['a checkpoint of the shift’s site', 'yard', true, false],
      ['a checkpoint of another site, off shift', 'elsewhere', false, false],
    ] as const)('%s (%s, on shift %s): flagged %s', async (_, where, onShift, flagged) => {
      const time = newDay();
      if (onShift) {
        await addShift(
          service.database.db,
          (
            await service.database.db
              .selectFrom('sign_ins')
              .select('guard_id')
              .where('device_id', '=', guard.deviceid)
              .executeTakeFirstOrThrow()
          ).guard_id,
          yard,
          time(-3_600_000),
          time(3_600_000),
        );
      }
      const cp = await checkpoint(where === 'yard' ? yard : elsewhere);
      // No position at all: the flag needs none.
      const read = await send(guard, cp.code, time(0));
      const [raised] = await flagsOf('wrong_site', [read]);
      expect(raised !== undefined).toBe(flagged);
      // Raised at the shift's site, where its report must show it.
      if (raised) expect(raised.site_id).toBe(yard);
    });
  });
});
