import type { TagData, TagHandler } from './tagReaderTypes';
import { reportUnhandled } from '../lib/log';

/**
 * Hands one tag to the current handler and returns at once: the reader never waits for a handler,
 * so several tags can be in flight. A tag that cannot be mapped, or a handler that throws or
 * rejects, goes to the unhandled-failure report and the session goes on.
 */
export function deliverTag(handler: TagHandler | null, readTag: () => TagData): void {
  if (handler === null) return;
  try {
    Promise.resolve(handler(readTag())).catch(reportUnhandled);
  } catch (error) {
    reportUnhandled(error);
  }
}
