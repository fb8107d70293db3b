/**
 * Two-step sign-in of staff accounts, over HTTP on both engines: setting up an authenticator
 * (codes computed here with otplib, as a phone would), the code step of sign-in, replays, recovery
 * codes, the company's requirement for admins, an admin's reset, and what the database keeps.
 */
import { randomBytes } from 'node:crypto';
import { generate } from 'otplib';

import { ENGINES } from './support/databases';
import { ConsoleClient, STAFF } from './support/office';
import { startTestService, type TestService } from './support/service';
import type { SecondStepNeeded, SessionInfo, TwoStepStatus } from '../src/office/types';
import { open } from '../src/secretBox';
import { addStaff } from '../src/store/staff';

/**
 * Made anew on each run and given to the service, so a test can open what the service sealed by
 * calling `open` with the same key.
 */
const KEY = randomBytes(32);
/**
 * Months count from 0, so this is 4 March 2031, 12:00:10 UTC. It lies ten seconds into a 30-second
 * code step, which leaves room to make several requests with the same code.
 */
const START = Date.UTC(2031, 2, 4, 12, 0, 10);
const PASSWORD = 'two-step-pass-1';

interface Enrolled {
  username: string;
  secret: string;
  recoveryCodes: string[];
}

describe.each(ENGINES)('on %s', (engine) => {
  let service: TestService;
  // The service reads this variable through its `clock` function, so assigning to it moves the
  // server's time at once. The tests share it and move it forward, never back; each engine starts
  // again from `START`.
  let now = START;
  /** Each test its own accounts: nothing one test did to an account can decide another. */
  let serial = 0;

  beforeAll(async () => {
    service = await startTestService({ engine, clock: () => now, secretKey: KEY });
  });
  afterAll(() => service.close());

  const db = () => service.database.db;
  // The default for `at` is worked out at each call, so the code fits the clock as it stands then.
  // The clock counts milliseconds and `generate` takes seconds, hence the division.
  const codeAt = (secret: string, at = now) => generate({ secret, epoch: Math.floor(at / 1000) });
  /** To the start of the next 30-second step, plus a little. */
  const nextStep = () => {
    // From 12:00:10 this goes to 12:00:31: the current step began at 12:00:00, the next begins at
    // 12:00:30, and one second is added to stay clear of the edge. Whatever the starting point,
    // the new time is in a later step and gives a new code.
    now = (Math.floor(now / 30_000) + 1) * 30_000 + 1_000;
  };

  async function newStaff(role: 'admin' | 'supervisor' = 'admin') {
    const username = `${role}.${++serial}`;
    // The account is written through the store, so no admin session is needed. The sign-in that
    // follows happens before any enrolment, so the password alone opens the session that `enrol`
    // then works with.
    await addStaff(db(), 'system', { username, role, password: PASSWORD });
    const client = await ConsoleClient.signedIn(service.url, { username, password: PASSWORD });
    return { client, username };
  }
  /** A 6-digit code that is not `code`. */
  const otherCode = (code: string) => String((Number(code) + 7) % 1_000_000).padStart(6, '0');

  // Goes through the two requests a person would: the first hands out the secret, the second
  // proves with a code that the authenticator has it. Needs a client that is signed in and not yet
  // enrolled.
  async function enrol(client: ConsoleClient, username: string): Promise<Enrolled> {
    const started = await client.request<{ secret: string; uri: string }>(
      'POST',
      '/two-step/enrolment',
    );
    expect(started.status).toBe(200);
    const { secret } = started.body;
    const confirmed = await client.request<{ recoveryCodes: string[] }>(
      'POST',
      '/two-step/enrolment/confirm',
      { code: await codeAt(secret) },
    );
    expect(confirmed.status).toBe(200);
    // Moves past the step whose code confirmed the enrolment. The next sign-in then uses a new
    // code and cannot be mistaken for a replay of this one.
    nextStep();
    return { username, secret, recoveryCodes: confirmed.body.recoveryCodes };
  }

  async function enrolled(role: 'admin' | 'supervisor' = 'admin') {
    const { client, username } = await newStaff(role);
    return { client, ...(await enrol(client, username)) };
  }

  /** The password step; gives the token of the code step. */
  async function passwordStep(username: string): Promise<string> {
    const answer = await new ConsoleClient(service.url).signIn(username, PASSWORD);
    expect(answer.status).toBe(200);
    // The password was right, yet no cookie is set: the session must wait for the code. This check
    // runs for every test that uses the helper, and it fails for an account without two-step
    // sign-in.
    expect(answer.headers.get('set-cookie')).toBeNull();
    return (answer.body as SecondStepNeeded).secondStep.token;
  }

  // Gives back both the raw answer, for tests that expect a refusal, and a client that holds the
  // session if one was opened. After a refusal that client stays signed out.
  async function codeStep(token: string, code: string) {
    const client = new ConsoleClient(service.url);
    const answer = await client.request<SessionInfo & { error?: string }>(
      'POST',
      '/session/second-step',
      { token, code },
    );
    const setCookie = answer.headers.get('set-cookie');
    if (setCookie) {
      // Keeps the `name=value` part and drops attributes such as `Path`, which a browser does not
      // send back. The cookie and the CSRF token are set by hand because this sign-in does not go
      // through `signIn`.
      client.cookie = setCookie.split(';')[0];
      client.csrfToken = answer.body.csrfToken;
    }
    return { answer, client };
  }

  // Reads the table directly. `before` and `after` are JSON text or null, so callers parse them,
  // and `entityId` is the account's id, which `idOf` finds from the user name.
  const audit = (action: string, entityId: string) =>
    db()
      .selectFrom('audit_log')
      .select(['actor', 'at', 'before', 'after'])
      .where('action', '=', action)
      .where('entity_id', '=', entityId)
      .execute();

  const idOf = async (username: string) =>
    (
      await db()
        .selectFrom('staff')
        .select('id')
        .where('username', '=', username)
        .executeTakeFirstOrThrow()
    ).id;

  test('setting up: the first code confirms it; ten recovery codes, shown once; audited', async () => {
    const { client, username } = await newStaff();
    const started = await client.request<{ secret: string; uri: string }>(
      'POST',
      '/two-step/enrolment',
    );
    const { secret, uri } = started.body;
    expect(uri).toBe(`otpauth://totp/Korvane:${username}?secret=${secret}&issuer=Korvane`);
    // Not on until a code proves the phone has it: the password alone still signs in.
    const early = await new ConsoleClient(service.url).signIn(username, PASSWORD);
    expect(early.headers.get('set-cookie')).not.toBeNull();
    // A wrong code does not throw the enrolment away: the same secret is confirmed with a right
    // code a few lines further down.
    const wrong = await client.request('POST', '/two-step/enrolment/confirm', {
      code: otherCode(await codeAt(secret)),
    });
    expect(wrong.status).toBe(400);
    expect((await client.get<TwoStepStatus>('/two-step')).body.enrolled).toBe(false);

    const confirmed = await client.request<{ recoveryCodes: string[] }>(
      'POST',
      '/two-step/enrolment/confirm',
      { code: await codeAt(secret) },
    );
    expect(confirmed.status).toBe(200);
    const codes = confirmed.body.recoveryCodes;
    // Counting through a `Set` checks that the ten codes are all different as well as that there
    // are ten.
    expect(new Set(codes).size).toBe(10);
    // Four groups of four characters joined by hyphens. The set leaves out i, l, o and u, letters
    // that are easily misread or taken for digits when a code is copied from paper.
    for (const code of codes)
      expect(code).toMatch(/^[0-9a-hjkmnp-tv-z]{4}(-[0-9a-hjkmnp-tv-z]{4}){3}$/);
    expect((await client.get<TwoStepStatus>('/two-step')).body).toEqual({
      available: true,
      enrolled: true,
      enrolledAt: now,
      recoveryCodesLeft: 10,
      requiredForAdmins: false,
    });
    const id = await idOf(username);
    // `before` and `after` are both null, so the log says who and when but holds nothing of the
    // secret. `at` equals `now` because the clock has not moved since the confirmation.
    expect(await audit('staff.two-step-enrol', id)).toEqual([
      { actor: id, at: now, before: null, after: null },
    ]);
    // Once on, a second set-up is refused until it is turned off.
    expect((await client.request('POST', '/two-step/enrolment')).status).toBe(400);
    nextStep();
  });

  test('the database keeps the secret sealed and the recovery codes as digests only', async () => {
    const { username, secret, recoveryCodes } = await enrolled();
    const id = await idOf(username);
    const row = await db()
      .selectFrom('staff_second_factors')
      .select('sealed_secret')
      .where('staff_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.sealed_secret).not.toContain(secret);
    expect(open(KEY, id, row.sealed_secret)).toBe(secret);
    // Sealed for this account only: the same text under another account's id does not open.
    expect(() => open(KEY, 'someone-else', row.sealed_secret)).toThrow();

    const everything = [];
    // Goes through the tables the database itself reports, so a table added later is searched
    // without changing this test. The cast to `'staff'` is there for the type checker; the real
    // name is used in the query.
    for (const table of await db().introspection.getTables()) {
      everything.push(
        ...(await db()
          .selectFrom(table.name as 'staff')
          .selectAll()
          .execute()),
      );
    }
    // Both sides are put in lower case, so a copy stored in another case is found too. The
    // recovery codes are in lower case already.
    const dump = JSON.stringify(everything).toLowerCase();
    expect(dump).not.toContain(secret.toLowerCase());
    for (const code of recoveryCodes) {
      expect(dump).not.toContain(code);
      // Also looks for the code without its hyphens, in case it was stored in that shorter form.
      expect(dump).not.toContain(code.replace(/-/g, ''));
    }
    const log = service.logLines.join('\n').toLowerCase();
    expect(log).not.toContain(secret.toLowerCase());
    for (const code of recoveryCodes) expect(log).not.toContain(code);
  });

  test('sign-in asks for the code before any session; a wrong one is refused', async () => {
    const { username, secret } = await enrolled('supervisor');
    const token = await passwordStep(username);
    // The token is no session.
    const board = await new ConsoleClient(service.url).get('/board', {
      Cookie: `korvane_console=${token}`,
    });
    // The token was sent under the session cookie's own name and is still refused, so having
    // passed the password step opens nothing by itself.
    expect(board.status).toBe(401);

    // `otherCode` adds 7 and wraps at a million, keeping six digits: 999996 becomes 000003. The
    // result differs from the right code every time. The same token is used again below, so one
    // wrong code must not spend it.
    const wrong = await codeStep(token, otherCode(await codeAt(secret)));
    expect(wrong.answer.status).toBe(401);
    expect(wrong.answer.body.error).toMatch(/^That code is not right/);
    expect(wrong.answer.headers.get('set-cookie')).toBeNull();

    const right = await codeStep(token, await codeAt(secret));
    expect(right.answer.status).toBe(200);
    expect(right.answer.body.twoStep).toEqual({ enrolled: true, mustEnrol: false });
    expect((await right.client.get('/board')).status).toBe(200);
    const id = await idOf(username);
    // The account also signed in with its password alone in `newStaff`, so the last row is the one
    // that belongs to the code step.
    const signIns = await audit('staff.sign-in', id);
    expect(JSON.parse(signIns.at(-1)!.after!)).toEqual({
      address: '127.0.0.1',
      secondStep: 'authenticator',
    });
    // The token was for one sign-in.
    expect((await codeStep(token, await codeAt(secret))).answer.status).toBe(410);
  });

  test('a code used once is refused again within its window; the next step’s code is taken', async () => {
    const { username, secret } = await enrolled();
    const code = await codeAt(secret);
    expect((await codeStep(await passwordStep(username), code)).answer.status).toBe(200);
    // `enrol` left the clock one second into a step, so one more second stays in the same step and
    // the code is still the current one. Each try has a new password step, so it is the reuse of
    // the code that is refused and not the token.
    now += 1_000;
    const replay = await codeStep(await passwordStep(username), code);
    expect(replay.answer.status).toBe(401);
    expect(replay.answer.body.error).toMatch(/used already/);
    nextStep();
    expect((await codeStep(await passwordStep(username), await codeAt(secret))).answer.status).toBe(
      200,
    );
  });

  test('a recovery code signs in once, audited; used again it is refused', async () => {
    const { username, secret, recoveryCodes } = await enrolled();
    const [first] = recoveryCodes;
    // Typed in capitals on purpose: the case must not matter, since people copy these codes by
    // hand. Further down the same code in lower case counts as the one already used.
    const used = await codeStep(await passwordStep(username), first.toUpperCase());
    expect(used.answer.status).toBe(200);
    const id = await idOf(username);
    const rows = await audit('staff.recovery-code-used', id);
    expect(rows.map((r) => [r.actor, JSON.parse(r.after!)])).toEqual([
      [id, { recoveryCodesLeft: 9 }],
    ]);
    expect(JSON.stringify(rows)).not.toContain(first);
    expect(JSON.parse((await audit('staff.sign-in', id)).at(-1)!.after!).secondStep).toBe(
      'recovery code',
    );
    const again = await codeStep(await passwordStep(username), first);
    expect(again.answer.status).toBe(401);
    // Still 9: the refused second use did not take another code off the count.
    expect((await used.client.get<TwoStepStatus>('/two-step')).body.recoveryCodesLeft).toBe(9);

    // New codes: the old ones stop working, the new ones work.
    const fresh = await used.client.request<{ recoveryCodes: string[] }>(
      'POST',
      '/two-step/recovery-codes',
      { code: await codeAt(secret) },
    );
    expect(fresh.status).toBe(200);
    expect(await audit('staff.recovery-codes', id)).toHaveLength(1);
    // This code had never been used, so it is refused because the new set replaced the old one.
    expect((await codeStep(await passwordStep(username), recoveryCodes[1])).answer.status).toBe(
      401,
    );
    expect(
      (await codeStep(await passwordStep(username), fresh.body.recoveryCodes[0])).answer.status,
    ).toBe(200);
  });

  test('a code step takes five codes and five minutes; the account ten wrong codes', async () => {
    const { username, secret } = await enrolled('supervisor');
    const wrongCode = async () => otherCode(await codeAt(secret));
    const token = await passwordStep(username);
    // Five wrong codes use up the token. The right code after them gets 410 and not 401: the code
    // step is over and the password has to be given again.
    for (let i = 0; i < 5; i++)
      expect((await codeStep(token, await wrongCode())).answer.status).toBe(401);
    expect((await codeStep(token, await codeAt(secret))).answer.status).toBe(410);

    const late = await passwordStep(username);
    // Exactly five minutes, and the token is refused already, so it lasts for less than the full
    // five.
    now += 5 * 60_000;
    expect((await codeStep(late, await codeAt(secret))).answer.status).toBe(410);

    // Five more wrong codes on a fresh password step make ten: then even a right code waits.
    const second = await passwordStep(username);
    // The count for the account runs across tokens: five wrong codes before, four here and one on
    // `third` make ten. Stopping at four keeps this token below its own limit of five.
    for (let i = 0; i < 4; i++)
      expect((await codeStep(second, await wrongCode())).answer.status).toBe(401);
    const third = await passwordStep(username);
    expect((await codeStep(third, await wrongCode())).answer.status).toBe(401);
    // The token has seen one wrong code and the code is right, so 429 can come only from the
    // account's count.
    const locked = await codeStep(third, await codeAt(secret));
    expect(locked.answer.status).toBe(429);
    // After a wait of 15 minutes the same account signs in again without anyone unlocking it.
    now += 15 * 60_000;
    expect((await codeStep(await passwordStep(username), await codeAt(secret))).answer.status).toBe(
      200,
    );
  });

  test('turning it off needs a current code or a recovery code; then the password alone signs in', async () => {
    const { client, username, recoveryCodes } = await enrolled('supervisor');
    expect((await client.request('POST', '/two-step/remove', { code: '000000' })).status).toBe(400);
    // Shows that someone who has lost the phone can still turn it off: an unused recovery code
    // does in place of a current one.
    expect(
      (await client.request('POST', '/two-step/remove', { code: recoveryCodes[3] })).status,
    ).toBe(204);
    const id = await idOf(username);
    expect(await audit('staff.two-step-remove', id)).toHaveLength(1);
    // The recovery codes go together with the authenticator, so none of this set is left over if
    // the account is enrolled again.
    expect(
      await db()
        .selectFrom('staff_recovery_codes')
        .where('staff_id', '=', id)
        .selectAll()
        .execute(),
    ).toEqual([]);
    const answer = await new ConsoleClient(service.url).signIn(username, PASSWORD);
    expect(answer.headers.get('set-cookie')).not.toBeNull();
  });

  test('an admin resets another account’s two-step sign-in, audited; its sessions end', async () => {
    const { client: admin, username: adminName } = await enrolled('admin');
    const adminId = await idOf(adminName);
    const target = await enrolled('supervisor');
    const targetId = await idOf(target.username);
    const targetSession = (
      await codeStep(await passwordStep(target.username), await codeAt(target.secret))
    ).client;
    // Shows that the session works before the reset, so that the 401 further down can be put down
    // to the reset.
    expect((await targetSession.get('/board')).status).toBe(200);

    const { client: supervisor } = await newStaff('supervisor');
    expect((await supervisor.request('DELETE', `/staff/${targetId}/two-step`)).status).toBe(403);
    // Not one's own: that is turned off with a code, so a session left open cannot do it.
    const own = await admin.request('DELETE', `/staff/${adminId}/two-step`);
    expect(own.body).toEqual({ error: expect.stringMatching(/^Turn your own two-step/) });
    // The refusal must also have left the admin's own authenticator in place.
    expect((await admin.get<TwoStepStatus>('/two-step')).body.enrolled).toBe(true);
    expect(
      (await admin.get<{ id: string; twoStep: boolean }[]>('/staff')).body.find(
        (s) => s.id === targetId,
      )?.twoStep,
    ).toBe(true);

    expect((await admin.request('DELETE', `/staff/${targetId}/two-step`)).status).toBe(204);
    // The row is filed under the account that was reset, while `actor` is the admin who did it.
    expect(await audit('staff.two-step-reset', targetId)).toEqual([
      { actor: adminId, at: now, before: null, after: null },
    ]);
    expect((await targetSession.get('/board')).status).toBe(401);
    const answer = await new ConsoleClient(service.url).signIn(target.username, PASSWORD);
    expect(answer.headers.get('set-cookie')).not.toBeNull();
    // The authenticator is gone by now, so a second reset finds nothing to remove and is refused.
    expect((await admin.request('DELETE', `/staff/${targetId}/two-step`)).status).toBe(400);
  });

  test('required for admins: an admin without it may only set it up; supervisors are not asked', async () => {
    const { client: plain, username: plainName } = await newStaff('admin');
    // An admin without an authenticator cannot turn the requirement on, as it would shut out the
    // very person who set it.
    const refused = await plain.request('PUT', '/settings', { requireTwoStepForAdmins: true });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: expect.stringMatching(/^Set up your own two-step/) });

    const owner = await enrolled('admin');
    const ownerId = await idOf(owner.username);
    const turnedOn = await owner.client.request('PUT', '/settings', {
      requireTwoStepForAdmins: true,
    });
    expect(turnedOn.status).toBe(200);
    // Settings changes are filed under the fixed id `office`, not under an account. The row holds
    // the settings before and after, so both sides of the switch can be read from it.
    const change = (await audit('settings.change', 'office')).at(-1)!;
    expect(change.actor).toBe(ownerId);
    expect(JSON.parse(change.before!).requireTwoStepForAdmins).toBe(false);
    expect(JSON.parse(change.after!).requireTwoStepForAdmins).toBe(true);

    // The setting holds for the whole service, which the other tests share. The `finally` turns it
    // off even after a failure, or later admins without an authenticator would be refused.
    try {
      // The admin signed in before it was turned on is held to it from the next request.
      expect((await plain.get('/board')).status).toBe(403);
      const fresh = await ConsoleClient.signedIn(service.url, {
        username: plainName,
        password: PASSWORD,
      });
      const info = await fresh.get<SessionInfo>('/session');
      expect(info.body.twoStep).toEqual({ enrolled: false, mustEnrol: true });
      for (const [method, path] of [
        ['GET', '/board'],
        ['GET', '/staff'],
        ['POST', '/sites'],
        ['PUT', '/settings'],
      ]) {
        // The empty bodies are not valid for these routes, yet the answer is 403 and not 400: the
        // requirement is checked before the body is looked at.
        const answer = await fresh.request(method, path, method === 'GET' ? undefined : {});
        // The path is put on both sides so that a failure names the route it happened on.
        expect([path, answer.status]).toEqual([path, 403]);
        expect(answer.body).toEqual({
          error: expect.stringContaining('requires two-step sign-in'),
        });
      }
      expect((await fresh.get('/two-step')).status).toBe(200);
      // Enrols through the restricted session itself. The same session is free straight
      // afterwards, without signing in again, which the next two checks show.
      await enrol(fresh, plainName);
      expect((await fresh.get<SessionInfo>('/session')).body.twoStep.mustEnrol).toBe(false);
      expect((await fresh.get('/board')).status).toBe(200);

      const { client: supervisor } = await newStaff('supervisor');
      expect((await supervisor.get('/board')).status).toBe(200);
      expect((await supervisor.get<SessionInfo>('/session')).body.twoStep.mustEnrol).toBe(false);
    } finally {
      // Sent by `owner`, who is enrolled and therefore still allowed to change settings while the
      // requirement is on.
      await owner.client.request('PUT', '/settings', { requireTwoStepForAdmins: false });
    }
  });
});

// Starts a service of its own, because the key is fixed when a service starts and the ones above
// have one. It runs on one engine, outside the shared block and its clock.
test('without a secret key nobody can set up an authenticator, and sign-in without one works', async () => {
  const service = await startTestService({ engine: 'sqlite', secretKey: null });
  try {
    await addStaff(service.database.db, 'system', STAFF.admin);
    const client = await ConsoleClient.signedIn(service.url, STAFF.admin);
    const answer = await client.request('POST', '/two-step/enrolment');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.stringMatching(/no secret key/) });
    expect((await client.get<TwoStepStatus>('/two-step')).body.available).toBe(false);
    // With no key nobody could enrol, so requiring it would lock out the admins; the setting is
    // refused as well.
    expect(
      (await client.request('PUT', '/settings', { requireTwoStepForAdmins: true })).status,
    ).toBe(400);
  } finally {
    await service.close();
  }
});
