/**
 * The line for password checks. scrypt runs on libuv's small shared thread pool, so only a few
 * checks run at once; the others wait, each client address in a line of its own, and the lines are
 * served in turn. One address that floods the service with sign-ins fills only its own short line
 * (beyond it: ADDRESS_BUSY), so a guard signing in from elsewhere waits for at most one check per
 * other waiting address, never behind the whole flood. A few more places are kept for addresses
 * that have failed no sign-in lately: many flooding addresses that fill the line still leave the
 * owner of an attacked user name a place.
 */

export const ADDRESS_BUSY: unique symbol = Symbol('address busy');
export const SERVICE_BUSY: unique symbol = Symbol('service busy');

export interface FairQueueLimits {
  /** Checks at once. */
  running: number;
  /** Checks one address may have running or waiting. */
  perAddress: number;
  /** Checks waiting in all lines together. */
  waiting: number;
  /** Further places, beyond `waiting`, for addresses without recent failures. Default 0. */
  spare?: number;
}

export class FairQueue {
  private active = 0;
  private waitingCount = 0;
  /** Per address, the starts of its waiting tasks; Map order is the turn order. */
  private readonly lines = new Map<string, (() => void)[]>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: FairQueueLimits) {}

  /** `clean`: the address has failed no sign-in lately, and may take a spare place. */
  async run<T>(
    address: string,
    task: () => Promise<T>,
    clean = false,
  ): Promise<T | typeof ADDRESS_BUSY | typeof SERVICE_BUSY> {
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.perAddress) return ADDRESS_BUSY;
    if (this.active >= this.limits.running) {
      const places = this.limits.waiting + (clean ? (this.limits.spare ?? 0) : 0);
      if (this.waitingCount >= places) return SERVICE_BUSY;
      this.perAddress.set(address, held + 1);
      this.waitingCount++;
      await new Promise<void>((start) => {
        const line = this.lines.get(address);
        if (line) line.push(start);
        else this.lines.set(address, [start]);
      });
      // release() handed its place on: `active` is already counted for this task.
    } else {
      this.perAddress.set(address, held + 1);
      this.active++;
    }
    try {
      return await task();
    } finally {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
      this.release();
    }
  }

  private release(): void {
    const next = this.lines.entries().next();
    if (next.done) {
      this.active--;
      return;
    }
    const [address, line] = next.value;
    const start = line.shift() as () => void;
    // The address goes to the back of the turn order, or leaves it when its line is empty.
    this.lines.delete(address);
    if (line.length > 0) this.lines.set(address, line);
    this.waitingCount--;
    start();
  }
}
