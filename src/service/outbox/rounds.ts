/**
 * The rounds: one run of the app's saved reads and reports, from the first post of each to the
 * answer that ends it, re-sent by rounds while it waits. Checkpoints sit where phones lose the
 * network, so every read and report is kept on the phone from before its first post until the
 * service has it (any 2xx answer); only a long run of the same refusal gives one up. It may reach
 * the service twice when an answer was lost, never zero times. What each answer means is
 * retryPolicy.ts; docs/saved-reads.md states the rules and why.
 */
import { logGivenUp, logPost } from './postLog';
import {
  endsRound,
  isGivenUp,
  isTryLater,
  nextRefusals,
  nextRoundDelayMs,
  refusalWaitMs,
  roundsPausedUntil,
  verdictOf,
  FIRST_ROUND_DELAY_MS,
  type Verdict,
} from './retryPolicy';
import { setCounts, showDelivered } from './savedReadsStatus';
import { reportUnhandled } from '../../lib/log';
import { onNetworkMayBeBack } from '../../platform/connectivity';
import {
  type Membership,
  type Refusals,
  type SavedEntry,
  type SavedReadStore,
  type SavedRequest,
} from '../../platform/savedReads';
import { onServiceAnswer, postSaved, type ServiceResult } from '../endpoints';

/** A post without a whole answer by then is cancelled, which frees its connection. */
export const ANSWER_WAIT_MS = 20_000;
/** Longest wait for a phone's write before the first post goes out all the same. */
const WRITE_WAIT_MS = 2_000;
/** A tab lists the store again this long after another tab changed it: one listing per burst. */
const CHANGE_ELSEWHERE_DELAY_MS = 200;
/**
 * Longer than any first post lasts (the write's wait and the answer's): another tab's entry that
 * is still marked as in its first post is left alone this long, then taken as its tab is gone.
 */
export const FIRST_POST_LIMIT_MS = WRITE_WAIT_MS + ANSWER_WAIT_MS + 8_000;

/** What a re-send can also find: the entry is no longer there to send. */
type ResendVerdict = Verdict | 'gone';

export interface FirstPost {
  outcome: ServiceResult<void>;
  /** Not ended by the answer: it waits to be sent again. */
  kept: boolean;
  /** The phone holds it; false when the write failed (storage full): kept in memory only. */
  stored: boolean;
}

/** Earlier than any time: whatever the clock's origin, this is due. */
const DUE_NOW = -Infinity;

/** A clock that never jumps, for waits; the device clock serves only the give-up rule. */
function monotonicNow(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

function settledWithin(pending: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void pending.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const never = <T>() => new Promise<T>(() => {});

/** 'first': its first post is out; 'waiting': to be sent again; 'sending': a re-send is out. */
type Phase = 'first' | 'waiting' | 'sending';

interface Entry {
  readonly key: string;
  readonly order: number;
  readonly request: SavedRequest;
  phase: Phase;
  /** Whether the phone holds it: undefined while the write is under way, false when it failed. */
  stored: boolean | undefined;
  /** The entry's writes and its removal, one after the other; never rejects. */
  storeWork: Promise<void>;
  refusals?: Refusals;
  /** Refusals in a row in this run; its own wait grows with them. */
  refusedTries: number;
  /** Not tried again before this time (monotonic clock). */
  notBefore: number;
  /** Rounds in a row that began with this entry and got nothing through with it. */
  failedFirst: number;
  /** In this round it goes only once something else got through (or nothing else is due). */
  restsInRound: number;
  /** The round that last tried it: it goes at most once in a round. */
  triedInRound: number;
  /** Another run of the app whose first post of it may still be out (until `notBefore`). */
  takenBy?: string;
}

/** An entry waiting on the phone, with nothing known of its tries yet. */
function waitingEntry(saved: Pick<Entry, 'key' | 'order' | 'request'> & Partial<Entry>): Entry {
  return {
    phase: 'waiting',
    stored: true,
    storeWork: Promise.resolve(),
    refusedTries: 0,
    notBefore: DUE_NOW,
    failedFirst: 0,
    restsInRound: 0,
    triedInRound: 0,
    ...saved,
  };
}

function newRunId(): string {
  return `${Date.now().toString(36)}.${Math.floor(Math.random() * 36 ** 8).toString(36)}`;
}

/**
 * One run of the app's saved reads and reports. Everything runs on the UI event loop: a phase
 * changes synchronously before a request goes out and when its answer is taken, so two triggers
 * can never send one entry at the same time, and an entry whose final answer is in is gone from
 * `entries`. On the web only the tab holding the sender role re-sends what the phone holds, and it
 * leaves alone for a while what another tab has in its first post.
 */
export class Outbox {
  readonly runId = newRunId();
  /** Oldest first. */
  private entries = new Map<string, Entry>();
  private started = false;
  private halted = false;
  private sender = false;
  private membership: Membership | undefined;
  private listingWanted = true;
  private listing: Promise<void> | undefined;
  /** Ended in this run, until a listing no longer finds them: a listing cannot bring them back. */
  private readonly ended = new Set<string>();
  private roundRunning = false;
  private roundAgain = false;
  private roundNumber = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private delayMs = FIRST_ROUND_DELAY_MS;
  /** No round before this time (monotonic clock): the service asked for it with Retry-After. */
  private serviceNotBefore = DUE_NOW;
  private delivered = { tags: 0, reports: 0 };
  /** Posts of this run still out, each with a controller of its own: ending the run cancels them. */
  private readonly outstanding = new Set<AbortController>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly store: SavedReadStore) {}

  /**
   * Saves the request, then sends it at once. On the web the write is done before the post
   * leaves; on phones the post waits for the write, at most WRITE_WAIT_MS. A write that fails is
   * reported as unhandled and the post goes out all the same.
   */
  async firstPost(request: SavedRequest): Promise<FirstPost> {
    const { entry, doneOnReturn } = this.keep(request);
    const written = entry.storeWork;
    if (!doneOnReturn) await settledWithin(written, WRITE_WAIT_MS);
    // A run that has ended sends and shows nothing more; the entry is on the phone for the next.
    if (this.halted) return never();
    const outcome = await this.post(request, false);
    if (this.halted) return never();
    const verdict = this.settle(entry, outcome, false);
    const kept = verdict === 'refused' || verdict === 'not reached';
    // The guard is told it is saved only once the phone has it.
    if (kept && entry.stored === undefined) await settledWithin(written, WRITE_WAIT_MS);
    return { outcome, kept, stored: entry.stored === true };
  }

  /** At start-up: reads the store, then sends what waits once this run is the sender. */
  start(): void {
    if (this.started || this.halted) return;
    this.started = true;
    this.stops.push(onNetworkMayBeBack(() => this.trigger()));
    this.stops.push(
      onServiceAnswer((status) => {
        // An answer that says "try later" is no sign the service can take saved reads. Later,
        // so that the request's own entry is settled first.
        if (!isTryLater(status)) setTimeout(() => this.trigger(), 0);
      }),
    );
    this.stops.push(this.store.onChangeElsewhere(() => this.changedElsewhere()));
    this.membership = this.store.join();
    this.membership.whenSender(() => {
      if (this.halted) return;
      this.sender = true;
      // Another tab may have sent or saved entries since this one listed them.
      this.listingWanted = true;
      this.trigger();
    });
    // Not the sender (yet): the listing is for the count line.
    if (!this.sender) void this.relist();
  }

  /** The run is over (the app's process ends): nothing more is sent, written or shown. */
  halt(): void {
    this.halted = true;
    this.clearTimer();
    clearTimeout(this.changeTimer);
    for (const stop of this.stops.splice(0)) stop();
    for (const controller of this.outstanding) controller.abort();
    this.membership?.leave();
  }

  /** Starts a round, or asks the running one for another pass. */
  trigger(byTimer = false): void {
    if (this.halted) return;
    if (this.roundRunning) {
      this.roundAgain = true;
      return;
    }
    // The service asked for a pause: the timer comes when it is over.
    if (this.serviceNotBefore > monotonicNow()) {
      this.scheduleTimer();
      return;
    }
    void this.round(byTimer);
  }

  private async post(request: SavedRequest, again: boolean): Promise<ServiceResult<void>> {
    const controller = new AbortController();
    this.outstanding.add(controller);
    try {
      const limits = { answerWithinMs: ANSWER_WAIT_MS, signal: controller.signal };
      return await postSaved(request, { again, limits });
    } finally {
      this.outstanding.delete(controller);
    }
  }

  private keep(request: SavedRequest): { entry: Entry; doneOnReturn: boolean } {
    const { key, order, written, doneOnReturn } = this.store.save(request, this.runId);
    const entry = waitingEntry({ key, order, request, phase: 'first', stored: undefined });
    entry.storeWork = written.then(
      () => {
        entry.stored = true;
        this.countWaiting();
      },
      (error: unknown) => {
        entry.stored = false;
        reportUnhandled(error);
        this.countWaiting();
      },
    );
    this.entries.set(key, entry);
    return { entry, doneOnReturn };
  }

  /** Runs `work` on the entry in the store once its earlier writes are done. */
  private storeLater(entry: Entry, work: () => Promise<void>, onFailure: (e: unknown) => void) {
    entry.storeWork = entry.storeWork.then(work).catch(onFailure);
  }

  /** Takes an answer for `entry`. */
  private settle(entry: Entry, outcome: ServiceResult<void>, resent: boolean): Verdict {
    let verdict = verdictOf(outcome);
    if (resent) logPost(entry.request, outcome);
    this.serviceNotBefore = roundsPausedUntil(this.serviceNotBefore, outcome, monotonicNow());
    if (verdict === 'refused' && outcome.kind === 'status' && this.refuse(entry, outcome.status)) {
      verdict = 'ended';
    }
    if (verdict === 'delivered' || verdict === 'ended') {
      this.end(entry);
      if (resent && verdict === 'delivered') {
        if (entry.request.kind === 'tag read') this.delivered.tags++;
        else if (entry.request.kind === 'report') this.delivered.reports++;
      }
    } else {
      entry.phase = 'waiting';
      // Its refusals, and the end of its first post: another tab may take it from now on.
      if (verdict === 'refused' || !resent) this.persist(entry);
      this.scheduleTimer();
    }
    this.countWaiting();
    return verdict;
  }

  /** A refusal: the entry's own wait grows. True when it is given up (see isGivenUp). */
  private refuse(entry: Entry, status: number): boolean {
    const now = Date.now();
    const refusals = nextRefusals(entry.refusals, status, now);
    entry.refusals = refusals;
    entry.refusedTries++;
    entry.notBefore = monotonicNow() + refusalWaitMs(entry.refusedTries);
    if (!isGivenUp(refusals, now)) return false;
    logGivenUp(entry.request, refusals, now);
    return true;
  }

  private end(entry: Entry): void {
    this.entries.delete(entry.key);
    this.ended.add(entry.key);
    // After the write, so that a slow write cannot bring the entry back.
    this.storeLater(entry, () => this.store.remove(entry.key), reportUnhandled);
  }

  private persist(entry: Entry): void {
    const { key, order, request, refusals } = entry;
    this.storeLater(
      entry,
      async () => {
        if (entry.stored !== true || this.halted || this.entries.get(key) !== entry) return;
        await this.store.update({ key, order, request, refusals });
      },
      // Kept as it was: its refusals are still counted in memory, and storage that is full is
      // already said on the page.
      () => undefined,
    );
  }

  /**
   * Sends the waiting entries that are due, oldest first. A refused one waits its own time and
   * the round goes on. The service not reached (no answer, or "try later") ends the round while
   * nothing has got through in it; after that it counts as a failure of that entry alone. Any
   * FAILURES_ENDING_A_ROUND failures in a row end the round. A refused entry, and one that began
   * two rounds in a row and failed, let the others go first in the next round, so that none can
   * hold up the rest for good. Only fruitless rounds of the timer back off.
   */
  private async round(byTimer: boolean): Promise<void> {
    this.roundRunning = true;
    this.clearTimer();
    let delivered = false;
    try {
      do {
        this.roundAgain = false;
        if (this.listingWanted && this.sender) await this.relist();
        if (this.halted || this.serviceNotBefore > monotonicNow()) break;
        this.roundNumber++;
        let gotThrough = false;
        let failuresInRow = 0;
        let tried = 0;
        for (let next = this.nextDue(false, true); next; next = this.nextDue(gotThrough, false)) {
          const verdict = await this.resend(next);
          if (this.halted) break;
          if (verdict === 'gone') continue;
          const first = tried++ === 0;
          if (verdict === 'delivered' || verdict === 'ended') {
            delivered = gotThrough = true;
            failuresInRow = 0;
            continue;
          }
          // A refused one, or one that began two rounds in a row for nothing, goes after the
          // others next time.
          if (verdict === 'refused' || (first && ++next.failedFirst >= 2)) {
            next.failedFirst = 0;
            next.restsInRound = this.roundNumber + 1;
          }
          failuresInRow++;
          if (endsRound(verdict, gotThrough, failuresInRow)) break;
        }
      } while (this.roundAgain && !this.halted);
    } catch (error) {
      reportUnhandled(error);
    } finally {
      this.roundRunning = false;
    }
    if (this.halted) return;
    this.reportDelivered();
    this.delayMs = nextRoundDelayMs(this.delayMs, { delivered, byTimer });
    this.scheduleTimer();
  }

  private async resend(entry: Entry): Promise<ResendVerdict> {
    entry.phase = 'sending';
    entry.triedInRound = this.roundNumber;
    if (entry.takenBy !== undefined) {
      // Its tab never handed it over: gone, or ended just now. Still there: ours from now on.
      const there = await this.store.exists(entry.key);
      if (this.halted) return 'not reached';
      if (!there || this.entries.get(entry.key) !== entry) {
        this.entries.delete(entry.key);
        this.countWaiting();
        return 'gone';
      }
      entry.takenBy = undefined;
    }
    const outcome = await this.post(entry.request, true);
    return this.halted ? 'not reached' : this.settle(entry, outcome, true);
  }

  /**
   * The oldest entry this round may send now. One that rests in this round goes only once
   * something else got through, or first when nothing else is due.
   */
  private nextDue(restingMayGo: boolean, firstOfRound: boolean): Entry | undefined {
    if (this.halted) return undefined;
    const now = monotonicNow();
    let resting: Entry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.phase !== 'waiting' || entry.notBefore > now || !this.maySend(entry)) continue;
      if (entry.triedInRound === this.roundNumber) continue;
      // What the phone holds waits for a listing asked for or under way: another tab may have
      // sent it.
      if ((this.listingWanted || this.listing !== undefined) && entry.stored !== false) continue;
      if (entry.restsInRound !== this.roundNumber || restingMayGo) return entry;
      resting ??= entry;
    }
    return firstOfRound ? resting : undefined;
  }

  private changedElsewhere(): void {
    if (this.changeTimer !== undefined) return;
    this.changeTimer = setTimeout(() => {
      this.changeTimer = undefined;
      this.listingWanted = true;
      // At once, also while a round runs: it must not send what another tab has just ended.
      void this.relist().then(() => this.trigger());
    }, CHANGE_ELSEWHERE_DELAY_MS);
  }

  /** Lists the store until no listing is wanted; one listing at a time. */
  private relist(): Promise<void> {
    this.listing ??= this.listWhileWanted().finally(() => (this.listing = undefined));
    return this.listing;
  }

  private async listWhileWanted(): Promise<void> {
    while (this.listingWanted && !this.halted) if (!(await this.list())) return;
  }

  /** Takes in what the store holds; false when it could not be listed (the next round tries). */
  private async list(): Promise<boolean> {
    this.listingWanted = false;
    // Only what the phone held before the listing began can be missing from it.
    const heldBefore = new Set<Entry>();
    for (const entry of this.entries.values()) if (entry.stored === true) heldBefore.add(entry);
    let stored: SavedEntry[];
    try {
      stored = await this.store.list();
    } catch (error) {
      reportUnhandled(error);
      this.listingWanted = true;
      return false;
    }
    if (this.halted) return true;
    const listed = new Set(stored.map(({ key }) => key));
    for (const key of this.ended) if (!listed.has(key)) this.ended.delete(key);
    for (const entry of this.entries.values()) {
      // Gone from the phone while it waited here: another tab has sent it.
      if (entry.phase === 'waiting' && heldBefore.has(entry) && !listed.has(entry.key)) {
        this.entries.delete(entry.key);
      }
    }
    let added = false;
    const now = monotonicNow();
    for (const { key, order, request, refusals, firstPostBy } of stored) {
      if (this.ended.has(key)) continue;
      const takenBy = firstPostBy === this.runId ? undefined : firstPostBy;
      const known = this.entries.get(key);
      if (known !== undefined) {
        // Handed over by the tab that made its first post: due at once.
        if (known.phase === 'waiting' && known.takenBy !== undefined && takenBy === undefined) {
          known.takenBy = undefined;
          known.notBefore = DUE_NOW;
        }
        continue;
      }
      added = true;
      const notBefore = takenBy === undefined ? DUE_NOW : now + FIRST_POST_LIMIT_MS;
      this.entries.set(key, waitingEntry({ key, order, request, refusals, takenBy, notBefore }));
    }
    // The one sort of the saved entries: the store lists them in no particular order.
    if (added) {
      const sorted = [...this.entries.values()].sort(
        (a, b) => a.order - b.order || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
      );
      this.entries = new Map(sorted.map((entry) => [entry.key, entry]));
    }
    this.countWaiting();
    this.scheduleTimer();
    return true;
  }

  /**
   * The sender sends every entry; another tab only what the phone could not store, which no
   * other tab can see.
   */
  private maySend(entry: Entry): boolean {
    return this.sender || entry.stored === false;
  }

  private scheduleTimer(): void {
    if (this.halted || this.roundRunning || this.timer !== undefined) return;
    let soonest = Infinity;
    for (const entry of this.entries.values()) {
      if (entry.phase === 'waiting' && this.maySend(entry)) {
        soonest = Math.min(soonest, entry.notBefore);
      }
    }
    // A listing that failed is tried again at the next round, whatever waits.
    if (soonest === Infinity && !(this.sender && this.listingWanted)) {
      this.delayMs = FIRST_ROUND_DELAY_MS;
      return;
    }
    const now = monotonicNow();
    // Not before the round wait, nor before the service's pause, nor before anything is due.
    const delay = Math.max(this.delayMs, this.serviceNotBefore - now, soonest - now);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.trigger(true);
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private reportDelivered(): void {
    const { tags, reports } = this.delivered;
    if (tags === 0 && reports === 0) return;
    this.delivered = { tags: 0, reports: 0 };
    showDelivered({ tags, reports });
  }

  private countWaiting(): void {
    if (this.halted) return;
    let waiting = 0;
    let unsaved = 0;
    for (const entry of this.entries.values()) {
      // One in another tab's first post is that tab's to count.
      if (entry.request.kind !== 'tag read' || entry.phase === 'first') continue;
      if (entry.takenBy !== undefined) continue;
      if (entry.stored === true) waiting++;
      else if (entry.stored === false) unsaved++;
    }
    setCounts(waiting, unsaved);
  }
}
