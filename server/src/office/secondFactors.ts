/**
 * Two-step sign-in for staff: an authenticator app's 6-digit codes (TOTP, RFC 6238, by otplib)
 * and ten one-time recovery codes. The authenticator's secret is sealed with the service's secret
 * key (secretBox.ts); recovery codes and the tokens of sign-ins waiting for their code are kept
 * as SHA-256 digests only. Codes and secrets are never logged nor written to the audit log.
 *
 * Every code tried counts against the account until it proves good: at most FAILED_CODES_LIMIT
 * within FAILED_CODES_WINDOW_MS, whichever sign-in or page it comes from, so retrying the password
 * step does not buy more guesses. A code of a time step already used is refused (replay).
 */
import type { Kysely } from 'kysely';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Logger } from 'pino';

import { open, seal } from '../secretBox';
import { readSettings } from './settings';
import type { TwoStepStatus } from './types';
import { OfficeError } from '../db/errors';
import type { Querier, Tables } from '../db/schema';
import { writeAudit } from '../store/audit';
import { deleteSecondFactor } from '../store/secondFactors';

export const RECOVERY_CODE_COUNT = 10;
/** How long the code step of a sign-in waits after its password step, and how many codes it takes. */
export const PENDING_SIGN_IN_MS = 5 * 60_000;
export const PENDING_SIGN_IN_TRIES = 5;
export const FAILED_CODES_LIMIT = 10;
export const FAILED_CODES_WINDOW_MS = 15 * 60_000;
/** A code of the step before or after now is taken too: a phone's clock is seldom exact. */
const TOLERANCE_SECONDS = 30;
/** otplib's default period, the one every authenticator app assumes. */
const PERIOD_SECONDS = 30;
const ISSUER = 'Korvane';

/** Crockford's base32 in lower case: no i, l, o or u to misread. */
const RECOVERY_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const RECOVERY_LENGTH = 16; // 80 bits

export const NO_KEY =
  'This service cannot check authenticator codes: it has no secret key (or not the one the ' +
  'codes were set up with). Use a recovery code, or ask whoever runs the service.';

export type CodeCheck =
  | { kind: 'ok'; via: 'authenticator' | 'recovery code' }
  | { kind: 'wrong' }
  | { kind: 'replayed' }
  | { kind: 'locked' }
  | { kind: 'no-key' };

/** The sentence for a refused code, for the person at the desk. */
export function refusal(check: Exclude<CodeCheck, { kind: 'ok' }>): string {
  switch (check.kind) {
    case 'wrong':
      return 'That code is not right. Type the code your authenticator app shows now, or a recovery code.';
    case 'replayed':
      return 'That code was used already. Wait for the next code in your authenticator app.';
    case 'locked':
      return 'Too many wrong codes for this account. Wait 15 minutes, then try again.';
    case 'no-key':
      return NO_KEY;
  }
}

export async function hasConfirmedFactor(db: Querier, staffId: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_second_factors')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** An admin without a second factor while the company requires one: the session may only enrol. */
export async function mustEnrol(
  db: Querier,
  session: { role: string; accountId: string },
): Promise<boolean> {
  if (session.role !== 'admin') return false;
  if (await hasConfirmedFactor(db, session.accountId)) return false;
  return (await readSettings(db)).requireTwoStepForAdmins;
}

const digest = (text: string) => createHash('sha256').update(text).digest('base64url');
const normalised = (code: string) => code.replace(/[\s-]/g, '').toLowerCase();

function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < RECOVERY_LENGTH; i++) code += RECOVERY_ALPHABET[randomInt(32)];
  return code.match(/.{4}/g)!.join('-');
}

export class SecondFactors {
  constructor(
    private readonly key: Buffer | undefined,
    private readonly logger?: Logger,
  ) {}

  /** The service has a secret key: authenticators can be set up and checked. */
  get available(): boolean {
    return this.key !== undefined;
  }

  hasFactor(db: Querier, staffId: string): Promise<boolean> {
    return hasConfirmedFactor(db, staffId);
  }

  async status(db: Querier, staffId: string): Promise<Omit<TwoStepStatus, 'requiredForAdmins'>> {
    const factor = await db
      .selectFrom('staff_second_factors')
      .select('confirmed_at')
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    const left = await db
      .selectFrom('staff_recovery_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('staff_id', '=', staffId)
      .where('used_at', 'is', null)
      .executeTakeFirstOrThrow();
    const confirmedAt = factor?.confirmed_at ?? null;
    return {
      available: this.available,
      enrolled: confirmedAt !== null,
      enrolledAt: confirmedAt,
      recoveryCodesLeft: confirmedAt === null ? 0 : Number(left.n),
    };
  }

  /** A new secret for the account's authenticator, waiting for its first code. */
  async startEnrolment(
    db: Querier,
    staff: { id: string; username: string },
    now: number,
  ): Promise<{ secret: string; uri: string }> {
    const key = this.requireKey();
    if (await this.hasFactor(db, staff.id)) {
      throw new OfficeError(
        'two-step sign-in is on already; turn it off first to set up another phone',
      );
    }
    const secret = generateSecret();
    const row = { sealed_secret: seal(key, staff.id, secret), created_at: now };
    await db
      .insertInto('staff_second_factors')
      .values({ staff_id: staff.id, ...row })
      .onConflict((conflict) =>
        conflict.column('staff_id').doUpdateSet({
          ...row,
          last_time_step: null,
          failed_codes: 0,
          failing_since: null,
        }),
      )
      .execute();
    return { secret, uri: generateURI({ issuer: ISSUER, label: staff.username, secret }) };
  }

  /** The first code from the app turns the factor on; gives the recovery codes (shown once). */
  async confirmEnrolment(
    db: Kysely<Tables>,
    staffId: string,
    code: string,
    now: number,
  ): Promise<{ recoveryCodes: string[] }> {
    const pending = await db
      .selectFrom('staff_second_factors')
      .select(['sealed_secret', 'confirmed_at'])
      .where('staff_id', '=', staffId)
      .executeTakeFirst();
    if (!pending || pending.confirmed_at !== null) {
      throw new OfficeError('start setting up two-step sign-in first; reload the page');
    }
    const check = await this.checkAuthenticator(db, staffId, pending.sealed_secret, code, now);
    if (check.kind !== 'ok') throw new OfficeError(refusal(check));
    return db.transaction().execute(async (trx) => {
      await trx
        .updateTable('staff_second_factors')
        .set({ confirmed_at: now })
        .where('staff_id', '=', staffId)
        .execute();
      const recoveryCodes = await this.replaceRecoveryCodes(trx, staffId, now);
      await writeAudit(
        trx,
        { actor: staffId, action: 'staff.two-step-enrol', entity: 'staff', entityId: staffId },
        now,
      );
      return { recoveryCodes };
    });
  }

  /** New recovery codes in place of the old ones, for a current code. */
  async newRecoveryCodes(
    db: Kysely<Tables>,
    staffId: string,
    code: string,
    now: number,
  ): Promise<{ recoveryCodes: string[] }> {
    await this.requireCode(db, staffId, code, now);
    return db.transaction().execute(async (trx) => {
      const recoveryCodes = await this.replaceRecoveryCodes(trx, staffId, now);
      await writeAudit(
        trx,
        { actor: staffId, action: 'staff.recovery-codes', entity: 'staff', entityId: staffId },
        now,
      );
      return { recoveryCodes };
    });
  }

  /** Turns the account's own second factor off, for a current code or a recovery code. */
  async remove(db: Kysely<Tables>, staffId: string, code: string, now: number): Promise<void> {
    await this.requireCode(db, staffId, code, now);
    await db.transaction().execute(async (trx) => {
      await deleteSecondFactor(trx, staffId);
      await writeAudit(
        trx,
        { actor: staffId, action: 'staff.two-step-remove', entity: 'staff', entityId: staffId },
        now,
      );
    });
  }

  /** After a right password: a token for the code step (the table keeps its digest only). */
  async openPendingSignIn(
    db: Querier,
    staffId: string,
    address: string,
    now: number,
  ): Promise<{ token: string; expiresAt: number }> {
    await db.deleteFrom('staff_pending_sign_ins').where('expires_at', '<=', now).execute();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = now + PENDING_SIGN_IN_MS;
    await db
      .insertInto('staff_pending_sign_ins')
      .values({
        id: digest(token),
        staff_id: staffId,
        address,
        created_at: now,
        expires_at: expiresAt,
      })
      .execute();
    return { token, expiresAt };
  }

  /**
   * One try of a pending sign-in's token: the account it belongs to while it is live and has
   * tries left (each call takes one), else undefined.
   */
  async takePendingTry(db: Querier, token: string, now: number): Promise<string | undefined> {
    const row = await db
      .updateTable('staff_pending_sign_ins')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', digest(token))
      .where('tries', '<', PENDING_SIGN_IN_TRIES)
      .where('expires_at', '>', now)
      .returning('staff_id')
      .executeTakeFirst();
    return row?.staff_id;
  }

  /** Ends a pending sign-in; true for the one caller that ended it. */
  async closePendingSignIn(db: Querier, token: string): Promise<boolean> {
    const deleted = await db
      .deleteFrom('staff_pending_sign_ins')
      .where('id', '=', digest(token))
      .executeTakeFirst();
    return Number(deleted.numDeletedRows) === 1;
  }

  /**
   * A code from the account's authenticator or one of its unused recovery codes. Each statement
   * stands alone (not inside the caller's transaction), so a wrong code is counted even when the
   * caller then refuses.
   */
  async checkCode(db: Querier, staffId: string, code: string, now: number): Promise<CodeCheck> {
    const factor = await db
      .selectFrom('staff_second_factors')
      .select('sealed_secret')
      .where('staff_id', '=', staffId)
      .where('confirmed_at', 'is not', null)
      .executeTakeFirst();
    if (!factor) return { kind: 'wrong' };
    const given = normalised(code);
    if (/^\d{6}$/.test(given)) {
      return this.checkAuthenticator(db, staffId, factor.sealed_secret, given, now);
    }
    if (!(await this.takeTry(db, staffId, now))) return { kind: 'locked' };
    if (!new RegExp(`^[${RECOVERY_ALPHABET}]{${RECOVERY_LENGTH}}$`).test(given)) {
      return { kind: 'wrong' };
    }
    const used = await db
      .updateTable('staff_recovery_codes')
      .set({ used_at: now })
      .where('staff_id', '=', staffId)
      .where('code_hash', '=', digest(given))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return { kind: 'wrong' };
    await this.clearFailures(db, staffId);
    const { recoveryCodesLeft } = await this.status(db, staffId);
    await writeAudit(
      db,
      {
        actor: staffId,
        action: 'staff.recovery-code-used',
        entity: 'staff',
        entityId: staffId,
        after: { recoveryCodesLeft },
      },
      now,
    );
    return { kind: 'ok', via: 'recovery code' };
  }

  private async checkAuthenticator(
    db: Querier,
    staffId: string,
    sealedSecret: string,
    code: string,
    now: number,
  ): Promise<CodeCheck> {
    if (!(await this.takeTry(db, staffId, now))) return { kind: 'locked' };
    const given = normalised(code);
    if (!/^\d{6}$/.test(given)) return { kind: 'wrong' };
    const secret = this.openSecret(staffId, sealedSecret);
    if (secret === undefined) return { kind: 'no-key' };
    const epoch = Math.floor(now / 1000);
    const result = await verify({ secret, token: given, epoch, epochTolerance: TOLERANCE_SECONDS });
    if (!result.valid) return { kind: 'wrong' };
    const timeStep = Math.floor(epoch / PERIOD_SECONDS) + result.delta;
    // Only a later step than the last one used: a code seen over a shoulder is worth nothing.
    const accepted = await db
      .updateTable('staff_second_factors')
      .set({ last_time_step: timeStep, failed_codes: 0, failing_since: null })
      .where('staff_id', '=', staffId)
      .where((eb) => eb.or([eb('last_time_step', 'is', null), eb('last_time_step', '<', timeStep)]))
      .executeTakeFirst();
    return Number(accepted.numUpdatedRows) === 1
      ? { kind: 'ok', via: 'authenticator' }
      : { kind: 'replayed' };
  }

  private async requireCode(db: Querier, staffId: string, code: string, now: number) {
    const check = await this.checkCode(db, staffId, code, now);
    if (check.kind !== 'ok') throw new OfficeError(refusal(check));
  }

  /** Counts a try before it is checked; false once the account has used up its tries. */
  private async takeTry(db: Querier, staffId: string, now: number): Promise<boolean> {
    await db
      .updateTable('staff_second_factors')
      .set({ failed_codes: 0, failing_since: null })
      .where('staff_id', '=', staffId)
      .where('failing_since', '<=', now - FAILED_CODES_WINDOW_MS)
      .execute();
    const taken = await db
      .updateTable('staff_second_factors')
      .set((eb) => ({
        failed_codes: eb('failed_codes', '+', 1),
        failing_since: eb.fn.coalesce('failing_since', eb.val(now)),
      }))
      .where('staff_id', '=', staffId)
      .where('failed_codes', '<', FAILED_CODES_LIMIT)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  private async clearFailures(db: Querier, staffId: string) {
    await db
      .updateTable('staff_second_factors')
      .set({ failed_codes: 0, failing_since: null })
      .where('staff_id', '=', staffId)
      .execute();
  }

  private async replaceRecoveryCodes(db: Querier, staffId: string, now: number) {
    const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
    await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
    await db
      .insertInto('staff_recovery_codes')
      .values(
        codes.map((code) => ({
          staff_id: staffId,
          code_hash: digest(normalised(code)),
          created_at: now,
        })),
      )
      .execute();
    return codes;
  }

  private openSecret(staffId: string, sealed: string): string | undefined {
    if (!this.key) return undefined;
    try {
      return open(this.key, staffId, sealed);
    } catch {
      this.logger?.error(
        'a stored authenticator secret does not open with this secret key (was the key changed?)',
      );
      return undefined;
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new OfficeError(NO_KEY);
    return this.key;
  }
}
