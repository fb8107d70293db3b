/**
 * What several modules of the console read: the lists pages pick from (sites, checkpoints,
 * guards), the open counts beside the navigation, and the query keys shared between the frame and
 * the pages. Cached and shared.
 */
import { useQuery } from '@tanstack/react-query';

import { api } from './api';
import { usePollInterval } from './liveState';
import type { AlarmView, CheckpointRow, GuardRow, SiteRow } from '../../server/src/office/types';

/**
 * Query keys are matched by prefix: invalidating `INCIDENTS_KEY` refreshes every list of
 * incidents (`[...INCIDENTS_KEY, state]`) and the open count beside "Incidents" alike, and
 * `EXCEPTIONS_KEY` does the same for the exceptions.
 */
export const INCIDENTS_KEY = ['incidents'] as const;
export const EXCEPTIONS_KEY = ['exceptions'] as const;
/** The live board, whose guards show their open exceptions. */
export const BOARD_KEY = ['board'] as const;
/** Open alarms and those closed lately: the banner on every page and the Alarms page. */
export const ALARMS_KEY = ['alarms'] as const;
/**
 * How often the alarms are asked for again. The live push refreshes them at once; this is the
 * fallback when the push is down, short because an open alarm is a guard in danger.
 */
export const ALARMS_POLL_MS = 2_000;

/** Open alarms, newest first, and those closed in the last 24 hours (staff only). */
export function useAlarms(enabled: boolean) {
  return useQuery({
    queryKey: ALARMS_KEY,
    queryFn: () => api.get('/alarms', { poll: true }),
    refetchInterval: ALARMS_POLL_MS,
    refetchIntervalInBackground: true,
    staleTime: 0,
    retry: true,
    enabled,
    select: (data) => ({ open: newestFirst(data.open), recent: newestFirst(data.recent) }),
  });
}

const newestFirst = (alarms: AlarmView[]) =>
  [...alarms].sort((a, b) => b.receivedAt - a.receivedAt);

/** An open count beside the navigation (staff only), fetched again every 30 seconds unless live. */
function useOpenCount(root: readonly string[], path: string, enabled: boolean): number | undefined {
  return useQuery({
    queryKey: [...root, 'open-count'],
    queryFn: () => api.get<{ open: number }>(path, { poll: true }),
    refetchInterval: usePollInterval(30_000),
    enabled,
  }).data?.open;
}

export const useOpenIncidents = (enabled: boolean) =>
  useOpenCount(INCIDENTS_KEY, '/incidents/open-count', enabled);

export const useOpenExceptions = (enabled: boolean) =>
  useOpenCount(EXCEPTIONS_KEY, '/exceptions/open-count', enabled);

export const useSites = () =>
  useQuery({ queryKey: ['sites'], queryFn: () => api.get<SiteRow[]>('/sites') });

export const useCheckpoints = () =>
  useQuery({ queryKey: ['checkpoints'], queryFn: () => api.get<CheckpointRow[]>('/checkpoints') });

export const useGuards = () =>
  useQuery({ queryKey: ['guards'], queryFn: () => api.get<GuardRow[]>('/guards') });

/** Options for a Select: the active entries, and a retired or disabled one only if chosen. */
export function options<T>(
  rows: T[] | undefined,
  value: (row: T) => string,
  label: (row: T) => string,
  shown: (row: T) => boolean = () => true,
): { value: string; label: string }[] {
  return (rows ?? []).filter(shown).map((row) => ({ value: value(row), label: label(row) }));
}
