/**
 * Escalation of alarms nobody acknowledged: after the site's delay one mail to the office (a
 * loopback SMTP server) and one webhook POST (a loopback HTTPS receiver) whose Standard Webhooks
 * signature verifies with the secret the console showed once; every try recorded on the alarm,
 * failed tries bounded. The webhook's URL and secret are set through the console API. Both engines.
 */
import { randomBytes } from 'node:crypto';
import { Webhook } from 'standardwebhooks';

import { ENGINES } from './support/databases';
import { addTestStaff, ConsoleClient, STAFF } from './support/office';
import { addGuards, addSite, type FixtureGuard } from './support/patrol';
import { startHttpsReceiver, startSmtpSink } from './support/receivers';
import { startTestService, type TestService } from './support/service';
import { startAlarmJob, type AlarmJob } from '../src/alarms/job';
import type { OfficeEvent } from '../src/events/bus';
import { randomId } from '../src/ids';
import { createMailer, type Mailer } from '../src/mail/mailer';

/**
 * The clock counts milliseconds while the site's delay is stored in seconds, so the tests multiply
 * by this.
 */
const SECOND = 1000;

describe.each(ENGINES)('alarm escalation on %s', (engine) => {
  // Near the real time: the receiver checks the signature's timestamp against its own clock.
  const start = Math.floor(Date.now() / 60_000) * 60_000;
  // The service and the job both read `now` through a closure, so one assignment moves the time
  // for the two together.
  const clock = { now: start };
  // One key goes to the service, which keeps the webhook secret, and to the job, which signs with
  // it; both need the same one.
  const secretKey = randomBytes(32);
  let service: TestService;
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  let mailer: Mailer;
  let admin: ConsoleClient;
  let guard: FixtureGuard;
  let siteId: string;
  // Stays undefined in a test that starts no job, which is why the clean-up calls stop() with
  // `?.`.
  let job: AlarmJob | undefined;

  // Each test gets its own mail sink, service and database rows. The order matters: the mailer
  // needs the sink's address, and signing in needs the staff rows.
  beforeEach(async () => {
    // The tests move the clock on, so it goes back to the start before the service and the
    // fixtures read it.
    clock.now = start;
    sink = await startSmtpSink();
    mailer = createMailer({
      url: sink.url,
      from: 'korvane@guards.example',
      to: ['ops@guards.example'],
    });
    service = await startTestService({ engine, clock: () => clock.now, secretKey });
    const { db } = service.database;
    await addTestStaff(db);
    admin = await ConsoleClient.signedIn(service.url, STAFF.admin);
    [guard] = await addGuards(db, ['Robin Vale'], start);
    // The outer parentheses make this an assignment to the outer `siteId`; without them the brace
    // would open a block.
    ({
      site: { id: siteId },
    } = await addSite(db, 'Quayside Depot', [], start));
    // The 59 s and 60 s checks and the recorded text "within 60 s" all rest on this value.
    await db
      .updateTable('sites')
      .set({ alarm_escalation_seconds: 60 })
      .where('id', '=', siteId)
      .execute();
  });
  // The job stops first because it uses the mailer and the database, and the mailer closes before
  // the server it talks to. Clearing `job` keeps a later test without a job from stopping this one
  // again.
  afterEach(async () => {
    await job?.stop();
    job = undefined;
    mailer.close();
    await sink.close();
    await service.close();
  });

  // The two 1e9 ms timers are more than eleven days, so no pass runs by itself and a test decides
  // with runNow() when the job looks. Retries follow with no wait between them.
  const startJob = (attempts = 3) => {
    // The job publishes on the service's own bus, so a subscriber on `service.context.events`
    // hears it.
    job = startAlarmJob(service.database, {
      timeZone: 'UTC',
      events: service.context.events,
      now: () => clock.now,
      mailer,
      secretKey,
      delivery: { attempts, retryDelaysMs: [0] },
      intervalMs: 1e9,
      firstDelayMs: 1e9,
      // Thrown on, so that an unexpected error in the job is not passed over in silence.
      onError: (error) => {
        throw error;
      },
    });
    return job;
  };
  // Writes the row straight into the table, with no step and no event, so whatever steps and
  // events a test finds later come from the job. Only `state` tells the two kinds apart: an
  // acknowledged alarm has no name or time here.
  const addAlarm = async (state: 'open' | 'acknowledged', receivedAt: number) => {
    const id = randomId();
    await service.database.db
      .insertInto('alarms')
      .values({
        id,
        event_id: randomBytes(16).toString('hex'),
        kind: 'panic',
        sent_user_id: guard.id,
        guard_id: guard.id,
        device_id: guard.deviceId,
        phone_time: null,
        received_at: receivedAt,
        shift_id: null,
        site_id: siteId,
        last_tag_code: null,
        latitude: 53.5461,
        longitude: 9.9661,
        accuracy: 12,
        message: null,
        state,
        acknowledged_by: null,
        acknowledged_at: null,
        resolved_by: null,
        resolved_at: null,
        resolution_note: null,
        cancelled_at: null,
        escalated_at: null,
        welfare_due_at: null,
      })
      .execute();
    return id;
  };
  // Gives the steps as single strings in the order of their ids: step `webhook` with detail `HTTP
  // 500` becomes "webhook: HTTP 500".
  const stepsOf = async (alarmId: string) =>
    (
      await service.database.db
        .selectFrom('alarm_steps')
        .select(['step', 'detail'])
        .where('alarm_id', '=', alarmId)
        .orderBy('id')
        .execute()
    ).map((s) => `${s.step}: ${s.detail}`);
  // The secret can be taken only from the answer that makes it, so it is returned here for the
  // tests to verify signatures with.
  const configureWebhook = async (url: string) => {
    expect((await admin.request('PUT', '/settings', { webhookUrl: url })).status).toBe(200);
    const made = await admin.request<{ secret: string }>('POST', '/settings/webhook-secret');
    expect(made.status).toBe(200);
    return made.body.secret;
  };

  it('mails once and posts one signed webhook for an alarm left open past its delay', async () => {
    // The statuses are answered in turn: the first try gets 500 and must be repeated, the second
    // gets 204 and ends the tries.
    const receiver = await startHttpsReceiver([500, 204]);
    try {
      const secret = await configureWebhook(receiver.url);
      // Kept sealed: the secret is in no stored row, nor in the settings' answer.
      const stored = await service.database.db
        .selectFrom('office_settings')
        .select('value')
        .execute();
      // The search leaves out the first six characters, so a secret stored without them would be
      // found too.
      expect(JSON.stringify(stored)).not.toContain(secret.slice(6));
      // Saving another setting is a way to get the settings' answer after the secret exists.
      const settings = await admin.request('PUT', '/settings', { officePhone: '' });
      expect(settings.text).not.toContain(secret.slice(6));
      expect(settings.text).not.toContain('webhookSecret');
      const audit = await service.database.db.selectFrom('audit_log').selectAll().execute();
      expect(JSON.stringify(audit)).not.toContain(secret.slice(6));
      expect(JSON.stringify(audit)).not.toContain('receiver-token');

      // Both alarms have the same site, guard and time, so a difference in the outcome can only
      // come from their state.
      const open = await addAlarm('open', start);
      const acknowledged = await addAlarm('acknowledged', start);
      const events: OfficeEvent[] = [];
      service.context.events.subscribe((event) => events.push(event));
      const run = startJob();
      // One second short of the delay nothing is due; at exactly 60 s the alarm is, so the limit
      // itself counts as past.
      clock.now = start + 59 * SECOND;
      expect((await run.runNow()).escalated).toEqual([]);
      clock.now = start + 60 * SECOND;
      expect((await run.runNow()).escalated).toEqual([open]);
      // The alarm is still open at twice the delay, yet the pass returns nothing: an escalated
      // alarm is not taken again.
      clock.now = start + 120 * SECOND;
      expect((await run.runNow()).escalated).toEqual([]);
      // The mail and the webhook tries may go on after runNow() has answered, so they are awaited
      // before anything is counted.
      await run.deliveries();

      expect(sink.received).toHaveLength(1);
      expect(sink.received[0].to).toEqual(['ops@guards.example']);
      expect(sink.received[0].body).toContain('Robin Vale');
      expect(sink.received[0].body).toContain('Quayside Depot');

      // The first try answered 500, the second 204; both carry one message id.
      expect(receiver.received).toHaveLength(2);
      const [first, second] = receiver.received;
      expect(first.headers['webhook-id']).toBe(second.headers['webhook-id']);
      // verify() throws on a bad signature and accepts a timestamp within five minutes of the real
      // time. The test's clock starts less than a minute behind and moves on by 120 s at most,
      // which stays inside that.
      const payload = new Webhook(secret).verify(second.body, {
        'webhook-id': String(second.headers['webhook-id']),
        'webhook-timestamp': String(second.headers['webhook-timestamp']),
        'webhook-signature': String(second.headers['webhook-signature']),
      }) as { type: string; data: { id: string; guardName: string; siteName: string } };
      expect(payload).toMatchObject({
        type: 'alarm.escalated',
        data: { id: open, guardName: 'Robin Vale', siteName: 'Quayside Depot' },
      });
      // A body changed on the way does not verify.
      expect(() =>
        new Webhook(secret).verify(second.body.replace('Robin', 'Robyn'), {
          'webhook-id': String(second.headers['webhook-id']),
          'webhook-timestamp': String(second.headers['webhook-timestamp']),
          'webhook-signature': String(second.headers['webhook-signature']),
        }),
      ).toThrow();

      // Sorted on both sides because the mail and the webhook tries may be recorded in either
      // order.
      expect((await stepsOf(open)).sort()).toEqual(
        [
          'escalated: not acknowledged within 60 s',
          'mailed: to 1 address',
          'webhook: HTTP 500',
          'webhook: HTTP 204',
        ].sort(),
      );
      expect(await stepsOf(acknowledged)).toEqual([]);
      // The escalation and each of its four steps told the consoles, with the alarm's site.
      expect(events).toEqual(Array(4).fill({ type: 'alarm', id: open, siteId }));
      const rows = await service.database.db
        .selectFrom('alarms')
        .select(['id', 'escalated_at'])
        .execute();
      // The time is that of the pass that escalated, 60 s, and the later pass at 120 s has not
      // overwritten it.
      expect(Object.fromEntries(rows.map((r) => [r.id, r.escalated_at]))).toEqual({
        [open]: start + 60 * SECOND,
        [acknowledged]: null,
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the receiver listening.
      await receiver.close();
    }
  });

  it('tries a failing webhook a bounded number of times, recording each failure', async () => {
    const receiver = await startHttpsReceiver([503]);
    await configureWebhook(receiver.url);
    // The receiver was needed for its URL only. Closed before the job runs, it makes each try fail
    // to connect, which is recorded as "failed" and not as an HTTP status.
    await receiver.close();
    const open = await addAlarm('open', start);
    // Three attempts are allowed, so exactly three failures must be recorded; the mail goes out
    // regardless.
    const run = startJob(3);
    clock.now = start + 60 * SECOND;
    await run.runNow();
    await run.deliveries();
    const steps = await stepsOf(open);
    expect(steps.filter((s) => s.startsWith('webhook: failed'))).toHaveLength(3);
    expect(steps).toContain('mailed: to 1 address');
    // The receiver's token stays out of what is recorded.
    expect(JSON.stringify(steps)).not.toContain('receiver-token');
  });

  it('refuses a webhook URL that is not http(s)', async () => {
    // Another scheme, a text that does not parse as a URL and a script URL each get a 400.
    for (const url of ['ftp://hooks.example/x', 'not a url', 'javascript:alert(1)']) {
      expect((await admin.request('PUT', '/settings', { webhookUrl: url })).status).toBe(400);
    }
  });
});
