/**
 * What each guard's phones sent in [from, to), as stored: reads (a re-sent read once), incident
 * reports and their text's UTF-8 bytes. Seeds the intake's day totals at start-up and gives the
 * console its "today"; never asked per read.
 */
import { sql } from 'kysely';

import type { KorvaneDatabase } from '../db/open';

export interface StoredTotals {
  reads: number;
  incidents: number;
  incidentBytes: number;
}

export async function storedSince(
  { db, engine }: KorvaneDatabase,
  from: number,
  to: number,
): Promise<Map<string, StoredTotals>> {
  // By the received_at index for the reads; reports are few and have no such index.
  const reads = await db
    .selectFrom('tag_reads')
    .select(['guard_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .groupBy('guard_id')
    .execute();
  const bytes =
    engine === 'postgres'
      ? sql<number | string>`coalesce(sum(octet_length(message)), 0)`
      : sql<number | string>`coalesce(sum(length(cast(message as blob))), 0)`;
  const incidents = await db
    .selectFrom('incidents')
    .select(['guard_id', (eb) => eb.fn.countAll<number | string>().as('n'), bytes.as('bytes')])
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .groupBy('guard_id')
    .execute();
  const totals = new Map<string, StoredTotals>();
  const of = (guardId: string) => {
    let entry = totals.get(guardId);
    if (!entry) totals.set(guardId, (entry = { reads: 0, incidents: 0, incidentBytes: 0 }));
    return entry;
  };
  for (const row of reads) of(row.guard_id).reads = Number(row.n);
  for (const row of incidents) {
    const entry = of(row.guard_id);
    entry.incidents = Number(row.n);
    entry.incidentBytes = Number(row.bytes);
  }
  return totals;
}
