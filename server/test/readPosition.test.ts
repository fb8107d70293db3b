/**
 * The position a read carries, as the service reads it from tagdata: a position that cannot stand
 * is stored as none and flagged, never refused, on both engines; "0", "0" (every phone without
 * location) and "0", "0", "0" (no fix) are no position and no flag. Positions never reach the log.
 */
import { ENGINES, TEST_TIME_ZONE } from './support/databases';
import { getJson, signIn, startTestService, tagPairs, type TestService } from './support/service';
import { runExceptionPass } from '../src/exceptions/job';

/**
 * Values are strings because the phone sends text. A case without the third entry sends no
 * accuracy key at all, which differs from sending an empty one as the 'empty' case does.
 */
type Sent = [latitude: string, longitude: string, accuracy?: string];
/**
 * A tuple lists the three numbers expected in the fix columns, with null where no accuracy was
 * sent. 'none' and 'bad' both expect three nulls and differ only in the flag and the exception.
 */
type Stored = [latitude: number, longitude: number, accuracy: number | null] | 'none' | 'bad';

/**
 * Each case takes its minute from its index, so the table has room for 60 cases before the phone
 * time stops being a valid clock time.
 */
const CASES: [string, Sent, Stored][] = [
  ['a phone without location', ['0', '0'], 'none'],
  ['no fix', ['0', '0', '0'], 'none'],
  ['no fix, written 0.0', ['0.0', '-0.0', '0.00'], 'none'],
  ['a fix', ['51.5007292', '-0.1246254', '8'], [51.5007292, -0.1246254, 8]],
  ['a fix without accuracy', ['51.5', '-0.12'], [51.5, -0.12, null]],
  ['the poles and the date line', ['90', '180', '1'], [90, 180, 1]],
  ['the other ends', ['-90', '-180', '0.5'], [-90, -180, 0.5]],
  ['latitude past the pole', ['90.0000001', '0', '5'], 'bad'],
  ['longitude past the date line', ['10', '180.5', '5'], 'bad'],
  ['longitude past the other side', ['10', '-181'], 'bad'],
  ['not a number', ['NaN', '0', '5'], 'bad'],
  ['infinite', ['Infinity', '1', '5'], 'bad'],
  ['an exponent', ['1e1', '2', '5'], 'bad'],
  ['empty', ['', '', ''], 'bad'],
  ['a comma for the point', ['51,5', '0.1', '5'], 'bad'],
  ['accuracy 0 with a fix', ['51.5', '-0.12', '0'], 'bad'],
  ['accuracy below 0', ['51.5', '-0.12', '-3'], 'bad'],
  ['accuracy not a number', ['0', '0', 'abc'], 'bad'],
];

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  let phone: { userid: string; deviceid: string };
  beforeAll(async () => {
    service = await startTestService({ engine });
    phone = await signIn(service, service.guards[0]);
  });
  afterAll(() => service.close());

  test.each(CASES.map((c, i) => [...c, i] as const))(
    '%s: stored as %j, answered 200',
    async (_, sent, stored, i) => {
      const [latitude, longitude, accuracy] = sent;
      // The phone time doubles as the handle by which the stored row is found again, so it must
      // differ from case to case: index 3 gives 2026-04-01 10:03:00.000. The index is appended to
      // each case by the map above for this purpose.
      const mobiledt = `2026-04-01 10:${String(i).padStart(2, '0')}:00.000`;
      const pairs = tagPairs({
        userid: phone.userid,
        tagcode: '04a23b1f5c6e80',
        deviceid: phone.deviceid,
        mobiledt,
        latitude,
        longitude,
      });
      // The key is left out rather than sent empty, so that the row's accuracy column is expected
      // to be null for a case without it.
      if (accuracy !== undefined) pairs.push(['accuracy', accuracy]);
      expect(await getJson(service.port, 'tagdata', pairs)).toMatchObject({
        status: 200,
        body: { status: 'ok' },
      });
      const row = await service.database.db
        .selectFrom('tag_reads')
        .select([
          'id',
          'latitude',
          'longitude',
          'accuracy',
          'fix_latitude',
          'fix_longitude',
          'fix_accuracy',
          'bad_position',
        ])
        .where('phone_time', '=', mobiledt)
        .executeTakeFirstOrThrow();
      // What the phone sent is kept as sent.
      expect(row).toMatchObject({ latitude, longitude, accuracy: accuracy ?? null });
      // The fix columns hold numbers beside the raw text columns checked above: '0.5' sent as
      // accuracy stays '0.5' in one and must be 0.5 in the other.
      const fix = [row.fix_latitude, row.fix_longitude, row.fix_accuracy];
      if (stored === 'none' || stored === 'bad') {
        expect(fix).toEqual([null, null, null]);
      } else {
        expect(fix).toEqual(stored);
      }
      expect(row.bad_position).toBe(stored === 'bad' ? 1 : 0);

      // Exceptions appear only once the pass has run, so it has to come before the query. The
      // service is shared by all cases and earlier bad reads are already flagged, which is why the
      // query is narrowed to this row's id.
      await runExceptionPass(service.database, TEST_TIME_ZONE, Date.now());
      const flagged = await service.database.db
        .selectFrom('exceptions')
        .select('kind')
        .where('read_id', '=', row.id)
        .where('kind', '=', 'bad_position')
        .execute();
      expect(flagged.length).toBe(stored === 'bad' ? 1 : 0);
    },
  );

  // The refused requests and the accepted one share the same phone time and position, so the log
  // check at the end covers both outcomes. Thirty-three digits is the shortest value over the
  // limit of 32.
  test('a value past 32 characters is refused like any other key; positions are not logged', async () => {
    const pairs = tagPairs({
      userid: phone.userid,
      tagcode: '04a23b1f5c6e80',
      deviceid: phone.deviceid,
      mobiledt: '2026-04-20 10:00:00.000',
      latitude: '51.5123456',
      longitude: '-0.1234567',
    });
    expect(
      await getJson(service.port, 'tagdata', [...pairs, ['accuracy', '1'.repeat(33)]]),
    ).toMatchObject({ status: 400, body: { error: 'accuracy longer than 32 characters' } });
    // A key after accuracy is none the service knows.
    expect(
      await getJson(service.port, 'tagdata', [...pairs, ['accuracy', '5'], ['speed', '1']]),
    ).toMatchObject({ status: 400, body: { error: 'unexpected parameter' } });
    expect(await getJson(service.port, 'tagdata', [...pairs, ['accuracy', '5']])).toMatchObject({
      status: 200,
    });
    // The pattern holds only the leading digits of the two coordinates, so a position logged with
    // fewer decimals, such as 51.512, would be caught as well as the full one.
    expect(service.logLines.join('\n')).not.toMatch(/51\.512|0\.123/);
  });
});
