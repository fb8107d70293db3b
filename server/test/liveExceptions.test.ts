/**
 * The exception pass tells the consoles: a pass that raised exceptions publishes one 'exception'
 * event per site raised at (an unregistered tag's has no site), and a pass that changed nothing
 * publishes none.
 */
import pino from 'pino';

import { freshDatabase, type TestDatabase } from './support/databases';
import { addGuards, addShift, addSite, addTour, storeReads, wallTime } from './support/patrol';
import { startBackgroundWork } from '../src/cli/background';
import { localEventBus, type OfficeEvent } from '../src/events/bus';

const ZONE = 'Europe/Berlin';
/**
 * Seeded times, stored reads and the background job all use the same zone, so 08:05 means the same
 * moment to each of them.
 */
const at = (text: string) => wallTime(text, ZONE);

let database: TestDatabase;
afterEach(() => database.dispose());

test('a pass that raised exceptions publishes them by site; a pass that changed nothing does not', async () => {
  database = await freshDatabase('sqlite');
  const created = at('2026-05-01 00:00');
  const { site, checkpoints } = await addSite(database.db, 'Harbour Depot', ['Gate'], created);
  const [guard] = await addGuards(database.db, ['Ada Brandt'], created);
  await addTour(database.db, site.id, [checkpoints[0].id], created);
  await addShift(database.db, guard.id, site.id, at('2026-05-14 08:00'), at('2026-05-14 16:00'));
  // The first read carries the registered checkpoint's code; 'abcdef09' belongs to no checkpoint
  // added here, so an exception about it has no site.
  await storeReads(database.db, ZONE, [
    { guard, code: checkpoints[0].code, phone: at('2026-05-14 08:05') },
    { guard, code: 'abcdef09', phone: at('2026-05-14 08:06') },
  ]);
  const events = localEventBus();
  const heard: OfficeEvent[] = [];
  events.subscribe((event) => heard.push(event));
  // Held in a variable that the job reads through a closure, so the test can move time between
  // passes; 10:11 falls inside the 08:00 to 16:00 shift.
  let now = at('2026-05-14 10:11');
  const job = startBackgroundWork(database, {
    timeZone: ZONE,
    logger: pino({ level: 'silent' }),
    now: () => now,
    events,
    firstDelayMs: 3_600_000,
  });
  try {
    const first = await job.runNow();
    expect(first.raised.length).toBeGreaterThan(0);
    // A null site_id counts as one member, so rows for one site plus rows without a site give size
    // 2 and two expected events.
    const sites = new Set(first.raised.map((row) => row.site_id));
    expect(heard).toHaveLength(sites.size);
    // An event without a site has siteId undefined, which is turned into null to match the rows.
    expect(new Set(heard.map((event) => event.siteId ?? null))).toEqual(sites);
    expect(heard.every((event) => event.type === 'exception')).toBe(true);

    now += 60_000;
    // Emptied in place because the subscriber keeps pushing to this same array.
    heard.length = 0;
    expect(await job.runNow()).toMatchObject({ ran: true, raised: [], cleared: 0 });
    expect(heard).toEqual([]);
  } finally {
    await job.stop();
  }
}, 60_000);
