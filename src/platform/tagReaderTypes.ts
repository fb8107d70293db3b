/**
 * Tag data of one discovered tag: one entry per technology the tag supports, keyed by technology
 * name. The app reads only entry "mifareultralight" and its "identifier" (bytes 0..255).
 */
export type TagData = Record<string, Record<string, unknown>>;

export type TagHandler = (tag: TagData) => void | Promise<void>;

export type PollingTechnology = 'iso14443' | 'iso15693' | 'iso18092';

export interface SessionSettings {
  pollingOptions: readonly PollingTechnology[];
  alertMessage: string | null;
  invalidateAfterFirstRead: boolean;
}

export interface TagReader {
  /**
   * Starts (or takes over) the reading session; `handler` becomes the only one receiving tags.
   * Rejects when no session can be started. Tags are delivered without waiting for earlier handlers;
   * a handler that throws or rejects goes to the unhandled-failure report and the session goes on.
   */
  startSession(handler: TagHandler, settings: SessionSettings): Promise<void>;
  /** From this call on no tag reaches the handler. */
  stopSession(): Promise<void>;
}
