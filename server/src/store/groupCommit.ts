/**
 * Group commit: the writes that arrive while one transaction commits wait together and go into the
 * next one, so a durable commit (SQLite's synchronous=FULL, PostgreSQL's synchronous commit) is
 * paid once per batch instead of once per request. Each submitter's promise settles only after
 * its batch has committed: an answer of 200 follows the data onto the disk.
 *
 * A batch that fails is tried again one write at a time, so one write that cannot be stored does
 * not take the others with it.
 */

export interface GroupCommitOptions<Item, Outcome> {
  /** Stores `items` in one transaction, giving one outcome per item in order. */
  commit(items: Item[]): Promise<Outcome[]>;
  /** Writes in one transaction at most. */
  maxBatch?: number;
  /** Whether an error is worth the same transaction again (a deadlock, a busy database). */
  isTransient?(error: unknown): boolean;
  /**
   * Whether an error would fail every write alike (the database is out of reach): the batch is
   * then refused at once instead of being tried again a write at a time.
   */
  failsEveryWrite?(error: unknown): boolean;
  /** Tries of one transaction on transient errors. Default 3. */
  attempts?: number;
  /**
   * Batches on their way at once. One where one writer commits (SQLite): what arrives during a
   * commit is the next batch. More where the database server takes commits side by side and
   * the time is in the round trips (PostgreSQL).
   */
  concurrency?: number;
  /**
   * Two batches in turn, for one writer (SQLite): a batch starts when writes arrive and nothing
   * is committing, or when a batch ends, never on an arrival while one commits (that would send
   * batches of a few, each with its own fsync). When nothing is committing and the last commit
   * was short beside the time the event loop takes to answer a batch (`answerMsPerItem` a
   * write), the writes waiting are split in two: the first half is answered while the second
   * commits, instead of the event loop and the writer taking turns. Two batches at most.
   */
  alternate?: { answerMsPerItem: number };
  /** The clock commits are timed by (milliseconds). */
  now?(): number;
}

interface Waiting<Item, Outcome> {
  item: Item;
  resolve(outcome: Outcome): void;
  reject(error: unknown): void;
}

export class GroupCommit<Item, Outcome> {
  private queue: Waiting<Item, Outcome>[] = [];
  /** Batches being committed. */
  private inFlight = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  private readonly maxBatch: number;
  private readonly concurrency: number;
  /** Batches committed and the writes they held, since the start (the service logs them at close). */
  readonly committed = { batches: 0, items: 0 };

  /** How long the last batch took its writer, and when a batch last ended (alternate only). */
  private lastCommitMs = Infinity;
  private lastEnded = -Infinity;
  private readonly now: () => number;

  constructor(private readonly options: GroupCommitOptions<Item, Outcome>) {
    this.maxBatch = options.maxBatch ?? 500;
    this.concurrency = options.alternate ? 2 : (options.concurrency ?? 1);
    this.now = options.now ?? (() => performance.now());
  }

  /** Resolves once `item` is committed, with its outcome. */
  submit(item: Item): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      const mayStart = this.options.alternate
        ? this.inFlight === 0
        : this.inFlight < this.concurrency;
      if (!this.scheduled && mayStart) {
        this.scheduled = true;
        // Requests parsed in this turn of the event loop join the batch.
        setImmediate(() => {
          this.scheduled = false;
          this.startBatches();
        });
      }
    });
  }

  /** Resolves when nothing is waiting or being committed. */
  settled(): Promise<void> {
    if (this.inFlight === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private startBatches(): void {
    const { alternate } = this.options;
    while (this.queue.length > 0 && this.inFlight < this.concurrency) {
      let size = Math.min(this.queue.length, this.maxBatch);
      if (
        alternate &&
        this.inFlight === 0 &&
        size >= 2 &&
        this.lastCommitMs < size * alternate.answerMsPerItem
      ) {
        size = Math.ceil(size / 2);
      }
      const batch = this.queue.splice(0, size);
      this.inFlight++;
      void this.commitBatch(batch);
    }
  }

  /**
   * The batch's place is given up (and the next batch started) before its submitters hear back:
   * answering them takes the event loop a while, and the database can be committing meanwhile.
   */
  private finished(): void {
    this.inFlight--;
    // What arrived meanwhile goes at once: it has waited for a place already.
    this.startBatches();
    if (this.inFlight === 0 && this.queue.length === 0) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async commitBatch(batch: Waiting<Item, Outcome>[]): Promise<void> {
    let outcomes: Outcome[] | undefined;
    let failure: unknown;
    const started = this.now();
    try {
      outcomes = await this.withRetries(batch.map((w) => w.item));
    } catch (error) {
      failure = error;
    }
    // One writer commits one batch after the other: a batch's own time starts when it was sent
    // or when the one before it ended, whichever was later.
    const ended = this.now();
    this.lastCommitMs = ended - Math.max(started, this.lastEnded);
    this.lastEnded = ended;
    if (outcomes !== undefined) {
      this.committed.batches++;
      this.committed.items += batch.length;
      this.finished();
      batch.forEach((waiting, i) => waiting.resolve(outcomes[i]));
      return;
    }
    if (batch.length === 1 || this.options.failsEveryWrite?.(failure)) {
      this.finished();
      for (const waiting of batch) waiting.reject(failure);
      return;
    }
    // One at a time: the write that cannot be stored does not take the others with it.
    for (const waiting of batch) {
      try {
        const [outcome] = await this.withRetries([waiting.item]);
        waiting.resolve(outcome);
      } catch (error) {
        waiting.reject(error);
      }
    }
    this.finished();
  }

  private async withRetries(items: Item[]): Promise<Outcome[]> {
    const attempts = this.options.attempts ?? 3;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.options.commit(items);
      } catch (error) {
        if (attempt >= attempts || !this.options.isTransient?.(error)) throw error;
      }
    }
  }
}
