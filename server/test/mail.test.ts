/**
 * Mail of new exceptions and daily reports, against a local SMTP sink (smtp-server) started here;
 * and client accounts, which the daily report goes to. Both engines.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

import { ENGINES, freshDatabase, type TestDatabase } from './support/databases';
import { at, REPORT_ZONE, seedReportDay } from './support/reportDay';
import { authPairs, getJson, startTestService } from './support/service';
import { createMailer, mailDailyReports, mailNewExceptions, type Mailer } from '../src/mail/mailer';
import { cliActor } from '../src/store/audit';
import { addClient, checkClientPassword, clientMaySee } from '../src/store/clients';

interface Received {
  from: string;
  to: string[];
  body: string;
}

/** An SMTP server on a loopback port that keeps what it is sent; `failing` refuses every mail. */
async function startSink() {
  const received: Received[] = [];
  const state = { failing: false };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      let body = '';
      stream.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      stream.on('end', () => {
        if (state.failing) {
          callback(new Error('mailbox unavailable'));
          return;
        }
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          body,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    received,
    state,
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let sink: Awaited<ReturnType<typeof startSink>>;
  let mailer: Mailer;

  beforeAll(async () => {
    sink = await startSink();
    mailer = createMailer({
      url: `smtp://127.0.0.1:${sink.port}`,
      from: 'korvane@guards.example',
      to: ['office@guards.example'],
    });
  });
  afterAll(async () => {
    mailer.close();
    await sink.close();
  });
  beforeEach(async () => {
    database = await freshDatabase(engine);
    sink.received.length = 0;
    sink.state.failing = false;
  });
  afterEach(() => database.dispose());

  test('new exceptions go to the office in one mail, once; a failed send is tried again', async () => {
    await seedReportDay(database);
    const now = at('2026-05-15 12:01');
    // What the day's passes raised and nobody resolved; older ones are no news any more.
    const open = await database.db
      .selectFrom('exceptions')
      .select('id')
      .where('state', '=', 'open')
      .where('raised_at', '>', now - 24 * 3_600_000)
      .execute();
    expect(open.length).toBeGreaterThan(1);
    sink.state.failing = true;
    await expect(mailNewExceptions(database.db, mailer, REPORT_ZONE, now)).rejects.toThrow();
    expect(sink.received).toHaveLength(0);
    sink.state.failing = false;
    expect(await mailNewExceptions(database.db, mailer, REPORT_ZONE, now)).toBe(open.length);
    expect(await mailNewExceptions(database.db, mailer, REPORT_ZONE, now)).toBe(0);
    expect(sink.received).toHaveLength(1);
    const [mail] = sink.received;
    expect(mail.to).toEqual(['office@guards.example']);
    expect(mail.body).toContain(`Subject: Korvane: ${open.length} new exceptions`);
    expect(mail.body).toContain('Missed round');
  });

  test('the daily report goes out the morning after, to the office and the site’s clients, once', async () => {
    const { site } = await seedReportDay(database);
    await addClient(database.db, cliActor(), {
      username: 'harbour-client',
      fullName: 'Harbour Depot Ltd',
      email: 'security@harbour.example',
      password: 'client-password-1',
      sites: [site.name],
    });
    expect(
      await mailDailyReports(database.db, mailer, REPORT_ZONE, at('2026-05-15 06:59')),
    ).toEqual([]);
    sink.state.failing = true;
    await expect(
      mailDailyReports(database.db, mailer, REPORT_ZONE, at('2026-05-15 07:00')),
    ).rejects.toThrow();
    sink.state.failing = false;
    expect(
      await mailDailyReports(database.db, mailer, REPORT_ZONE, at('2026-05-15 07:01')),
    ).toEqual([site.id]);
    expect(
      await mailDailyReports(database.db, mailer, REPORT_ZONE, at('2026-05-15 07:02')),
    ).toEqual([]);
    expect(sink.received).toHaveLength(1);
    const [mail] = sink.received;
    expect(mail.to.sort()).toEqual(['office@guards.example', 'security@harbour.example']);
    expect(mail.body).toContain('Subject: =?UTF-8?Q?Daily_activity_report');
    expect(mail.body).toContain('rounds 12 done, 1 late, 3 missed');
    expect(mail.body).toMatch(/Content-Type: application\/pdf;\s+name=korvane-2026-05-14-/);
  }, 60_000);

  test('a client account sees its own sites only, and never signs in through auth', async () => {
    const { site } = await seedReportDay(database);
    const other = await database.db
      .selectFrom('sites')
      .select('id')
      .where('name', '=', 'Other Site')
      .executeTakeFirstOrThrow();
    const client = await addClient(database.db, cliActor(), {
      username: 'harbour-client',
      fullName: 'Harbour Depot Ltd',
      password: 'client-password-1',
      sites: [site.id],
    });
    const row = await database.db
      .selectFrom('clients')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('client-password-1');
    expect(
      await checkClientPassword(database.db, 'harbour-client', 'client-password-1'),
    ).toMatchObject({ id: client.id, siteIds: [site.id] });
    expect(
      await checkClientPassword(database.db, 'harbour-client', 'wrong-password'),
    ).toBeUndefined();
    expect(await clientMaySee(database.db, client.id, site.id)).toBe(true);
    expect(await clientMaySee(database.db, client.id, other.id)).toBe(false);
    await expect(
      addClient(database.db, cliActor(), {
        username: 'x',
        fullName: 'X',
        password: 'client-password-1',
        sites: [],
      }),
    ).rejects.toThrow('at least one site');
    const audit = await database.db
      .selectFrom('audit_log')
      .select(['action', 'after'])
      .where('action', '=', 'client.add')
      .execute();
    expect(audit).toHaveLength(1);
    expect(audit[0].after).not.toContain('scrypt');

    const service = await startTestService({ engine, database });
    try {
      const answer = await getJson(
        service.port,
        'auth',
        authPairs('harbour-client', 'client-password-1'),
      );
      expect(answer).toMatchObject({ status: 200, body: {} });
    } finally {
      await service.close();
    }
  });
});

describe('serve with mail', () => {
  test.each([
    [
      'a URL of another kind',
      ['--smtp-url', 'ftp://u:secret@mail.example'],
      '--smtp-url must be an smtp://',
    ],
    [
      'no sender or office address',
      ['--smtp-url', 'smtp://u:secret@mail.example'],
      'needs --mail-from and --mail-to',
    ],
  ])(
    'refuses %s in one line, without repeating the URL',
    (_, args, message) => {
      const result = spawnSync(
        process.execPath,
        [join(__dirname, '..', 'bin', 'korvane-server.cjs'), 'serve', '--port', '0', ...args],
        {
          encoding: 'utf8',
          // Refused before any data folder is made.
          env: { ...process.env, KORVANE_DATA: join(tmpdir(), 'korvane-mail-never-made') },
        },
      );
      expect(result.status).toBe(2);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      expect(result.stderr).toContain(message);
      expect(result.stderr + result.stdout).not.toContain('secret');
      expect(existsSync(join(tmpdir(), 'korvane-mail-never-made'))).toBe(false);
    },
    30_000,
  );
});
