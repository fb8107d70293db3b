/** Each guard's totals today against the intake's day limits: the Guards page's "Today". */
import type { GuardsToday } from './types';
import type { ServiceContext } from '../context';
import { storedSince } from '../store/intakeTotals';

export async function guardsToday(context: ServiceContext): Promise<GuardsToday> {
  const now = context.now();
  const from = context.intake.dayOf(now);
  // Stored totals come from the database (every process's writes); refusals are this process's.
  const stored = await storedSince(context.database, from, context.intake.nextDayOf(now));
  const refused = context.intake.refusedToday(now);
  const ids = new Set([...stored.keys(), ...refused.keys()]);
  const { readsPerDay, incidentsPerDay, incidentBytesPerDay } = context.intake.limits;
  return {
    from,
    limits: { readsPerDay, incidentsPerDay, incidentBytesPerDay },
    guards: [...ids].map((guardId) => ({
      guardId,
      reads: stored.get(guardId)?.reads ?? 0,
      incidents: stored.get(guardId)?.incidents ?? 0,
      incidentBytes: stored.get(guardId)?.incidentBytes ?? 0,
      refused: refused.get(guardId) ?? 0,
    })),
  };
}
