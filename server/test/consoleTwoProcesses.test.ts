/**
 * Two `korvane-server serve` processes on one PostgreSQL behind one address serve one console
 * session: signed in on one, a write with that cookie and token goes through the other, and a
 * sign-out on either ends it on both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

import { emptyLocation, type TestLocation } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { migrateToLatest } from '../src/db/migrate';
import { openDatabase } from '../src/db/open';

const BIN = join(__dirname, '..', 'bin', 'korvane-server.cjs');

/**
 * Port 0 lets the system pick a free port, so two processes can start side by side. The real
 * address is then read from what the process prints.
 */
async function serve(url: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [BIN, 'serve', '--database', url, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVANE_TIME_ZONE: 'Europe/Berlin' },
  });
  let output = '';
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // Searches all the output so far, since the address may arrive split over chunks. Standard error
  // is added by the listener, standard output by the race below. An exit event carries no Buffer,
  // so the next turn finds the exit code and throws with the output collected.
  for (;;) {
    const match = /Korvane Service at (http:\/\/[\d.:]+)\//.exec(output);
    if (match) return { child, base: match[1] };
    if (child.exitCode !== null) throw new Error(`serve exited:\n${output}`);
    const [chunk] = (await Promise.race([once(child.stdout!, 'data'), once(child, 'exit')])) as [
      Buffer,
    ];
    if (Buffer.isBuffer(chunk)) output += chunk.toString();
  }
}

let place: TestLocation;
const children: ChildProcess[] = [];

// Schema and staff are in place before either process starts, so neither has to prepare the
// database.
beforeAll(async () => {
  place = await emptyLocation('postgres');
  const database = await openDatabase(place.location);
  await migrateToLatest(database, 'Europe/Berlin');
  await addTestStaff(database.db);
  await database.close();
});

afterAll(async () => {
  for (const child of children) {
    // Listens before sending the signal, so the exit cannot be missed. The database is removed
    // only after the processes have ended.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
  await place.remove();
});

test('one session across two processes: sign in on one, write on the other, sign out on either', async () => {
  const url = (place.location as { url: string }).url;
  const [first, second] = await Promise.all([serve(url), serve(url)]);
  children.push(first.child, second.child);

  const onFirst = await ConsoleClient.signedIn(first.base, STAFF.admin);
  // The same cookie and token, sent to the other process (as a load balancer would).
  const onSecond = new ConsoleClient(second.base);
  onSecond.cookie = onFirst.cookie;
  onSecond.csrfToken = onFirst.csrfToken;

  const created = await onSecond.request('POST', '/sites', {
    name: 'Harbour',
    clientName: 'H Ltd',
  });
  expect(created.status).toBe(200);
  const sites = await onFirst.get<{ name: string }[]>('/sites');
  expect(sites.body.map((s) => s.name)).toContain('Harbour');
  const audit = await onFirst.get<{ rows: { action: string; actor: string }[] }>('/audit');
  expect(audit.body.rows[0]).toMatchObject({ action: 'site.add', actor: STAFF.admin.username });

  // Signs out on the second process and asks the first one too, which must not go on honouring a
  // session it has seen as valid.
  expect((await onSecond.request('DELETE', '/session')).status).toBe(204);
  expect((await onFirst.get('/board')).status).toBe(401);
  expect((await onSecond.get('/board')).status).toBe(401);
});
