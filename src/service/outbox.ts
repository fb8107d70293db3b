/**
 * Saved tag reads. Checkpoints sit where phones lose the network, so every read is kept on the
 * phone from before its first post until the service has given it a final answer, and is sent
 * again, oldest first and one at a time, while it waits. A read is never dropped for its age or
 * for the number of tries; it may reach the service twice when an answer was lost, never zero times.
 */
import {
  onServiceAnswer,
  postTag,
  postTagAgain,
  type ServiceResult,
  type TagPost,
} from './endpoints';
import { log, reportUnhandled } from '../lib/log';
import { Store } from '../lib/store';
import { onNetworkMayBeBack } from '../platform/connectivity';
import { savedReads, type SavedReadStore } from '../platform/savedReads';

/** A re-send without an answer by then is given up for its round; its request is not cancelled. */
export const RESEND_GIVE_UP_MS = 30_000;
/** Rounds while reads wait: the first this soon, each fruitless one doubling the wait up to the last. */
export const FIRST_ROUND_DELAY_MS = 15_000;
export const LONGEST_ROUND_DELAY_MS = 120_000;
/** Longest wait for a phone's write before the first post goes out all the same. */
const WRITE_WAIT_MS = 2_000;

/** Statuses that say "try later". */
export function isTryLater(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** 200 and every status that is not a "try later" end a read; a transport failure keeps it. */
export function endsRead(outcome: ServiceResult<void>): boolean {
  switch (outcome.kind) {
    case 'ok':
      return true;
    case 'status':
      return !isTryLater(outcome.status);
    case 'failure':
      return false;
  }
}

/** The diagnostic lines of one tag post, a first post and a re-send alike. */
export function logTagPost(outcome: ServiceResult<void>, tagcode: string): void {
  switch (outcome.kind) {
    case 'ok':
      log('tag posted successfully');
      break;
    case 'status':
      log(`failed ${outcome.status}`);
      break;
    case 'failure':
      log(outcome.failure.description);
      break;
  }
  log(`data : ${tagcode}`);
}

export interface FirstPost {
  outcome: ServiceResult<void>;
  /** The read waits on the phone to be sent again. */
  kept: boolean;
}

/** 'first': its first post is out; 'waiting': to be sent again; 'sending': a re-send is out. */
type Phase = 'first' | 'waiting' | 'sending';

interface Entry {
  readonly key: string;
  readonly post: TagPost;
  phase: Phase;
  /** Settles (never rejects) once the store has written the read or failed to. */
  readonly written: Promise<void>;
}

type ResendResult = 'ended' | 'kept' | 'no answer';

/** What the saved reads show the guard: one store for the count line and for what went out. */
export interface SavedReadsStatus {
  /** Saved reads waiting to be sent again, for the home page's line. */
  waiting: number;
  /** The saved reads a round got through (status 200 to a re-send); a new object per round. */
  delivered?: { count: number };
}

const NOTHING_WAITING: SavedReadsStatus = { waiting: 0 };

export const savedReadsStatus = new Store<SavedReadsStatus>(NOTHING_WAITING);

/** The line is redrawn at most this often: a drain of many reads would redraw it for each. */
const COUNT_REDRAW_MS = 100;
let waitingCount = 0;
let redrawAsked = false;

function setWaitingCount(count: number): void {
  if (count === waitingCount) return;
  waitingCount = count;
  if (redrawAsked) return;
  redrawAsked = true;
  setTimeout(() => {
    redrawAsked = false;
    savedReadsStatus.set({ ...savedReadsStatus.snapshot(), waiting: waitingCount });
  }, COUNT_REDRAW_MS);
}

function reportDelivered(count: number): void {
  savedReadsStatus.set({ ...savedReadsStatus.snapshot(), delivered: { count } });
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

/**
 * One run of the app's saved reads. Everything runs on the UI event loop: a phase changes
 * synchronously before a request goes out and when its answer is taken, so two triggers can never
 * send one read at the same time, and a read whose final answer is in is gone from `entries`.
 */
export class Outbox {
  /** Oldest first (keys sort by save time). */
  private entries = new Map<string, Entry>();
  private started = false;
  private halted = false;
  private loaded = false;
  /** Reads ended before the store was first listed, so the listing cannot bring them back. */
  private readonly endedBeforeLoad = new Set<string>();
  private roundRunning = false;
  private roundAgain = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delayMs = FIRST_ROUND_DELAY_MS;
  private sentUnreported = 0;
  /** Give-up timers of re-sends still out, each with what ends its wait. */
  private readonly giveUps = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly store: SavedReadStore) {}

  /**
   * Saves the read, then sends it at once. On the web the write is done before the post leaves
   * within the same turn; on phones the post waits for the write, at most WRITE_WAIT_MS. A write
   * that fails is reported as unhandled and the post goes out all the same.
   */
  async firstPost(post: TagPost): Promise<FirstPost> {
    const { entry, doneOnReturn } = this.keep(post);
    if (!doneOnReturn) await settledWithin(entry.written, WRITE_WAIT_MS);
    // A run that has ended sends nothing more; its read is on the phone for the next run.
    if (this.halted) return new Promise<never>(() => {});
    const outcome = await postTag(post);
    return { outcome, kept: this.settle(entry, outcome) };
  }

  /** At start-up: reads the store, then sends what waits; later triggers send again. */
  start(): void {
    if (this.started || this.halted) return;
    this.started = true;
    this.stops.push(onNetworkMayBeBack(() => this.trigger()));
    this.stops.push(
      onServiceAnswer((status) => {
        // An answer that says "try later" is no sign the service can take saved reads. Later,
        // so that the request's own read is settled first.
        if (!isTryLater(status)) setTimeout(() => this.trigger(), 0);
      }),
    );
    this.trigger();
  }

  /** The run is over (the app's process ends): nothing more is sent, written or shown. */
  halt(): void {
    this.halted = true;
    this.clearTimer();
    for (const stop of this.stops.splice(0)) stop();
    for (const [timer, giveUp] of [...this.giveUps]) {
      clearTimeout(timer);
      giveUp();
    }
  }

  /** Starts a round, or asks the running one for another pass. */
  trigger(byTimer = false): void {
    if (!this.started || this.halted) return;
    if (this.roundRunning) {
      this.roundAgain = true;
      return;
    }
    void this.round(byTimer);
  }

  private keep(post: TagPost): { entry: Entry; doneOnReturn: boolean } {
    const { key, written, doneOnReturn } = this.store.save(post);
    const entry: Entry = { key, post, phase: 'first', written: written.catch(reportUnhandled) };
    this.entries.set(key, entry);
    return { entry, doneOnReturn };
  }

  /** Takes an answer for `entry`; true when the read is kept. */
  private settle(entry: Entry, outcome: ServiceResult<void>, resent = false): boolean {
    const ends = endsRead(outcome);
    if (this.halted) return !ends;
    if (resent) logTagPost(outcome, entry.post.tagcode);
    if (ends) {
      this.entries.delete(entry.key);
      if (!this.loaded) this.endedBeforeLoad.add(entry.key);
      // After the write, so that a slow write cannot bring the read back.
      void entry.written.then(() => this.store.remove(entry.key)).catch(reportUnhandled);
      if (resent && outcome.kind === 'ok') {
        this.sentUnreported++;
        this.reportSent();
      }
    } else {
      entry.phase = 'waiting';
      this.scheduleTimer();
    }
    this.countWaiting();
    return !ends;
  }

  /**
   * Sends waiting reads, oldest first, until none is left or one is kept or unanswered: then the
   * service is still out of reach and the round ends. Only fruitless rounds of the timer back off.
   */
  private async round(byTimer: boolean): Promise<void> {
    this.roundRunning = true;
    this.clearTimer();
    let progressed = false;
    try {
      do {
        this.roundAgain = false;
        if (!this.loaded) await this.load();
        for (;;) {
          const next = this.halted ? undefined : this.oldestWaiting();
          if (next === undefined) break;
          const result = await this.resend(next);
          if (result !== 'ended') break;
          progressed = true;
        }
      } while (this.roundAgain && !this.halted);
    } catch (error) {
      reportUnhandled(error);
    } finally {
      this.roundRunning = false;
    }
    if (this.halted) return;
    this.reportSent();
    if (progressed) this.delayMs = FIRST_ROUND_DELAY_MS;
    else if (byTimer) this.delayMs = Math.min(this.delayMs * 2, LONGEST_ROUND_DELAY_MS);
    this.scheduleTimer();
  }

  /** One re-send; the round waits for its answer at most RESEND_GIVE_UP_MS. */
  private resend(entry: Entry): Promise<ResendResult> {
    entry.phase = 'sending';
    const answered = postTagAgain(entry.post).then((outcome): ResendResult =>
      this.settle(entry, outcome, true) ? 'kept' : 'ended',
    );
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.giveUps.delete(timer);
        resolve('no answer');
      }, RESEND_GIVE_UP_MS);
      this.giveUps.set(timer, () => resolve('no answer'));
      void answered.then((result) => {
        clearTimeout(timer);
        this.giveUps.delete(timer);
        resolve(result);
      });
    });
  }

  private async load(): Promise<void> {
    let stored;
    try {
      stored = await this.store.list();
    } catch (error) {
      reportUnhandled(error);
      return;
    }
    if (this.halted || this.loaded) return;
    const found: Entry[] = stored
      .filter(({ key }) => !this.entries.has(key) && !this.endedBeforeLoad.has(key))
      .map(({ key, post }) => ({ key, post, phase: 'waiting', written: Promise.resolve() }));
    const all = [...this.entries.values(), ...found].sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    );
    this.entries = new Map(all.map((entry) => [entry.key, entry]));
    this.loaded = true;
    this.endedBeforeLoad.clear();
    this.countWaiting();
  }

  private oldestWaiting(): Entry | undefined {
    for (const entry of this.entries.values()) if (entry.phase === 'waiting') return entry;
    return undefined;
  }

  private scheduleTimer(): void {
    if (!this.started || this.halted || this.roundRunning || this.timer !== undefined) return;
    if (this.oldestWaiting() === undefined) {
      this.delayMs = FIRST_ROUND_DELAY_MS;
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.trigger(true);
    }, this.delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private reportSent(): void {
    if (this.roundRunning || this.halted || this.sentUnreported === 0) return;
    const count = this.sentUnreported;
    this.sentUnreported = 0;
    reportDelivered(count);
  }

  private countWaiting(): void {
    if (this.halted) return;
    let count = 0;
    for (const entry of this.entries.values()) if (entry.phase !== 'first') count++;
    setWaitingCount(count);
  }
}

let current = new Outbox(savedReads);

/** The saved reads of this run of the app. */
export function outbox(): Outbox {
  return current;
}

/**
 * Starts sending saved reads (once, at start-up). The function it gives back ends this run as the
 * process's end would; the next start reads the store afresh.
 */
export function startOutbox(): () => void {
  const running = current;
  running.start();
  return () => {
    running.halt();
    if (current !== running) return;
    current = new Outbox(savedReads);
    waitingCount = 0;
    savedReadsStatus.set(NOTHING_WAITING);
  };
}
