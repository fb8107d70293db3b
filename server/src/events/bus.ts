/**
 * What the office is told as it happens: each new read, incident, alarm step, check-in or exception
 * is published here, and every console stream subscribed hears it. An event names what changed, not
 * its content; a console fetches what it shows through the office API, with its own permissions.
 */
export type OfficeEventType = 'read' | 'incident' | 'alarm' | 'checkin' | 'exception';

export interface OfficeEvent {
  type: OfficeEventType;
  /** The row that changed, where there is one (an alarm's id, a check-in's shift…). */
  id?: string;
  /** The site it concerns, when known: a client account hears only its own sites' events. */
  siteId?: string | null;
}

export interface EventBus {
  /** Never throws and never waits: an event that cannot be passed on is dropped, not the write. */
  publish(event: OfficeEvent): void;
  /** Calls `listener` with every event published from now on; gives back the unsubscribe. */
  subscribe(listener: (event: OfficeEvent) => void): () => void;
  /**
   * Calls `listener` whenever events of other processes may have been missed (the bus lost its
   * database connection and has it again): whoever shows them should fetch everything again.
   * The in-process bus never misses one and has no such call.
   */
  onMissed?(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Events within this process only: what a single service (and SQLite) needs. */
export function localEventBus(): EventBus {
  const listeners = new Set<(event: OfficeEvent) => void>();
  return {
    publish(event) {
      for (const listener of listeners) {
        try {
          listener(event);
        } catch {
          // One listener's fault must not keep the event from the others.
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
