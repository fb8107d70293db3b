/**
 * Slows guessing at sign-in, on both doors (the app's "auth" and the console), without ever
 * keeping the owner of a user name out. Failures count under three keys:
 *
 * - an address (any user name, either door): `addressFailures` free, then each further attempt
 *   waits after the last: 1 s, 2 s, 4 s, … up to `maxDelayMs`, answered 429 with Retry-After;
 * - a user name at an address: the same, from `pairFailures` on;
 * - a user name from all addresses: from `nameFailures` on, each check of it waits `nameDelayMs`
 *   (a second at most) and is never refused, so failures from elsewhere, however many, cannot
 *   keep the right password out.
 *
 * A key quiet for `windowMs` starts over; a success clears its user name's keys and takes its
 * attempt back from the address. The counts are rows in the database (store/signInThrottle.ts):
 * every process on one PostgreSQL shares them, and a restart keeps them. An attempt is counted
 * before its password is checked, in one atomic step that also refuses it when a key says wait,
 * so attempts at once cannot slip past the limits. User names are keyed by an HMAC, never kept.
 *
 * The counting runs in the fair line's place (fairQueue.ts), so the writes come no faster than
 * the checks: a flood the line cannot take costs a read, not a write, and the table grows by at
 * most three rows a check within a window (old rows are pruned).
 */
import { createHmac } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { ADDRESS_BUSY, SERVICE_BUSY, type FairQueue } from './fairQueue';
import type { KorvaneDatabase } from '../db/open';
import {
  pruneThrottleRows,
  readThrottleRows,
  releaseAttempt,
  reserveAttempt,
  signInSecret,
} from '../store/signInThrottle';

export interface ThrottleLimits {
  /** Failures from one address, any user name, before its attempts must wait. */
  addressFailures: number;
  /** Failures for one user name from one address before that pair's attempts must wait. */
  pairFailures: number;
  /** Failures for one user name from all addresses before each of its checks is delayed. */
  nameFailures: number;
  /** That delay. Kept to a second at most, so the name's owner is slowed, never kept out. */
  nameDelayMs: number;
  /** A key without a failure for this long starts over. */
  windowMs: number;
  /** The longest wait between attempts of an address or pair. */
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  // Many guards' phones can share one carrier address, or an office its one address: more room
  // than for one user name there.
  addressFailures: 20,
  pairFailures: 5,
  nameFailures: 5,
  nameDelayMs: 1000,
  windowMs: 15 * 60_000,
  maxDelayMs: 15 * 60_000,
};

/** Which sign-in: the app's guards or the console's staff and client accounts. */
export type Door = 'app' | 'console';

export type CheckOutcome<T> =
  | { kind: 'ok'; account: T }
  | { kind: 'refused' }
  | { kind: 'throttled'; waitMs: number }
  | { kind: 'busy' };

const PRUNE_EVERY_MS = 60_000;
const NOT_ADMITTED: unique symbol = Symbol('not admitted');

interface Keys {
  address: string;
  pair: string;
  name: string;
}

export class FailureThrottle {
  private lastPrune = 0;

  private constructor(
    private readonly database: KorvaneDatabase,
    private readonly queue: FairQueue,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
    private readonly secret: Buffer,
  ) {}

  static async open(
    database: KorvaneDatabase,
    queue: FairQueue,
    limits: ThrottleLimits,
    now: () => number,
  ): Promise<FailureThrottle> {
    return new FailureThrottle(database, queue, limits, now, await signInSecret(database.db));
  }

  /**
   * One sign-in attempt: refused at once while the address or the pair must wait, delayed while
   * the user name is under attack, counted, then `verify` (the password check) in the fair line.
   * `verify` gives the account, or undefined for a wrong password.
   */
  async attempt<T>(
    door: Door,
    username: string,
    address: string,
    verify: () => Promise<T | undefined>,
  ): Promise<CheckOutcome<T>> {
    const keys = this.keysOf(door, username, address);
    const { waitMs, nameDelayed, addressClean } = await this.standing(keys);
    if (waitMs > 0) return { kind: 'throttled', waitMs };
    if (nameDelayed) await sleep(Math.min(this.limits.nameDelayMs, 1000));

    const checked = await this.queue.run(
      address,
      async () => {
        const reserved = await reserveAttempt(
          this.database,
          // The order of every transaction on these keys (see releaseAttempt).
          [keys.address, keys.pair],
          [keys.name],
          this.now(),
          this.quietSince(),
          (key, failures) => this.nextAt(key, failures, this.now()),
        );
        if (!reserved) return NOT_ADMITTED;
        await this.pruneNowAndThen();
        try {
          return { account: await verify() };
        } catch (error) {
          await this.release(keys, false);
          throw error;
        }
      },
      addressClean,
    );
    if (checked === ADDRESS_BUSY) return { kind: 'throttled', waitMs: 1000 };
    if (checked === SERVICE_BUSY) return { kind: 'busy' };
    if (checked === NOT_ADMITTED) {
      return { kind: 'throttled', waitMs: Math.max(1000, (await this.standing(keys)).waitMs) };
    }
    // A failure stays counted as it was reserved.
    if (checked.account === undefined) return { kind: 'refused' };
    await this.release(keys, true);
    return { kind: 'ok', account: checked.account };
  }

  private keysOf(door: Door, username: string, address: string): Keys {
    const digest = (text: string) =>
      createHmac('sha256', this.secret).update(text).digest('base64url').slice(0, 22);
    return {
      address: `a:${address}`,
      pair: `p:${digest(`${door}\n${username}\n${address}`)}`,
      name: `n:${digest(`${door}\n${username}`)}`,
    };
  }

  /**
   * How long the address or pair must still wait, whether the user name is under attack, and
   * whether the address has no failures in the window.
   */
  private async standing(keys: Keys) {
    const now = this.now();
    const quietSince = this.quietSince();
    const rows = await readThrottleRows(this.database.db, [keys.address, keys.pair, keys.name]);
    let waitMs = 0;
    let nameDelayed = false;
    let addressClean = true;
    for (const row of rows) {
      if (row.last_at <= quietSince) continue;
      if (row.key === keys.name) nameDelayed = row.failures >= this.limits.nameFailures;
      else waitMs = Math.max(waitMs, row.next_at - now);
      if (row.key === keys.address) addressClean = row.failures === 0;
    }
    return { waitMs, nameDelayed, addressClean };
  }

  /** When a key with `failures` lets its next attempt through, the last one made at `lastAt`. */
  private nextAt(key: string, failures: number, lastAt: number): number {
    const free = key.startsWith('a:') ? this.limits.addressFailures : this.limits.pairFailures;
    const over = failures - free;
    if (over < 0) return 0;
    return lastAt + Math.min(1000 * 2 ** Math.min(over, 30), this.limits.maxDelayMs);
  }

  private quietSince(): number {
    return this.now() - this.limits.windowMs;
  }

  /** Takes an attempt back: a success also clears its user name's keys. */
  private release(keys: Keys, succeeded: boolean): Promise<void> {
    return releaseAttempt(
      this.database,
      [
        { key: keys.address, cleared: false },
        { key: keys.pair, cleared: succeeded },
        { key: keys.name, cleared: succeeded },
      ],
      (key, failures, lastAt) => (key === keys.name ? 0 : this.nextAt(key, failures, lastAt)),
    );
  }

  /** Once a minute, the keys quiet for the window go: the table holds recent attempts only. */
  private async pruneNowAndThen(): Promise<void> {
    const now = this.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    try {
      await pruneThrottleRows(this.database.db, this.quietSince());
    } catch {
      // Tried again a minute later; the sign-in goes on.
    }
  }
}
