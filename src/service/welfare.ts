/**
 * Welfare checks: while the guard is on shift at a site with checks, the time left until the
 * service raises a welfare alarm. The service says the interval and the time left
 * ("welfarestatus"); the phone counts down on its own, restarts the count at each tag read and
 * each "I'm OK", and asks the service again every WELFARE_ASK_EVERY_MS. WELFARE_WARNING_MS before
 * the end the phone vibrates once and the home page asks whether the guard is OK.
 */
import { onCheckpointRead } from './checkpointReads';
import { fetchWelfareStatus, type GuardIds } from './endpoints';
import { reportUnhandled } from '../lib/log';
import { Store } from '../lib/observable';
import { feelWelfareDue } from '../platform/haptics';

export const WELFARE_WARNING_MS = 5 * 60_000;
export const WELFARE_ASK_EVERY_MS = 5 * 60_000;
/** The countdown is redrawn this often (it shows whole minutes). */
const REDRAW_MS = 15_000;

export type WelfareView =
  | { kind: 'off' }
  /** `remainingMs` may be below zero: the check is overdue. */
  | { kind: 'counting'; remainingMs: number; warning: boolean };

const OFF: WelfareView = { kind: 'off' };

export class WelfareRun {
  readonly view = new Store<WelfareView>(OFF);
  private ids: GuardIds | undefined;
  private intervalMs = 0;
  /** Wall-clock time the check falls due; the service's clock decides, this is for the page. */
  private dueAt = 0;
  private warned = false;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  private askTimer: ReturnType<typeof setTimeout> | undefined;
  private halted = false;
  private readonly stopReads: () => void;

  constructor() {
    this.stopReads = onCheckpointRead(() => this.restart());
  }

  /** The signed-in guard's checks; asked for at once. The same ids again change nothing. */
  follow(ids: GuardIds): void {
    if (this.halted) return;
    if (this.ids?.userid === ids.userid && this.ids.deviceid === ids.deviceid) return;
    this.ids = ids;
    this.intervalMs = 0;
    this.publish();
    void this.ask();
  }

  /** A tag read or "I'm OK": the count starts again from the whole interval. */
  restart(): void {
    if (this.halted || this.intervalMs <= 0) return;
    this.dueAt = Date.now() + this.intervalMs;
    this.warned = false;
    this.redraw();
  }

  halt(): void {
    this.halted = true;
    this.stopReads();
    clearTimeout(this.redrawTimer);
    clearTimeout(this.askTimer);
  }

  private async ask(): Promise<void> {
    const ids = this.ids;
    if (ids === undefined) return;
    clearTimeout(this.askTimer);
    try {
      const answer = await fetchWelfareStatus(ids);
      if (this.halted || this.ids !== ids) return;
      if (answer.kind === 'ok') {
        const { intervalSeconds, remainingSeconds } = answer.value;
        this.intervalMs = intervalSeconds * 1000;
        const dueAt = Date.now() + remainingSeconds * 1000;
        // A new deadline (a read reached the service, a new shift) asks again when it is near.
        if (Math.abs(dueAt - this.dueAt) > REDRAW_MS) this.warned = false;
        this.dueAt = dueAt;
      }
    } catch (error) {
      reportUnhandled(error);
    }
    if (this.halted || this.ids !== ids) return;
    this.redraw();
    this.askTimer = setTimeout(() => void this.ask(), WELFARE_ASK_EVERY_MS);
  }

  private redraw(): void {
    clearTimeout(this.redrawTimer);
    this.redrawTimer = undefined;
    if (this.halted) return;
    const remainingMs = this.dueAt - Date.now();
    if (this.intervalMs > 0 && remainingMs <= WELFARE_WARNING_MS && !this.warned) {
      this.warned = true;
      feelWelfareDue();
    }
    this.publish();
    if (this.intervalMs <= 0) return;
    // At the moment the warning is due, or the next redraw, whichever comes first.
    const untilWarning = remainingMs - WELFARE_WARNING_MS;
    const wait = untilWarning > 0 ? Math.min(REDRAW_MS, untilWarning) : REDRAW_MS;
    this.redrawTimer = setTimeout(() => this.redraw(), wait);
  }

  private publish(): void {
    if (this.intervalMs <= 0) return this.view.set(OFF);
    const remainingMs = this.dueAt - Date.now();
    this.view.set({ kind: 'counting', remainingMs, warning: remainingMs <= WELFARE_WARNING_MS });
  }
}

let current = new WelfareRun();

export function welfare(): WelfareRun {
  return current;
}

export function endWelfareRun(): void {
  current.halt();
  current = new WelfareRun();
}
