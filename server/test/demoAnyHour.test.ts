/**
 * The demo is opened at any hour: whenever `serve --demo` seeds a fresh data folder, some demo
 * guard is on shift at a site whose checkpoints the simulated reader strip offers, with a round
 * in progress, so a newcomer's scans reach the board, and every kind of exception to open.
 */
import { DateTime } from 'luxon';

import { ENGINES, freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import { DEMO_CHECKPOINT_SITES } from '../../src/dev/demoCheckpoints';
import type { ExceptionKind } from '../src/db/patrolSchema';
import { seedDemoOffice } from '../src/demo/demoDay';
import { demoGuardsOnShift, seedDemoData } from '../src/demo/seed';

const EVERY_KIND: ExceptionKind[] = [
  'alarm',
  'bad_position',
  'clock_off',
  'far_from_checkpoint',
  'impossible_travel',
  'incident',
  'missed_round',
  'no_checkin',
  'silence',
  'tag_two_phones',
  'unissued_device',
  'unregistered_tag',
  'wrong_site',
];

const stripCodes = new Map(
  DEMO_CHECKPOINT_SITES.map((group) => [group.site, group.checkpoints.map((c) => c.code).sort()]),
);

describe.each(ENGINES)('the demo on %s', (engine) => {
  let database: TestDatabase | undefined;
  afterEach(async () => {
    await database?.dispose();
    database = undefined;
  });

  // Every hour of a day, each in a data folder of its own, as a newcomer would start it.
  const hours = Array.from({ length: 24 }, (_, hour) => [`${hour}:30`, hour] as const);
  it.each(hours)(
    'started at %s has a guard on shift walking a round, and every exception kind',
    async (_, hour) => {
      database = await freshDatabase(engine);
      const now = DateTime.fromObject(
        { year: 2026, month: 11, day: 18, hour, minute: 30 },
        { zone: TEST_TIME_ZONE },
      ).toMillis();
      await seedDemoData(database, TEST_TIME_ZONE, now);
      await seedDemoOffice(database, TEST_TIME_ZONE, now);

      const onShift = await demoGuardsOnShift(database, TEST_TIME_ZONE, now);
      expect(onShift.length).toBeGreaterThan(0);
      const walking = [];
      for (const guard of onShift) {
        const registered = await database.db
          .selectFrom('checkpoints as c')
          .innerJoin('sites as s', 's.id', 'c.site_id')
          .select('c.code')
          .where('s.name', '=', guard.site)
          .execute();
        // The strip's buttons for that site are the site's checkpoints.
        expect(stripCodes.get(guard.site)).toEqual(registered.map((c) => c.code).sort());
        const recent = await database.db
          .selectFrom('tag_reads')
          .select('id')
          .where('guard_id', '=', guard.userid)
          .where('received_at', '>', now - 60 * 60_000)
          .execute();
        if (recent.length > 0) walking.push(guard.username);
      }
      expect(walking.length).toBeGreaterThan(0);

      // Every kind of exception is there to open, whatever the hour.
      const kinds = await database.db.selectFrom('exceptions').select('kind').distinct().execute();
      expect(kinds.map((k) => k.kind).sort()).toEqual(EVERY_KIND);
    },
  );
});
