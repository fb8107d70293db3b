/**
 * One patrolled day at a site, 14 May 2026 in Berlin, with known figures, for the report's tests
 * (and to look at the PDF): a day guard who walks six rounds on time, one late and misses one; a
 * night guard whose night ends in the morning (six rounds, one with a phone clock ahead) and who
 * starts the next night without a read; an incident; a read by a guard with no shift there.
 */
import {
  addGuards,
  addCheckedInShift,
  addSite,
  addTour,
  MIN,
  storeIncident,
  storeReads,
  wallTime,
  type ReadToStore,
} from './patrol';
import type { KorvaneDatabase } from '../../src/db/open';
import { runExceptionPass } from '../../src/exceptions/job';
import { listExceptions, resolveException } from '../../src/exceptions/queue';

export const REPORT_ZONE = 'Europe/Berlin';
export const REPORT_DATE = '2026-05-14';
export const at = (text: string) => wallTime(text, REPORT_ZONE);
/** When the report is made: the next day, every round decided. */
export const REPORT_NOW = at('2026-05-15 12:00');

export const INCIDENT_TEXT =
  '=cmd|\' /C calc\'!A0 "side door" found open\nsecured it, told the client';
export const RESOLUTION_NOTE = 'Guard was with the police at the gate; agreed with the client.';

export const EXPECTED = { done: 12, late: 1, missed: 3 };

export async function seedReportDay(database: KorvaneDatabase) {
  const db = database.db;
  const created = at('2026-05-01 00:00');
  const { site, checkpoints } = await addSite(
    db,
    'Harbour Depot',
    ['Gate', 'Dock', 'Yard'],
    created,
  );
  await addSite(db, 'Other Site', [], created);
  const [lukasz, zoe, anna] = await addGuards(
    db,
    ['Łukasz Żółć', 'Zoë Brontë-Øster', 'Anna Kowalska'],
    created,
  );
  await addTour(
    db,
    site.id,
    checkpoints.map((c) => c.id),
    created,
  );
  const codes = checkpoints.map((c) => c.code);

  await addCheckedInShift(db, lukasz, site.id, at('2026-05-14 08:00'), at('2026-05-14 16:00'));
  await addCheckedInShift(db, zoe, site.id, at('2026-05-13 22:00'), at('2026-05-14 06:00'));
  await addCheckedInShift(db, zoe, site.id, at('2026-05-14 22:00'), at('2026-05-15 06:00'));

  const reads: ReadToStore[] = [];
  const walk = (guard: typeof lukasz, opens: number, minutes = [5, 15, 25]) =>
    minutes.forEach((m, i) => reads.push({ guard, code: codes[i], phone: opens + m * MIN }));
  // Łukasz: rounds 1–6 on time, round 7 with Yard at 15:05 (late), round 8 without Yard.
  for (let n = 0; n < 6; n++) walk(lukasz, at('2026-05-14 08:00') + n * 60 * MIN);
  walk(lukasz, at('2026-05-14 14:00'), [5, 15, 65]);
  walk(lukasz, at('2026-05-14 15:00'), [20, 30]);
  // Zoë: her night's rounds from midnight on, the 03:00 one from a phone 20 minutes ahead.
  for (let n = 0; n < 6; n++) {
    const opens = at('2026-05-14 00:00') + n * 60 * MIN;
    if (n === 3) {
      [10, 20, 30].forEach((m, i) =>
        reads.push({
          guard: zoe,
          code: codes[i],
          phone: opens + (m + 20) * MIN,
          receivedAt: opens + m * MIN,
        }),
      );
    } else walk(zoe, opens);
  }
  // Anna had no shift here, but read the gate at noon.
  reads.push({ guard: anna, code: codes[0], phone: at('2026-05-14 12:00') });
  await storeReads(db, REPORT_ZONE, reads);
  await storeIncident(db, REPORT_ZONE, lukasz, INCIDENT_TEXT, at('2026-05-14 10:42'));

  // The job as the service runs it, here once an hour through the day.
  for (let t = at('2026-05-13 22:00'); t <= REPORT_NOW; t += 60 * MIN) {
    await runExceptionPass(database, REPORT_ZONE, t);
  }
  const open = await listExceptions(db, { kinds: ['missed_round'], states: ['open'] });
  const round8 = open.find((e) => e.guard_id === lukasz.id)!;
  await resolveException(db, 'cli:supervisor', round8.id, RESOLUTION_NOTE, at('2026-05-15 09:00'));
  return { site, lukasz, zoe, anna, readCount: reads.length };
}
