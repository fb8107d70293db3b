/** The priority of the service's own worker threads (report PDFs, the exception pass). */
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';

/**
 * Lets the calling thread yield the CPU to the service's event loop: Linux gives a nice value per
 * thread, and /proc/thread-self names this one. (Elsewhere it stays as it is.)
 */
export function yieldCpuToEventLoop(): void {
  try {
    const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
  } catch {
    // Not Linux, or not allowed: the thread keeps the process's priority.
  }
}
