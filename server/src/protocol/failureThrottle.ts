/**
 * Slows sign-ins after repeated failures, per key (a user name, a client address). Up to
 * `failures` failures within `windowMs` cost nothing; after that each further attempt must wait
 * after the last failure: 1 s, then 2 s, 4 s, … up to `maxDelayMs`. A guard who mistyped a few
 * times is slowed by seconds; a guesser gets a handful of tries per window and key. Failures older
 * than the window no longer count.
 *
 * State lives in this process's memory: a restart forgets it, and two service processes each
 * keep their own (an attacker gets twice the tries). Memory is bounded: beyond `maxKeys` the key
 * that failed longest ago is forgotten first.
 */

export interface ThrottleLimits {
  failures: number;
  windowMs: number;
  maxDelayMs: number;
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  failures: 5,
  windowMs: 15 * 60_000,
  maxDelayMs: 15 * 60_000,
  maxKeys: 100_000,
};

export class FailureThrottle {
  /** Failure times per key, oldest first; Map order is the order of the latest failure. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds before an attempt under all of `keys` may be checked; 0 when it may now. */
  waitFor(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      const over = times.length - this.limits.failures;
      if (over < 0) continue;
      const delay = Math.min(1000 * 2 ** over, this.limits.maxDelayMs);
      wait = Math.max(wait, times[times.length - 1] + delay - now);
    }
    return wait;
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      // More than enough to reach the longest delay; older ones add nothing.
      if (times.length > this.limits.failures + 32) times.shift();
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    this.forgetOld(now);
  }

  /** A sign-in that succeeded clears its user name; the address keeps its count. */
  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const from = times.findIndex((t) => t > now - this.limits.windowMs);
    return from < 0 ? [] : from === 0 ? times : times.slice(from);
  }

  private forgetOld(now: number): void {
    for (const [key, times] of this.failures) {
      const expired = times[times.length - 1] <= now - this.limits.windowMs;
      if (!expired && this.failures.size <= this.limits.maxKeys) break;
      this.failures.delete(key);
    }
  }
}
