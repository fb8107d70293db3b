/** A client's premises from the command line: sites, their checkpoints and tours. */
import { defineCommand, flagSwitch, requiredText, text, type Option } from './command';
import { DATABASE_OPTIONS, withDatabase } from './database';
import { say } from './io';
import { UsageError } from './options';
import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { cliActor } from '../store/audit';
import { insertCheckpoint, insertSite, requireSite } from '../store/sites';
import { createTour } from '../tours/versions';

/**
 * Three commands store a site, its checkpoints and its tours, each opening the database through
 * withDatabase, writing as cliActor() and printing one line before returning 0. A tour can only
 * name checkpoints its site already has, so it is added last. The first two open a transaction for
 * their insert, while the tour command passes the plain db to its lookups and to createTour. An
 * error thrown on the way skips the success line.
 */
export const siteAddCommand = defineCommand({
  name: 'site add',
  usage: 'site add "<site name>" --client "<client name>" [--site-time-zone ZONE]',
  summary: "adds a client's premises",
  arguments: ['site name'],
  options: {
    client: requiredText({ value: 'NAME', help: 'the client whose premises these are' }),
    'site-time-zone': text({
      value: 'ZONE',
      help: "the site's IANA time zone, where it is not the company's",
    }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [name] = command.positionals;
    const clientName = command.settings.client;
    const timeZone = command.settings['site-time-zone'];
    // The insert runs in a transaction opened here, so a throw inside insertSite rolls back
    // whatever it had written through trx.
    const site = await withDatabase(command, ({ db }) =>
      db
        .transaction()
        .execute((trx) => insertSite(trx, cliActor(), { name, clientName, timeZone })),
    );
    say(io, `site ${site.name} added (id ${site.id})`);
    return 0;
  },
});

export const checkpointAddCommand = defineCommand({
  name: 'checkpoint add',
  usage: 'checkpoint add <tag code> --name "<name>" --site "<site name or id>"',
  summary: 'registers a tag code as a checkpoint of a site',
  arguments: ['tag code'],
  options: {
    name: requiredText({ value: 'NAME', help: "the checkpoint's name" }),
    site: requiredText({ value: 'SITE', help: "the site's name or id" }),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [code] = command.positionals;
    const { name, site } = command.settings;
    const checkpoint = await withDatabase(command, ({ db }) =>
      db.transaction().execute((trx) => insertCheckpoint(trx, cliActor(), { code, name, site })),
    );
    // Name and code come from the returned checkpoint, not from the arguments, so the line shows
    // what the insert handed back.
    say(io, `checkpoint ${checkpoint.name} (${checkpoint.code}) added`);
    return 0;
  },
});

/** A number of minutes from 1 to a day. */
function minutes(help: string, fallback: number): Option<number> {
  return {
    value: 'MINUTES',
    default: String(fallback),
    help,
    parse(value, flag) {
      // The pattern lets through 1 to 9999 without sign, leading zero or decimals, and the
      // comparison then cuts at a day: 1440 passes, while 0, 015, 1.5 and 1441 are refused.
      if (value === undefined || !/^[1-9]\d{0,3}$/.test(value) || Number(value) > 1440) {
        throw new UsageError(`${flag} must be a number of minutes from 1 to 1440, not ${value}`);
      }
      return Number(value);
    },
  };
}

export const tourAddCommand = defineCommand({
  name: 'tour add',
  usage:
    'tour add "<tour name>" --site "<site>" --checkpoints "<name or code>,…" ' +
    '[--any-order] [--every MINUTES] [--grace MINUTES]',
  summary: "adds a site's tour: its checkpoints in order, a round every so often",
  arguments: ['tour name'],
  options: {
    site: requiredText({ value: 'SITE', help: "the site's name or id" }),
    checkpoints: requiredText({
      value: 'LIST',
      help: "the site's checkpoints by name or tag code, comma-separated, in the round's order",
    }),
    'any-order': flagSwitch('the checkpoints may be read in any order'),
    every: minutes('a round every so many minutes', 120),
    grace: minutes('how late a round may end before it is missed', 15),
    ...DATABASE_OPTIONS,
  },
  async run(command, io) {
    const [name] = command.positionals;
    const { settings } = command;
    const site = settings.site;
    // Blank entries are dropped after trimming, so "Gate, ,Dock," becomes Gate and Dock; order and
    // repeats are kept.
    const listed = settings.checkpoints
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const intervalMinutes = settings.every;
    const graceMinutes = settings.grace;
    const tour = await withDatabase(command, async ({ db }) => {
      // The site is resolved first because the option may hold a name or an id; the same found.id
      // then limits the checkpoint lookup and owns the tour.
      const found = await requireSite(db, site);
      const checkpointIds = await checkpointsOfSite(db, found.id, listed);
      return createTour(db, cliActor(), {
        site: found.id,
        name,
        fixedOrder: !settings['any-order'],
        intervalMinutes,
        graceMinutes,
        checkpointIds,
      });
    });
    // The count equals the ids stored with the tour, since the lookup gives one id per entry or
    // throws; a checkpoint listed twice counts twice.
    say(io, `tour ${tour.name} added (${listed.length} checkpoints)`);
    return 0;
  },
});

/** The ids of a site's checkpoints named by name or tag code, in the order given. */
async function checkpointsOfSite(
  db: Querier,
  siteId: string,
  listed: readonly string[],
): Promise<string[]> {
  // Retired checkpoints are left out, so naming one fails just like an unknown name.
  const own = await db
    .selectFrom('checkpoints')
    .select(['id', 'name', 'code'])
    .where('site_id', '=', siteId)
    .where('retired', '=', 0)
    .execute();
  // Walking the typed list rather than the rows keeps the round's order, whatever order the query
  // returns.
  return listed.map((entry) => {
    // Names must match exactly, but a code is lower-cased first: 04AB finds a stored 04ab, while
    // gate does not find Gate.
    const found = own.find((c) => c.name === entry || c.code === entry.toLowerCase());
    if (!found) throw new OfficeError(`the site has no checkpoint named or coded ${entry}`);
    return found.id;
  });
}
