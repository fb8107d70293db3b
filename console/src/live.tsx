/**
 * Live updates: one EventSource to the service's stream, opened once in the frame. Each event
 * names what changed; the queries showing it are fetched again at once. While the stream is up
 * the pages do not poll; while it is down they poll as before, and one quiet line says so.
 */
import { Text } from '@mantine/core';
import { useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';

import { API, asPolling } from './api';
import { ALARMS_KEY, BOARD_KEY, EXCEPTIONS_KEY, INCIDENTS_KEY } from './data';
import { setLiveState, useLiveState } from './liveState';

/** The events' names on the stream (the service's OfficeEventType). */
type LiveEventType = 'read' | 'incident' | 'alarm' | 'checkin' | 'exception';

/** The patrol log's queries (`['reads', filter]`). */
const LOG_KEY = ['reads'] as const;

/**
 * What each event makes stale. Keys match by prefix, so the open counts beside the navigation
 * (`[...INCIDENTS_KEY, 'open-count']`) go with their lists; the board shows each guard's open
 * exceptions, so an exception refreshes it too.
 */
export const STALE_AFTER: Record<LiveEventType, readonly QueryKey[]> = {
  // An alarm's escalation may also raise or clear an exception.
  alarm: [ALARMS_KEY, EXCEPTIONS_KEY],
  read: [BOARD_KEY, LOG_KEY],
  checkin: [BOARD_KEY, LOG_KEY],
  incident: [INCIDENTS_KEY],
  exception: [EXCEPTIONS_KEY, BOARD_KEY],
};

/** A query fetched again at most this often however many events come: a burst is one fetch. */
const AT_MOST_EVERY_MS = 500;
/** After the service refused the stream (too many, signed out, stopping): ask again this late. */
const REOPEN_AFTER_MS = 10_000;

/** Never held back: an alarm is rare, and each must be on the screen at once. */
const AT_ONCE = new Set([JSON.stringify(ALARMS_KEY)]);

/** Fetches the queries under `key` again now, then at most once per AT_MOST_EVERY_MS (alarms always now). */
function refresher(client: QueryClient) {
  const last = new Map<string, number>();
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();
  const now = (key: QueryKey) => {
    last.set(JSON.stringify(key), Date.now());
    // Fetched by the page itself, not by the person: never counts as their activity.
    asPolling(() => void client.invalidateQueries({ queryKey: key }));
  };
  return {
    refresh(key: QueryKey) {
      const id = JSON.stringify(key);
      if (AT_ONCE.has(id)) return now(key);
      if (waiting.has(id)) return;
      const wait = (last.get(id) ?? 0) + AT_MOST_EVERY_MS - Date.now();
      if (wait <= 0) return now(key);
      waiting.set(
        id,
        setTimeout(() => {
          waiting.delete(id);
          now(key);
        }, wait),
      );
    },
    stop() {
      for (const timer of waiting.values()) clearTimeout(timer);
      waiting.clear();
    },
  };
}

/** Called once in the frame: keeps the stream open while `enabled`, and says whether it is. */
export function useLiveUpdates(enabled: boolean): void {
  const client = useQueryClient();
  useEffect(() => {
    if (!enabled) return undefined;
    const queries = refresher(client);
    let source: EventSource | undefined;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    let openedBefore = false;
    const open = () => {
      const stream = new EventSource(`${API}/events`);
      source = stream;
      stream.onopen = () => {
        setLiveState('live');
        // Whatever happened while it was down, the pages catch up with now.
        if (openedBefore) {
          for (const keys of Object.values(STALE_AFTER))
            keys.forEach((key) => queries.refresh(key));
        }
        openedBefore = true;
      };
      stream.onerror = () => {
        setLiveState('paused');
        // A refusal closes it for good; a cut connection the browser opens again by itself.
        if (stream.readyState === EventSource.CLOSED) {
          stream.close();
          reopen = setTimeout(open, REOPEN_AFTER_MS);
        }
      };
      for (const [type, keys] of Object.entries(STALE_AFTER)) {
        stream.addEventListener(type, () => keys.forEach((key) => queries.refresh(key)));
      }
    };
    open();
    return () => {
      clearTimeout(reopen);
      source?.close();
      queries.stop();
      setLiveState('connecting');
    };
  }, [client, enabled]);
}

/** The one line shown while the stream is down. */
export function LivePausedNotice() {
  if (useLiveState() !== 'paused') return null;
  return (
    <Text role="status" size="sm" c="dark.4" mb="xs">
      Live updates paused – refreshing every 10 s
    </Text>
  );
}
