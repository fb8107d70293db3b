/** The lists several pages pick from: sites, checkpoints, guards. Cached and shared. */
import { useQuery } from '@tanstack/react-query';

import { api } from './api';
import type { CheckpointRow, GuardRow, SiteRow } from '../../server/src/office/types';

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
