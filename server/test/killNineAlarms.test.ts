/**
 * `kill -9` of the service during a burst of alarms, restarted, on each engine: every alarm the
 * service answered 200 is stored. The alarm's write takes the service's own connection, not the
 * read path's group commit, and must be as durable before its answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveProcess, type ServeProcess } from './support/child';
import { emptyLocation, ENGINES, TEST_TIME_ZONE } from './support/databases';
import { alarmPairs, eventId } from './support/loneWorker';
import { apiPath, authPairs, getJson, rawRequest } from './support/service';
import { openDatabase } from '../src/db/open';

/**
 * Each phone sends its next alarm only after the last was answered, so at most 20 are in flight
 * when the kill comes.
 */
const PHONES = 20;
const ROUNDS = 2;
/** Answers to wait for before each kill. */
const ACKED_BEFORE_KILL = 300;

test.each(ENGINES)(
  'on %s: after each kill, every alarm answered 200 is stored',
  async (engine) => {
    const place = await emptyLocation(engine);
    const cwd = mkdtempSync(join(tmpdir(), 'korvane-kill-alarms-'));
    // SQLite's option takes the directory, so `..` strips the file name: `/tmp/a/b.db` becomes
    // `/tmp/a`.
    const where =
      place.location.engine === 'sqlite'
        ? ['--data', join(place.location.file, '..')]
        : ['--database', place.location.url];
    // Used for the first start and each restart with the same arguments, so the new process opens
    // the data the killed one left.
    const start = () =>
      serveProcess(['--demo', ...where], { cwd, env: { KORVANE_TIME_ZONE: TEST_TIME_ZONE } });
    // Kept across rounds: the second check covers the first round's alarms again, after another
    // kill.
    const sent: { eventid: string; acked: boolean }[] = [];
    let service: ServeProcess | undefined;
    try {
      service = await start();
      const { userid } = (await getJson(service.port, 'auth', authPairs('guard1', 'patrol-2026')))
        .body as { userid: string };
      for (let round = 1; round <= ROUNDS; round++) {
        // Captured because `service` is replaced after the kill; this round's phones stay with the
        // process that is to die.
        const port = service.port;
        let stopped = false;
        const phones = Array.from({ length: PHONES }, async () => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          try {
            while (!stopped) {
              const entry = { eventid: eventId(), acked: false };
              // Recorded before sending and marked only on a 200. An alarm cut off by the kill
              // stays unacknowledged, and the test accepts it stored or not.
              sent.push(entry);
              const answer = await rawRequest(
                port,
                apiPath('alarm', alarmPairs({ userid, eventid: entry.eventid })),
                { agent },
              );
              entry.acked = answer.status === 200;
            }
          } catch {
            // the service is gone: the alarm in flight was never answered
          } finally {
            agent.destroy();
          }
        });
        // The target is cumulative: 300 acknowledged alarms before the first kill, 600 in total
        // before the second.
        while (sent.filter((s) => s.acked).length < ACKED_BEFORE_KILL * round) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        service.child.kill('SIGKILL');
        await service.exited;
        // Set only after the process has exited, so the phones are still sending when the kill
        // lands. Waiting for them all then settles every `acked` flag before the comparison.
        stopped = true;
        await Promise.all(phones);
        service = await start();
        // Reads the tables directly, so the check rests on what is stored and not on what the
        // restarted service answers.
        const database = await openDatabase(place.location);
        try {
          const stored = new Set(
            (await database.db.selectFrom('alarms').select('event_id').execute()).map(
              (r) => r.event_id,
            ),
          );
          const acked = sent.filter((s) => s.acked);
          expect(acked.length).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL * round);
          // Compares against an empty list rather than a count, so a failure prints the event ids
          // that were lost.
          expect(acked.filter((s) => !stored.has(s.eventid))).toEqual([]);
        } finally {
          await database.close();
        }
      }
    } finally {
      // The service is stopped before its working directory and database are removed; `service` is
      // undefined if the first start failed.
      if (service && service.child.exitCode === null) {
        service.child.kill('SIGTERM');
        await service.exited;
      }
      rmSync(cwd, { recursive: true, force: true });
      await place.remove();
    }
  },
  120_000,
);
