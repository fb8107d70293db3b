/**
 * The office's events of a committed batch of arrivals: one 'read' per site among the reads
 * stored new (a re-sent read changes nothing the office sees), one 'incident' when reports were
 * stored. Each read's site is its checkpoint's, kept here by tag code for a minute: the batch's
 * answer never waits for it, and the same few codes come again and again.
 */
import type { EventBus } from './bus';
import type { KorvaneDatabase } from '../db/open';
import type { Arrival, ArrivalOutcome } from '../store/arrivals';

/** How long a tag code's site is believed: a checkpoint moved to another site is seen this late. */
const SITE_KEPT_MS = 60_000;
/** Tag codes remembered at most; beyond, the oldest are forgotten (and asked again). */
const CODES_KEPT = 10_000;

export type ArrivalPublisher = (arrivals: readonly Arrival[], outcomes: ArrivalOutcome[]) => void;

export function arrivalEvents(
  database: KorvaneDatabase,
  events: EventBus,
  now: () => number = Date.now,
): ArrivalPublisher {
  const sites = new Map<string, { siteId: string | null; at: number }>();

  const sitesOf = async (codes: string[]): Promise<Map<string, string | null>> => {
    const at = now();
    const found = new Map<string, string | null>();
    const unknown: string[] = [];
    for (const code of codes) {
      const kept = sites.get(code);
      if (kept && at - kept.at < SITE_KEPT_MS) found.set(code, kept.siteId);
      else unknown.push(code);
    }
    if (unknown.length === 0) return found;
    const rows = await database.db
      .selectFrom('checkpoints')
      .select(['code', 'site_id'])
      .where('code', 'in', unknown)
      .execute();
    const byCode = new Map(rows.map((row) => [row.code, row.site_id]));
    for (const code of unknown) {
      const siteId = byCode.get(code) ?? null;
      found.set(code, siteId);
      sites.delete(code);
      if (sites.size >= CODES_KEPT) sites.delete(sites.keys().next().value as string);
      sites.set(code, { siteId, at });
    }
    return found;
  };

  return (arrivals, outcomes) => {
    const codes = new Set<string>();
    let incidents = 0;
    arrivals.forEach((arrival, i) => {
      if (outcomes[i] !== 'stored') return;
      if (arrival.kind === 'read') codes.add(arrival.tagCode);
      else incidents++;
    });
    if (incidents > 0) events.publish({ type: 'incident' });
    if (codes.size === 0) return;
    sitesOf([...codes]).then(
      (found) => {
        for (const siteId of new Set(found.values())) events.publish({ type: 'read', siteId });
      },
      // The database just took the batch; should it fail now, the staff still hear of the reads.
      () => events.publish({ type: 'read' }),
    );
  };
}
