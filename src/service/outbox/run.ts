/**
 * The saved reads and reports of this run of the app: the one Outbox the pages post through,
 * started once at start-up and ended as the process's end would end it.
 */
import { resetPhotoStatus } from './photoStatus';
import { Outbox } from './rounds';
import { resetSavedReadsStatus } from './savedReadsStatus';
import { savedReads } from '../../platform/savedReads';

let current = new Outbox(savedReads);

/** The saved reads and reports of this run of the app. */
export function outbox(): Outbox {
  return current;
}

/**
 * Starts sending saved reads and reports (once, at start-up). The function it gives back ends
 * this run as the process's end would; the next start reads the store afresh.
 */
export function startOutbox(): () => void {
  const running = current;
  running.start();
  return () => endRun(running);
}

/** Ends this run, started or not, as the process's end would; the next run begins afresh. */
export function endOutboxRun(): void {
  endRun(current);
}

function endRun(running: Outbox): void {
  running.halt();
  if (current !== running) return;
  current = new Outbox(savedReads);
  resetSavedReadsStatus();
  resetPhotoStatus();
}
