/**
 * The audit log in plain words: one sentence per stored row, with the names of the people, sites,
 * checkpoints and tours it touches as they are now (the row keeps ids; a name changed since reads
 * as the new one). Times are the company's, written as the console writes them.
 */
import { officeDateTime, officeSpan } from '../time';

/** An audit row as stored, its before and after parsed. */
export interface StoredAudit {
  actor: string;
  action: string;
  entity: string;
  /**
   * Text even where the entity has a numeric id, as incidents and exceptions do.
   */
  entityId: string;
  /**
   * The shape depends on the action, so both sides are read through `fields` and not by a fixed
   * type.
   */
  before: unknown;
  after: unknown;
}

/** The current names of what a page of audit rows mentions, by id. */
export interface AuditNames {
  /** Staff and client accounts: the user name. */
  accounts: Map<string, string>;
  /** Guards and client accounts: the full name. */
  people: Map<string, string>;
  sites: Map<string, string>;
  checkpoints: Map<string, string>;
  tours: Map<string, string>;
  /** Incident number → the guard who reported it. */
  incidentGuards: Map<string, string>;
  /**
   * Exception number → what it concerns. A null guard or site is left out of the sentence.
   */
  exceptions: Map<string, { kind: string; guardId: string | null; siteId: string | null }>;
}

/**
 * Makes new maps on each call, because the caller fills them for one page of rows.
 */
export const emptyNames = (): AuditNames => ({
  accounts: new Map(),
  people: new Map(),
  sites: new Map(),
  checkpoints: new Map(),
  tours: new Map(),
  incidentGuards: new Map(),
  exceptions: new Map(),
});

type Fields = Record<string, unknown>;

/**
 * Null or a bare value becomes an empty record, so a sentence can read any field of a missing side
 * and get undefined instead of throwing.
 */
const fields = (value: unknown): Fields =>
  value !== null && typeof value === 'object' ? (value as Fields) : {};

/**
 * Anything but a string or number becomes undefined, which lets a `??` chain go on to its next
 * fallback.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * Stored exception kind → its words; a kind not listed here reads as plain "exception".
 */
const EXCEPTION_WORDS: Record<string, string> = {
  missed_round: 'missed round',
  silence: 'silence',
  unissued_device: 'unissued phone',
  unregistered_tag: 'unregistered tag',
  clock_off: 'phone clock off',
  incident: 'incident',
};

/**
 * A setting without an entry here is shown by its stored key.
 */
const SETTING_WORDS: Record<string, string> = {
  requireTwoStepForAdmins: 'two-step sign-in required for admins',
};

/** A site's welfare, check-in and escalation settings, as the audit sentences name them. */
const LONE_WORKER_WORDS: Record<string, string> = {
  welfare_minutes: 'welfare checks every (min, 0 off)',
  welfare_grace_minutes: 'welfare grace (min)',
  checkin_minutes: 'check-in within (min)',
  alarm_escalation_seconds: 'alarm escalation after (s)',
};

/**
 * The order of the tests matters: flags stored as 1 or 0 are caught before the general `String`,
 * and arrays before objects, since `typeof` calls both "object". `[true, 'a', null]` gives "yes,
 * a, none".
 */
function shown(value: unknown): string {
  if (value === true || value === 1) return 'yes';
  if (value === false || value === 0) return 'no';
  if (value === null || value === undefined || value === '') return 'none';
  if (Array.isArray(value)) return value.map(shown).join(', ');
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Writes one stored audit row as a sentence in the company's zone. */
export function auditSentence(row: StoredAudit, names: AuditNames, zone: string): string {
  // A side that was not stored becomes an empty record here, so the cases below need no null
  // checks.
  const before = fields(row.before);
  const after = fields(row.after);
  const id = row.entityId;
  const who = actorName(row.actor, names);

  // Tries the current name, then the name kept in the row, then the id: with no name known,
  // `person('g7')` gives "guard g7", and without an id it is "a guard".
  const person = (personId: string | undefined, record: Fields = {}) =>
    (personId && names.people.get(personId)) ??
    text(record.full_name) ??
    (personId ? `guard ${personId}` : 'a guard');
  // Falls back to the user name in the row, then to the bare id, so a sentence still points at one
  // account.
  const account = (accountId: string, record: Fields = {}) =>
    names.accounts.get(accountId) ?? text(record.username) ?? accountId;
  // Takes an unknown value because it is fed raw row fields; a null or missing id reads "no site"
  // unless the record carries a name.
  const site = (siteId: unknown, record: Fields = {}) => {
    const key = text(siteId);
    return (key && names.sites.get(key)) ?? text(record.name) ?? (key ? `site ${key}` : 'no site');
  };
  const checkpoint = (checkpointId: string, record: Fields = {}) =>
    names.checkpoints.get(checkpointId) ?? text(record.name) ?? `checkpoint ${checkpointId}`;
  // Calls `site` through an arrow because `map` also passes the index, which would land in
  // `record`. An empty list joins to an empty text, which `||` turns into "no sites".
  const sites = (ids: unknown) =>
    Array.isArray(ids) ? ids.map((s) => site(s)).join(', ') || 'no sites' : 'no sites';
  /** "name a → b, client x → y": the listed fields that differ, in the words given. */
  const changes = (words: Record<string, string>, show = shown) =>
    Object.entries(words)
      .filter(([key]) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      .map(([key, word]) => `${word} ${show(before[key])} → ${show(after[key])}`)
      .join(', ') || 'nothing visible';
  // Both ends must be numbers; a row lacking either still gets a sentence, without the times.
  const span = (record: Fields) =>
    typeof record.starts_at === 'number' && typeof record.ends_at === 'number'
      ? officeSpan(record.starts_at, record.ends_at, zone)
      : 'at a time not kept';
  /** The guard an alarm came from; a user id that is nobody's is said as such. */
  const alarmGuard = (record: Fields) =>
    text(record.guard_id) ? person(text(record.guard_id)) : 'an unknown user id';
  // The caller picks the side: `after` for an added shift, `before` for a deleted one.
  const shiftOf = (record: Fields) =>
    `${person(text(record.guard_id))}'s shift at ${site(record.site_id)}, ${span(record)}`;

  // Each case returns its sentence, and an action without a case drops to the general one after
  // the switch. Passing `after` to a name helper supplies a fallback name for something no longer
  // found in the tables.
  switch (row.action) {
    case 'guard.add':
      return `${who} added the guard ${person(id, after)} (user name ${shown(after.username)})`;
    case 'guard.edit':
      // `changes` compares the JSON of each listed field, so lists with equal items count as
      // unchanged and a reordered list as changed. From `{username: 'a', phone: null}` to
      // `{username: 'b', phone: null}` it gives "user name a → b". A field left out of the words
      // is not reported; if nothing listed differs, the text is "nothing visible".
      return `${who} changed the guard ${person(id, after)}: ${changes({
        full_name: 'name',
        username: 'user name',
        active: 'may sign in',
        phone: 'phone',
      })}`;
    case 'guard.enable':
      return `${who} let the guard ${person(id, after)} sign in again`;
    case 'guard.disable':
      return `${who} stopped the guard ${person(id, after)} from signing in`;
    // No record is passed, so the sentence shows the current name or, failing that, the id.
    case 'guard.reset-password':
      return `${who} set a new password for the guard ${person(id)}`;

    case 'staff.add':
      return `${who} added the staff account ${account(id, after)} (${shown(after.role)})`;
    case 'staff.role':
      // The roles come from the row, so they stay as they were at the time, while the account's
      // name is the current one.
      return `${who} made ${account(id, after)} ${shown(after.role)} (was ${shown(before.role)})`;
    case 'staff.enable':
      return `${who} let the staff account ${account(id, after)} sign in again`;
    case 'staff.disable':
      return `${who} stopped the staff account ${account(id, after)} from signing in`;
    case 'staff.reset-password':
      return `${who} set a new password for the staff account ${account(id)}`;
    case 'staff.two-step-enrol':
      return `${who} turned on two-step sign-in`;
    case 'staff.recovery-codes':
      return `${who} made new recovery codes`;
    case 'staff.two-step-remove':
      return `${who} turned off two-step sign-in`;
    case 'staff.recovery-code-used':
      return `${who} signed in with a recovery code (${shown(after.recoveryCodesLeft)} left)`;
    case 'staff.two-step-reset':
      return `${who} turned off two-step sign-in for ${account(id)} (a lost phone)`;
    // Staff and clients share this sentence because `actorName` finds both in the same accounts
    // map.
    case 'staff.sign-in':
    case 'client.sign-in':
      return `${who} signed in from ${shown(after.address)}${
        after.secondStep ? ` with ${shown(after.secondStep)}` : ''
      }`;
    case 'staff.sign-out':
    case 'client.sign-out':
      return `${who} signed out`;

    case 'client.add':
      return `${who} added the client account ${person(id, after)} (user name ${shown(
        after.username,
      )}) for ${sites(after.siteIds)}`;
    case 'client.edit':
      // The second argument replaces `shown` so that site ids are written as site names; values
      // that are not lists still go through `shown`.
      return `${who} changed the client account ${person(id, after)}: ${changes(
        { full_name: 'name', email: 'e-mail', active: 'may sign in', siteIds: 'sites' },
        (value) => (Array.isArray(value) ? sites(value) : shown(value)),
      )}`;
    case 'client.reset-password':
      return `${who} set a new password for the client account ${person(id)}`;
    case 'client.rename':
      // Both user names come from the row: the accounts map holds just the current one and could
      // not show the old.
      return `${who} renamed the client user name ${shown(before.username)} to ${shown(
        after.username,
      )}${after.reason ? `: ${shown(after.reason)}` : ''}`;

    case 'shift.add':
      return `${who} added ${shiftOf(after)}`;
    case 'shift.move': {
      // The opening names the guard and site from before the move; a new guard or site is added
      // after it.
      const moved = `${who} moved ${person(text(before.guard_id))}'s shift at ${site(
        before.site_id,
      )} from ${span(before)} to ${span(after)}`;
      // Each comparison yields false when nothing changed, and the filter drops those. A move in
      // time alone keeps the plain sentence; a new guard and a new site end it with ", and gave it
      // to … and put it at …".
      const extra = [
        before.guard_id !== after.guard_id && `gave it to ${person(text(after.guard_id))}`,
        before.site_id !== after.site_id && `put it at ${site(after.site_id)}`,
      ].filter((part): part is string => part !== false);
      return extra.length === 0 ? moved : `${moved}, and ${extra.join(' and ')}`;
    }
    case 'shift.delete':
      return `${who} deleted ${shiftOf(before)}`;

    case 'incident.acknowledge':
      // If the incident was not found, the lookup gives undefined and the reporter reads "a
      // guard".
      return `${who} acknowledged incident ${id}, reported by ${person(
        names.incidentGuards.get(id),
      )}`;
    case 'exception.resolve': {
      const exception = names.exceptions.get(id);
      // Prefers the kind from the exception's own row and falls back to the one in the audit row;
      // the empty text serves as a key with no words, so the result is "exception".
      const kind = EXCEPTION_WORDS[exception?.kind ?? text(after.kind) ?? ''] ?? 'exception';
      // A missing exception, or one with no guard or site, leaves falsy parts that the filter
      // removes: a silence at a site without a guard reads "(silence at …)".
      const of = [
        exception?.guardId && `of ${person(exception.guardId)}`,
        exception?.siteId && `at ${site(exception.siteId)}`,
      ].filter(Boolean);
      return `${who} resolved exception ${id} (${kind}${of.length ? ` ${of.join(' ')}` : ''})`;
    }

    case 'alarm.acknowledge':
      return `${who} acknowledged the alarm of ${alarmGuard(after)}`;
    case 'alarm.resolve':
      return `${who} resolved the alarm of ${alarmGuard(after)}: ${shown(after.resolution_note)}`;

    case 'settings.change':
      // The keys of both sides are joined, so a setting present on one side alone is also
      // compared: one newly set to true reads "none → yes".
      return `${who} changed the settings: ${changes(
        Object.fromEntries(
          [...new Set([...Object.keys(before), ...Object.keys(after)])].map((key) => [
            key,
            SETTING_WORDS[key] ?? key,
          ]),
        ),
      )}`;

    case 'site.add':
      return `${who} added the site ${site(id, after)} (client ${shown(after.client_name)})`;
    case 'site.rename':
      // Takes both names from the row, since the sites map knows the present name alone and a
      // later rename would falsify the sentence.
      return `${who} renamed the site ${shown(before.name)} to ${shown(after.name)}`;
    case 'site.client':
      return `${who} changed the client of ${site(id, after)} from ${shown(
        before.client_name,
      )} to ${shown(after.client_name)}`;
    case 'site.retire':
      return `${who} retired the site ${site(id, after)}`;
    case 'site.restore':
      return `${who} brought back the site ${site(id, after)}`;
    case 'site.edit':
      // The lone-worker words are spread in, so an edit touching them and the name together is
      // told in one sentence.
      return `${who} changed the site ${site(id, after)}: ${changes({
        name: 'name',
        client_name: 'client',
        retired: 'retired',
        ...LONE_WORKER_WORDS,
      })}`;
    case 'site.lone-worker':
      return `${who} changed the lone-worker settings of ${site(id, after)}: ${changes(
        LONE_WORKER_WORDS,
      )}`;
    case 'site.silence-limit':
      // A previous limit that is not a number means the row recorded none, which reads "the
      // default".
      return `${who} set the silence limit of ${site(id)} to ${shown(
        after.silenceLimitMinutes,
      )} min (was ${
        typeof before.silenceLimitMinutes === 'number'
          ? `${before.silenceLimitMinutes} min`
          : 'the default'
      })`;

    case 'checkpoint.add':
      return `${who} registered tag ${shown(after.code)} as ${checkpoint(id, after)} at ${site(
        after.site_id,
      )}`;
    case 'checkpoint.rename':
      return `${who} renamed the checkpoint ${shown(before.name)} to ${shown(after.name)}`;
    case 'checkpoint.move':
      // The two sites are named by their ids in the row; the checkpoint itself goes by its current
      // name.
      return `${who} moved the checkpoint ${checkpoint(id, after)} from ${site(
        before.site_id,
      )} to ${site(after.site_id)}`;
    case 'checkpoint.retire':
      return `${who} retired the checkpoint ${checkpoint(id, after)} (tag ${shown(after.code)})`;
    case 'checkpoint.restore':
      return `${who} brought back the checkpoint ${checkpoint(id, after)} (tag ${shown(
        after.code,
      )})`;
    case 'checkpoint.edit':
      // A text that is a known site id is shown as the site's name. The ids were collected from
      // `site_id` on both sides, so the old and the new site can both be named; an id not found
      // stays as it is.
      return `${who} changed the checkpoint ${checkpoint(id, after)}: ${changes(
        { name: 'name', site_id: 'site', retired: 'retired' },
        (value) =>
          typeof value === 'string' && names.sites.has(value) ? site(value) : shown(value),
      )}`;

    case 'tour.add':
      // The current tour name comes first, the name in the row second. `checkpointIds` holds ids,
      // each written as the checkpoint's current name.
      return `${who} added the tour ${names.tours.get(id) ?? shown(after.name)} at ${site(
        after.siteId,
      )}: every ${shown(after.intervalMinutes)} min, checkpoints ${
        Array.isArray(after.checkpointIds)
          ? after.checkpointIds.map((c) => checkpoint(String(c))).join(', ')
          : 'none'
      }`;
    case 'tour.edit':
      // Here a list value holds checkpoint ids, written by name, with "none" for an empty list.
      // When the row carries a numeric `validFrom`, the sentence ends with the moment the edit
      // takes effect.
      return `${who} changed the tour ${names.tours.get(id) ?? shown(after.name)}: ${changes(
        {
          name: 'name',
          active: 'active',
          intervalMinutes: 'every (min)',
          graceMinutes: 'grace (min)',
          fixedOrder: 'fixed order',
          checkpointIds: 'checkpoints',
        },
        (value) =>
          Array.isArray(value)
            ? value.map((c) => checkpoint(String(c))).join(', ') || 'none'
            : shown(value),
      )}${typeof after.validFrom === 'number' ? ` from ${officeDateTime(after.validFrom, zone)}` : ''}`;

    case 'database.adopt-demo-service':
      // The row's keys are the kinds of data and its values the counts: `{guards: 3, sites: 2}`
      // gives "3 guards, 2 sites".
      return `${who} took over the demo service's data: ${Object.entries(after)
        .map(([what, count]) => `${String(count)} ${what}`)
        .join(', ')}`;
  }
  // Keeps an action added without its own sentence readable, in the form "who: action of entity
  // id".
  return `${who}: ${row.action} of ${row.entity} ${id}`;
}

function actorName(actor: string, names: AuditNames): string {
  // The accounts map is asked first, so an actor stored as an account id reads as the current user
  // name. The remaining forms are text: "cli:alice" loses its four-character prefix and becomes
  // "alice (command line)", and an unknown actor is shown as stored.
  const account = names.accounts.get(actor);
  if (account !== undefined) return account;
  if (actor.startsWith('cli:')) return `${actor.slice(4)} (command line)`;
  if (actor === 'system') return 'The service';
  return actor;
}
