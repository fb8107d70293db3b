/**
 * The last checkpoint this run of the app read, for the alarm, and a signal at each read, for the
 * welfare countdown that every read restarts.
 */
import { Listeners } from '../lib/observable';

let last = '';
const reads = new Listeners();

export function noteCheckpointRead(tagcode: string): void {
  last = tagcode;
  reads.emit();
}

/** The tag code of the last read, '' when there was none. */
export function lastTagCode(): string {
  return last;
}

export const onCheckpointRead = reads.add;

/** A run of the app has ended: the next one starts knowing no read. */
export function forgetCheckpointReads(): void {
  last = '';
}
