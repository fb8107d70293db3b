/** Sites (a client's premises) and their checkpoints (tag code → name). */
import type { Checkpoint, Querier, Site } from '../db/schema';
import { randomId } from '../ids';
import { isTimeZone } from '../time';
import { insertAudited } from './audit';
import { OfficeError } from '../db/errors';

/**
 * A tag code: hex, two digits a byte, 1 to 32 bytes. The app sends lower case, and that is what
 * is stored; upper case (as tag labels and readers print it) is taken as the same code.
 */
const TAG_CODE = /^(?:[0-9a-f]{2}){1,32}$/i;

/** The stored form of a tag code: lower-case hex. */
export const storedTagCode = (code: string): string => code.toLowerCase();

/** A site's lone-worker settings, as the office sets them. */
export interface SiteLoneWorker {
  /** Minutes between a guard's welfare signs: 0 (off) or 15 to 240. */
  welfareMinutes: number;
  /** Minutes after a missed welfare sign before the alarm: 1 to 60. */
  welfareGraceMinutes: number;
  /** Minutes after a shift's start for the guard's check-in: 1 to 240. */
  checkinMinutes: number;
  /** Seconds an alarm waits for an acknowledgement before it is escalated: 10 to 3600. */
  alarmEscalationSeconds: number;
}

export const DEFAULT_LONE_WORKER: SiteLoneWorker = {
  welfareMinutes: 0,
  welfareGraceMinutes: 5,
  checkinMinutes: 10,
  alarmEscalationSeconds: 60,
};

const whole = (value: number, min: number, max: number) =>
  Number.isInteger(value) && value >= min && value <= max;

/** The problem with a site's lone-worker settings in words, or undefined. */
export function loneWorkerProblem(settings: SiteLoneWorker): string | undefined {
  const { welfareMinutes, welfareGraceMinutes, checkinMinutes, alarmEscalationSeconds } = settings;
  if (!(welfareMinutes === 0 || whole(welfareMinutes, 15, 240))) {
    return 'welfare checks are 0 (off) or every 15 to 240 minutes, in whole minutes';
  }
  if (!whole(welfareGraceMinutes, 1, 60)) {
    return 'the welfare grace is 1 to 60 minutes, in whole minutes';
  }
  if (!whole(checkinMinutes, 1, 240)) {
    return 'the check-in time is 1 to 240 minutes after the shift starts, in whole minutes';
  }
  if (!whole(alarmEscalationSeconds, 10, 3600)) {
    return 'the alarm escalation time is 10 to 3600 seconds, in whole seconds';
  }
  return undefined;
}

export interface NewSite extends Partial<SiteLoneWorker> {
  name: string;
  clientName: string;
  timeZone?: string;
}

export function siteProblem(site: NewSite): string | undefined {
  if (site.name.trim() === '') return 'the site name is empty';
  if (site.clientName.trim() === '') return 'the client name is empty';
  if (site.timeZone !== undefined && !isTimeZone(site.timeZone)) {
    return `not an IANA time zone: ${site.timeZone}`;
  }
  return undefined;
}

/** The lone-worker settings given (a property present but undefined is not given). */
export function definedOnly(settings: Partial<SiteLoneWorker>): Partial<SiteLoneWorker> {
  const given: Partial<SiteLoneWorker> = {};
  for (const key of Object.keys(DEFAULT_LONE_WORKER) as (keyof SiteLoneWorker)[]) {
    if (settings[key] !== undefined) given[key] = settings[key];
  }
  return given;
}

export async function insertSite(
  db: Querier,
  actor: string,
  site: NewSite,
  now = Date.now(),
): Promise<Site> {
  const settings = { ...DEFAULT_LONE_WORKER, ...definedOnly(site) };
  const problem = siteProblem(site) ?? loneWorkerProblem(settings);
  if (problem) throw new OfficeError(problem);
  const row: Site = {
    id: randomId(),
    name: site.name,
    client_name: site.clientName,
    time_zone: site.timeZone ?? null,
    retired: 0,
    welfare_minutes: settings.welfareMinutes,
    welfare_grace_minutes: settings.welfareGraceMinutes,
    checkin_minutes: settings.checkinMinutes,
    alarm_escalation_seconds: settings.alarmEscalationSeconds,
    created_at: now,
  };
  await insertAudited(
    db,
    'sites',
    row,
    { actor, entity: 'site', record: row, taken: `a site named ${site.name} exists already` },
    now,
  );
  return row;
}

/** A site by its id or its exact name. */
export async function findSite(db: Querier, idOrName: string): Promise<Site | undefined> {
  return db
    .selectFrom('sites')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', idOrName), eb('name', '=', idOrName)]))
    .executeTakeFirst();
}

/** A site by its id only (a link names sites by id). */
export function siteById(db: Querier, id: string): Promise<Site | undefined> {
  return db.selectFrom('sites').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function requireSite(db: Querier, idOrName: string): Promise<Site> {
  const site = await findSite(db, idOrName);
  if (!site) throw new OfficeError(`no site has the name or id ${idOrName}`, 'not-found');
  return site;
}

export interface NewCheckpoint {
  code: string;
  name: string;
  /** Site id or name. */
  site: string;
}

export function checkpointProblem(checkpoint: NewCheckpoint): string | undefined {
  if (!TAG_CODE.test(checkpoint.code)) {
    return `not a tag code (hex, two digits a byte, such as 04a1b2c3d4e5f6): ${checkpoint.code}`;
  }
  if (checkpoint.name.trim() === '') return 'the checkpoint name is empty';
  return undefined;
}

export async function insertCheckpoint(
  db: Querier,
  actor: string,
  checkpoint: NewCheckpoint,
  now = Date.now(),
): Promise<Checkpoint> {
  const problem = checkpointProblem(checkpoint);
  if (problem) throw new OfficeError(problem);
  const site = await requireSite(db, checkpoint.site);
  const code = storedTagCode(checkpoint.code);
  const row: Checkpoint = {
    id: randomId(),
    code,
    name: checkpoint.name,
    site_id: site.id,
    retired: 0,
    created_at: now,
  };
  await insertAudited(
    db,
    'checkpoints',
    row,
    {
      actor,
      entity: 'checkpoint',
      record: row,
      taken: `the tag code ${code} is registered already`,
    },
    now,
  );
  return row;
}
