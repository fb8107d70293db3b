/**
 * How much one guard (one user id) may send: a token bucket for the rate, and totals per day in
 * the company's zone for the amount. Both are in the process's memory, one map entry per guard,
 * so a tag read costs two map operations and a little arithmetic, never a query. The day's totals
 * are seeded from the database when the service starts (`seed`), so a restart does not hand out
 * a fresh day; with several processes each keeps its own.
 */
import { DateTime } from 'luxon';

export interface IntakeLimits {
  /** Reads and reports a guard's phone may send at once: a busy day's saved reads, twice over. */
  burst: number;
  /** Reads and reports a second the allowance grows back by, up to `burst`. */
  perSecond: number;
  /** Reads a day (the company's calendar day, by receive time). */
  readsPerDay: number;
  incidentsPerDay: number;
  /** UTF-8 bytes of incident text a day. */
  incidentBytesPerDay: number;
}

export const DEFAULT_INTAKE: IntakeLimits = {
  burst: 2000,
  perSecond: 2,
  readsPerDay: 20_000,
  incidentsPerDay: 200,
  incidentBytesPerDay: 256 * 1024,
};

/** One write as the intake weighs it: a read, or a report with its text's size. */
export type IntakeWrite = { kind: 'read' } | { kind: 'incident'; bytes: number };

export interface IntakeRefusal {
  /** `rate`: too fast, for a second or so; `day`: the day's total is reached. */
  reason: 'rate' | 'day';
  /** When to try again: the allowance has one write again, or the next day has begun. */
  retryAfterMs: number;
}

/** What a guard sent today, as the intake counted it. */
export interface DayTotals {
  reads: number;
  incidents: number;
  incidentBytes: number;
}

interface GuardTally extends DayTotals {
  tokens: number;
  /** When `tokens` was worked out. */
  at: number;
  /** The start of the day the totals are for. */
  day: number;
  /** Writes refused today, for the console. */
  refused: number;
}

export class GuardIntake {
  private readonly tallies = new Map<string, GuardTally>();
  private dayStart = Number.POSITIVE_INFINITY;
  private nextDayStart = Number.NEGATIVE_INFINITY;

  constructor(
    readonly limits: IntakeLimits,
    private readonly timeZone: string,
  ) {}

  /** The start of the company's day `now` is in; worked out again only when the day changes. */
  dayOf(now: number): number {
    if (now < this.dayStart || now >= this.nextDayStart) {
      const day = DateTime.fromMillis(now, { zone: this.timeZone }).startOf('day');
      this.dayStart = day.toMillis();
      this.nextDayStart = day.plus({ days: 1 }).toMillis();
    }
    return this.dayStart;
  }

  /** The start of the day after the one `now` is in. */
  nextDayOf(now: number): number {
    this.dayOf(now);
    return this.nextDayStart;
  }

  /** Today's totals as stored (at start-up), for the guards that sent anything today. */
  seed(day: number, totals: Iterable<[guardId: string, totals: DayTotals]>): void {
    for (const [guardId, seen] of totals) {
      const tally = this.tallyOf(guardId, day, day);
      tally.reads += seen.reads;
      tally.incidents += seen.incidents;
      tally.incidentBytes += seen.incidentBytes;
    }
  }

  /** Takes `write` into the guard's allowance and totals, or says why not and until when. */
  admit(guardId: string, write: IntakeWrite, now: number): IntakeRefusal | undefined {
    const day = this.dayOf(now);
    const tally = this.tallyOf(guardId, day, now);
    const { limits } = this;
    const overDay =
      write.kind === 'read'
        ? tally.reads >= limits.readsPerDay
        : tally.incidents >= limits.incidentsPerDay ||
          tally.incidentBytes + write.bytes > limits.incidentBytesPerDay;
    if (overDay) {
      tally.refused++;
      return { reason: 'day', retryAfterMs: this.nextDayStart - now };
    }
    tally.tokens = Math.min(
      limits.burst,
      tally.tokens + ((now - tally.at) * limits.perSecond) / 1000,
    );
    tally.at = now;
    if (tally.tokens < 1) {
      tally.refused++;
      return { reason: 'rate', retryAfterMs: ((1 - tally.tokens) * 1000) / limits.perSecond };
    }
    tally.tokens -= 1;
    if (write.kind === 'read') {
      tally.reads++;
    } else {
      tally.incidents++;
      tally.incidentBytes += write.bytes;
    }
    return undefined;
  }

  /**
   * Gives back what `admit` took for a write that was not stored. A user id that is nobody's
   * leaves no entry behind, so made-up ids cannot fill the map.
   */
  giveBack(guardId: string, write: IntakeWrite, nobody: boolean): void {
    const tally = this.tallies.get(guardId);
    if (!tally) return;
    if (nobody) {
      this.tallies.delete(guardId);
      return;
    }
    tally.tokens = Math.min(this.limits.burst, tally.tokens + 1);
    if (tally.day !== this.dayStart) return;
    if (write.kind === 'read') {
      tally.reads = Math.max(0, tally.reads - 1);
    } else {
      tally.incidents = Math.max(0, tally.incidents - 1);
      tally.incidentBytes = Math.max(0, tally.incidentBytes - write.bytes);
    }
  }

  /** Writes refused today per guard (this process's count). */
  refusedToday(now: number): Map<string, number> {
    const day = this.dayOf(now);
    const refused = new Map<string, number>();
    for (const [guardId, tally] of this.tallies) {
      if (tally.day === day && tally.refused > 0) refused.set(guardId, tally.refused);
    }
    return refused;
  }

  private tallyOf(guardId: string, day: number, now: number): GuardTally {
    let tally = this.tallies.get(guardId);
    if (!tally) {
      tally = {
        tokens: this.limits.burst,
        at: now,
        day,
        reads: 0,
        incidents: 0,
        incidentBytes: 0,
        refused: 0,
      };
      this.tallies.set(guardId, tally);
    } else if (tally.day !== day) {
      Object.assign(tally, { day, reads: 0, incidents: 0, incidentBytes: 0, refused: 0 });
    }
    return tally;
  }
}
