/**
 * Tours in the database: created and edited by the office, each edit a new version valid from the
 * moment it is saved (a released version is never changed), each change in the audit log. Also
 * the site's silence limit.
 */
import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { randomId } from '../ids';
import type { TourPlan, TourVersion } from './rounds';
import { DEFAULT_SILENCE_LIMIT_MINUTES, TOUR_LIMITS } from './rules';
import { isUniqueViolation, OfficeError } from '../db/errors';
import { writeAudit } from '../store/audit';
import { requireSite } from '../store/sites';

/**
 * What the office decides about a tour's rounds. Each version stores a full copy of these, not a
 * difference from the version before, so a past round can be judged from its own version alone.
 */
export interface TourSettings {
  fixedOrder: boolean;
  intervalMinutes: number;
  graceMinutes: number;
  /** Checkpoint ids in the tour's order. */
  checkpointIds: readonly string[];
}

export interface NewTour extends TourSettings {
  /** Site id or name. */
  site: string;
  name: string;
}

/**
 * A field left out keeps the value of the current version. `checkpointIds` replaces the whole
 * list; it is not merged with the old one.
 */
export interface TourChanges extends Partial<TourSettings> {
  name?: string;
  /** false stops the tour: no rounds are due from now on. */
  active?: boolean;
}

/** A tour as the office sees it now: its current version and checkpoints with their names. */
export interface TourView {
  id: string;
  siteId: string;
  name: string;
  active: boolean;
  fixedOrder: boolean;
  intervalMinutes: number;
  graceMinutes: number;
  /**
   * When the current version was saved, not when the tour was created: each new version moves it.
   */
  validFrom: number;
  checkpoints: {
    id: string;
    name: string;
    code: string;
    /**
     * May differ from the tour's site: the site is compared when settings are checked, and a
     * checkpoint can be moved afterwards.
     */
    siteId: string | null;
    retired: boolean;
  }[];
}

/**
 * The tour with bare checkpoint ids, as the edits work on it. It is also what the audit log gets
 * as `before` and `after`.
 */
export type TourRecord = Omit<TourView, 'checkpoints'> & { checkpointIds: string[] };

/**
 * Returns the first problem as text for the office, or undefined when the settings can be saved.
 * The checks that need no database come first, so the query runs only on a list that is neither
 * empty nor too long.
 */
async function settingsProblem(
  db: Querier,
  siteId: string,
  settings: TourSettings,
): Promise<string | undefined> {
  const { intervalMinutes, graceMinutes, checkpointIds } = settings;
  const { minIntervalMinutes, maxIntervalMinutes, maxCheckpoints } = TOUR_LIMITS;
  // `isInteger` also turns away NaN, which would pass both comparisons because each is false for
  // it.
  if (
    !Number.isInteger(intervalMinutes) ||
    intervalMinutes < minIntervalMinutes ||
    intervalMinutes > maxIntervalMinutes
  ) {
    return `the interval must be a whole number of minutes from ${minIntervalMinutes} to ${maxIntervalMinutes}`;
  }
  // With the grace shorter than the interval, a round closes before the next one is due: at 60 and
  // 15 minutes, round 1 closes at minute 75 and round 2 is due at 120. So at most two rounds of a
  // tour are in their windows at once.
  if (!Number.isInteger(graceMinutes) || graceMinutes < 0 || graceMinutes >= intervalMinutes) {
    return 'the grace time must be a whole number of minutes, at least 0 and shorter than the interval';
  }
  // `loadTourPlans` joins versions to their checkpoints, so a version stored with none would not
  // be loaded at all.
  if (checkpointIds.length === 0) return 'a tour needs at least one checkpoint';
  if (checkpointIds.length > maxCheckpoints) {
    return `a tour has at most ${maxCheckpoints} checkpoints`;
  }
  // In any order, `RoundMatcher` keeps one position per checkpoint id. A list A, B, A would map A
  // to position 2 alone, position 0 would never get a read and no round could be completed.
  const distinct = new Set(checkpointIds);
  if (!settings.fixedOrder && distinct.size !== checkpointIds.length) {
    return 'a checkpoint appears twice; only a tour in a fixed order may pass one again';
  }
  const found = await db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'site_id', 'retired'])
    .where('id', 'in', [...distinct])
    .execute();
  const byId = new Map(found.map((c) => [c.id, c]));
  // Goes through the ids in the tour's order, not the order of the rows, so the problem reported
  // is the first one along the route.
  for (const id of distinct) {
    const checkpoint = byId.get(id);
    if (!checkpoint) return `no checkpoint has the id ${id}`;
    if (checkpoint.retired === 1) return `the checkpoint ${checkpoint.name} is retired`;
    if (checkpoint.site_id !== siteId) {
      return `the checkpoint ${checkpoint.name} belongs to another site`;
    }
  }
  return undefined;
}

/**
 * Adds a version and leaves the earlier ones as they are. It makes two inserts that belong
 * together, so call it inside a transaction: a version row without its checkpoints would be
 * skipped when tours are loaded. It checks nothing itself; the caller answers for the settings.
 */
async function insertVersion(
  db: Querier,
  tourId: string,
  actor: string,
  version: TourSettings & { active: boolean },
  now: number,
): Promise<void> {
  const { id } = await db
    .insertInto('tour_versions')
    .values({
      tour_id: tourId,
      valid_from: now,
      active: version.active ? 1 : 0,
      fixed_order: version.fixedOrder ? 1 : 0,
      interval_minutes: version.intervalMinutes,
      grace_minutes: version.graceMinutes,
      created_by: actor,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The index in the list is stored as the position, from 0, because rows have no order of their
  // own. A route A, B, A becomes positions 0, 1 and 2, and loading sorts by them.
  await db
    .insertInto('tour_version_checkpoints')
    .values(
      version.checkpointIds.map((checkpointId, position) => ({
        version_id: id,
        position,
        checkpoint_id: checkpointId,
      })),
    )
    .execute();
}

/**
 * A name of spaces alone counts as empty, but the name is stored as given, not trimmed.
 */
function nameProblem(name: string): string | undefined {
  return name.trim() === '' ? 'the tour name is empty' : undefined;
}

/**
 * Lets the database decide whether the name is free, so two offices saving the same name at once
 * cannot both pass a check made beforehand. Every unique violation in `work` is reported as a
 * taken name, so keep `work` to the one statement that writes the name.
 */
async function withUniqueName<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUniqueViolation(error))
      throw new OfficeError(`the site has a tour named ${name} already`, 'conflict');
    throw error;
  }
}

export function createTour(
  db: Querier,
  actor: string,
  tour: NewTour,
  now = Date.now(),
): Promise<TourRecord> {
  return inTransaction(db, async (trx) => {
    const site = await requireSite(trx, tour.site);
    // The name is checked first, and `??` skips the settings query when it already has a problem.
    const problem = nameProblem(tour.name) ?? (await settingsProblem(trx, site.id, tour));
    if (problem) throw new OfficeError(problem);
    const id = randomId();
    await withUniqueName(tour.name, () =>
      trx
        .insertInto('tours')
        .values({ id, site_id: site.id, name: tour.name, created_at: now })
        .execute(),
    );
    // The first version is valid from the same `now` as the tour's creation, so no round that
    // opened earlier is asked of it.
    await insertVersion(trx, id, actor, { ...tour, active: true }, now);
    // Read back from the database, so the caller and the audit log both get what was stored rather
    // than what was asked for.
    const after = await requireTourRecord(trx, id);
    await writeAudit(trx, { actor, action: 'tour.add', entity: 'tour', entityId: id, after }, now);
    return after;
  });
}

export function editTour(
  db: Querier,
  actor: string,
  tourId: string,
  changes: TourChanges,
  now = Date.now(),
): Promise<TourRecord> {
  return inTransaction(db, async (trx) => {
    // Read inside the transaction, before any write: it supplies the values left out of `changes`
    // and the `before` of the audit entry. An unknown tour ends the edit here.
    const before = await requireTourRecord(trx, tourId);
    // `??` falls back only on null or undefined, so a grace time of 0 and a `false` are taken as
    // real changes.
    const settings = {
      fixedOrder: changes.fixedOrder ?? before.fixedOrder,
      intervalMinutes: changes.intervalMinutes ?? before.intervalMinutes,
      graceMinutes: changes.graceMinutes ?? before.graceMinutes,
      checkpointIds: changes.checkpointIds ?? before.checkpointIds,
      active: changes.active ?? before.active,
    };
    const name = changes.name ?? before.name;
    // A tour whose checkpoint was retired or moved since must still be stoppable or renamed.
    const settingsChanged =
      changes.fixedOrder !== undefined ||
      changes.intervalMinutes !== undefined ||
      changes.graceMinutes !== undefined ||
      changes.checkpointIds !== undefined ||
      (changes.active === true && !before.active);
    // The merged settings are checked, not just the changed fields: cutting the interval to 10
    // minutes is refused while the tour keeps a grace time of 15.
    const problem =
      nameProblem(name) ??
      (settingsChanged ? await settingsProblem(trx, before.siteId, settings) : undefined);
    if (problem) throw new OfficeError(problem);
    if (name !== before.name) {
      await withUniqueName(name, () =>
        trx.updateTable('tours').set({ name }).where('id', '=', tourId).execute(),
      );
    }
    // A rename, or an edit that repeats the current values, adds no version, since the name lives
    // on the tour and not on its versions. The lists are compared in order, so A, B changed to B,
    // A is a new version.
    const unchanged =
      settings.active === before.active &&
      settings.fixedOrder === before.fixedOrder &&
      settings.intervalMinutes === before.intervalMinutes &&
      settings.graceMinutes === before.graceMinutes &&
      settings.checkpointIds.join() === before.checkpointIds.join();
    if (!unchanged) await insertVersion(trx, tourId, actor, settings, now);
    const after = await requireTourRecord(trx, tourId);
    await writeAudit(
      trx,
      { actor, action: 'tour.edit', entity: 'tour', entityId: tourId, before, after },
      now,
    );
    return after;
  });
}

/**
 * Takes a checkpoint out of every active tour that has it, from `now` on: what retiring a
 * checkpoint calls, so tonight's rounds do not ask for a tag that is gone. A tour left with no
 * checkpoint is stopped.
 */
export function dropCheckpointFromTours(
  db: Querier,
  actor: string,
  checkpointId: string,
  now = Date.now(),
): Promise<string[]> {
  // One transaction for all the tours: if one fails, none is left changed without the others.
  return inTransaction(db, async (trx) => {
    const changed: string[] = [];
    for (const plan of await loadTourPlans(trx, {})) {
      const current = plan.versions.at(-1);
      // Only the newest version matters, and stopped tours are passed over. Starting one again
      // goes through `editTour`, which checks its checkpoints then.
      if (!current?.active || !current.checkpointIds.includes(checkpointId)) continue;
      const before = await requireTourRecord(trx, plan.id);
      // Removes every pass of the checkpoint: a fixed route A, B, A without A is just B.
      const remaining = current.checkpointIds.filter((id) => id !== checkpointId);
      // A stopped version keeps its list: a version is stored with at least one checkpoint.
      const version =
        remaining.length > 0
          ? { ...current, checkpointIds: remaining }
          : { ...current, active: false };
      // Saved without `settingsProblem`, so another checkpoint of the tour that is retired or
      // moved does not block this one from being dropped. `insertVersion` dates the version from
      // `now`, not from the `validFrom` copied out of `current`.
      await insertVersion(trx, plan.id, actor, version, now);
      const after = await requireTourRecord(trx, plan.id);
      await writeAudit(
        trx,
        { actor, action: 'tour.edit', entity: 'tour', entityId: plan.id, before, after },
        now,
      );
      changed.push(plan.id);
    }
    return changed;
  });
}

/**
 * The tour as its newest version has it. A tour for which no version is loaded is treated like an
 * id that does not exist.
 */
async function requireTourRecord(db: Querier, tourId: string): Promise<TourRecord> {
  const [plan] = await loadTourPlans(db, { tourIds: [tourId] });
  const tour = await db.selectFrom('tours').selectAll().where('id', '=', tourId).executeTakeFirst();
  const version = plan?.versions.at(-1);
  if (!tour || !version) throw new OfficeError(`no tour has the id ${tourId}`, 'not-found');
  return {
    id: tour.id,
    siteId: tour.site_id,
    name: tour.name,
    active: version.active,
    fixedOrder: version.fixedOrder,
    intervalMinutes: version.intervalMinutes,
    graceMinutes: version.graceMinutes,
    validFrom: version.validFrom,
    checkpointIds: [...version.checkpointIds],
  };
}

/** Every tour with its whole history of versions, for the sites or tours asked for. */
export async function loadTourPlans(
  db: Querier,
  which: { siteIds?: readonly string[]; tourIds?: readonly string[] },
): Promise<TourPlan[]> {
  // Gives one row per checkpoint of each version. The sort is what the grouping below depends on:
  // it keeps a version's rows together and its checkpoints in route order. Versions saved in the
  // same millisecond are ordered by id, and the last one counts as current.
  let query = db
    .selectFrom('tours as t')
    .innerJoin('tour_versions as v', 'v.tour_id', 't.id')
    .innerJoin('tour_version_checkpoints as c', 'c.version_id', 'v.id')
    .select([
      't.id as tour_id',
      't.site_id',
      't.name',
      'v.id as version_id',
      'v.valid_from',
      'v.active',
      'v.fixed_order',
      'v.interval_minutes',
      'v.grace_minutes',
      'c.checkpoint_id',
    ])
    .orderBy('t.id')
    .orderBy('v.valid_from')
    .orderBy('v.id')
    .orderBy('c.position');
  if (which.siteIds) {
    // An empty list asks for no tours, while a list left out sets no limit: `{}` loads the tours
    // of all sites.
    if (which.siteIds.length === 0) return [];
    query = query.where('t.site_id', 'in', which.siteIds);
  }
  if (which.tourIds) {
    if (which.tourIds.length === 0) return [];
    query = query.where('t.id', 'in', which.tourIds);
  }
  const plans = new Map<string, TourPlan & { versions: TourVersion[] }>();
  let lastVersion: number | undefined;
  for (const row of await query.execute()) {
    let plan = plans.get(row.tour_id);
    if (!plan) {
      plan = { id: row.tour_id, siteId: row.site_id, name: row.name, versions: [] };
      plans.set(row.tour_id, plan);
    }
    // A new version starts when the version id changes. Rows (1, A), (1, B), (2, A) become version
    // 1 with A, B and version 2 with A.
    if (row.version_id !== lastVersion) {
      plan.versions.push({
        validFrom: row.valid_from,
        active: row.active === 1,
        fixedOrder: row.fixed_order === 1,
        intervalMinutes: row.interval_minutes,
        graceMinutes: row.grace_minutes,
        checkpointIds: [],
      });
      lastVersion = row.version_id;
    }
    (plan.versions.at(-1)!.checkpointIds as string[]).push(row.checkpoint_id);
  }
  return [...plans.values()];
}

/** The tours of a site as they stand now, by name. */
export async function listTours(db: Querier, site: string): Promise<TourView[]> {
  const { id: siteId } = await requireSite(db, site);
  const tours = await db
    .selectFrom('tours')
    .select('id')
    .where('site_id', '=', siteId)
    .orderBy('name')
    .execute();
  // `Promise.all` keeps the order of its input, so the records stay sorted by name.
  const records = await Promise.all(tours.map((t) => requireTourRecord(db, t.id)));
  // A checkpoint shared by several tours is looked up once. With no tours there are no ids, and
  // the query is skipped rather than sent with an empty list.
  const ids = [...new Set(records.flatMap((r) => r.checkpointIds))];
  const checkpoints = new Map(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('checkpoints')
            .select(['id', 'name', 'code', 'site_id', 'retired'])
            .where('id', 'in', ids)
            .execute()
        ).map((c) => [c.id, c]),
  );
  return records.map(({ checkpointIds, ...record }) => ({
    ...record,
    checkpoints: checkpointIds.map((id) => {
      // Relies on each checkpoint named by a version still having its row. Retired ones are not
      // filtered out of the query, so they are found and shown with their flag.
      const c = checkpoints.get(id)!;
      return { id, name: c.name, code: c.code, siteId: c.site_id, retired: c.retired === 1 };
    }),
  }));
}

export async function setSilenceLimit(
  db: Querier,
  actor: string,
  site: string,
  minutes: number,
  now = Date.now(),
): Promise<void> {
  if (!Number.isInteger(minutes) || minutes < 5 || minutes > 24 * 60) {
    throw new OfficeError('the silence limit must be a whole number of minutes from 5 to 1440');
  }
  await inTransaction(db, async (trx) => {
    const { id } = await requireSite(trx, site);
    // The limit in force until now, which may be the office's or the default if the site had none
    // of its own. The audit entry therefore shows what really applied before.
    const before = (await silenceLimits(trx, [id])).get(id);
    // A site has one settings row: the first call inserts it, later calls overwrite the limit.
    await trx
      .insertInto('site_patrol_settings')
      .values({ site_id: id, silence_limit_minutes: minutes, updated_at: now })
      .onConflict((conflict) =>
        conflict.column('site_id').doUpdateSet({ silence_limit_minutes: minutes, updated_at: now }),
      )
      .execute();
    await writeAudit(
      trx,
      {
        actor,
        action: 'site.silence-limit',
        entity: 'site',
        entityId: id,
        before: { silenceLimitMinutes: before },
        after: { silenceLimitMinutes: minutes },
      },
      now,
    );
  });
}

/**
 * Each site's silence limit in minutes: the site's own, else the office's (the live board's
 * setting), else the default. The board and the exception job both read it here, so a guard the
 * board marks silent is the guard an exception is raised for.
 */
export async function silenceLimits(
  db: Querier,
  siteIds: readonly string[],
): Promise<Map<string, number>> {
  if (siteIds.length === 0) return new Map();
  const office = await db
    .selectFrom('office_settings')
    .select('value')
    .where('key', '=', 'silenceMinutes')
    .executeTakeFirst();
  // The setting is stored as JSON text; `Number` also accepts a number that was saved as a JSON
  // string.
  const fallback = office ? Number(JSON.parse(office.value)) : DEFAULT_SILENCE_LIMIT_MINUTES;
  // Every site starts with the fallback and its own row then replaces it. With a fallback of 60
  // and a row of 30 for site B only, A gets 60 and B gets 30, so the map has an entry for each
  // site asked about.
  const limits = new Map(siteIds.map((id) => [id, fallback]));
  const rows = await db
    .selectFrom('site_patrol_settings')
    .select(['site_id', 'silence_limit_minutes'])
    .where('site_id', 'in', siteIds)
    .execute();
  for (const row of rows) limits.set(row.site_id, row.silence_limit_minutes);
  return limits;
}
