/**
 * The audit log in plain words: each audited action, stored as its writer stores it, reads back
 * from the audit page as one sentence, with the names as they are now (the guard was renamed
 * after the rows were written; the sentences show the new name).
 */
import { ENGINES, freshDatabase, TEST_TIME_ZONE, type TestDatabase } from './support/databases';
import type { Engine } from '../src/db/engine';
import { auditPage } from '../src/office/auditLog';
import { writeAudit } from '../src/store/audit';

// Mon 4 May 2026, 08:00 and 16:00 in New York (UTC-4 then).
const EIGHT = Date.UTC(2026, 4, 4, 12);
/**
 * One hour in milliseconds, the unit of Date.UTC, so times can be written as offsets from EIGHT.
 * The night shift below uses EIGHT + 14 * HOUR: 12:00 UTC plus 14 hours is 02:00 UTC on 5 May,
 * which reads as Mon 4 May, 22:00 in New York.
 */
const HOUR = 3_600_000;
const FOUR_PM = EIGHT + 8 * HOUR;

/**
 * The ids differ from the user names and full names given in seed, so a sentence that let a raw id
 * through would not match its expected text.
 */
const GUARD = 'guard-alex';
const OTHER_GUARD = 'guard-sam';
const STAFF = 'staff-priya';
const CLIENT = 'client-harbour';
const SITE = 'site-tower';
/**
 * The second site gives the move and edit cases somewhere else to point at, such as Dock Gate →
 * Harbour Tower.
 */
const OTHER_SITE = 'site-dock';
const CHECKPOINT = 'checkpoint-roof';
const TOUR = 'tour-night';

/**
 * The shift as it stands in the before and after of the shift cases. seed inserts no such shift,
 * so its times can come only from the audit row, while guard_id and site_id lead to the seeded
 * names.
 */
const shift = { id: 'shift-1', guard_id: GUARD, site_id: SITE, starts_at: EIGHT, ends_at: FOUR_PM };

/**
 * Inserts the rows that the audit entries refer to by id, in their present state, and hands back
 * the two ids that the database itself assigns. It must run before cases(), which builds those ids
 * into its sentences.
 */
async function seed(database: TestDatabase): Promise<{ incident: string; exception: string }> {
  const { db } = database;
  // Columns common to guards, staff and clients, spread into each insert. Without "as const" the
  // type of active would widen from 1 to number.
  const account = { password_hash: 'x', active: 1 as const, created_at: 0, last_sign_in_at: null };
  // The guard's name here is Alex Morgan-Reyes, while the snapshot in cases() says Alex Morgan.
  // The difference is what shows that sentences take the name from this table and not from the
  // stored row.
  await db
    .insertInto('guards')
    .values([
      { id: GUARD, username: 'alex', full_name: 'Alex Morgan-Reyes', ...account },
      { id: OTHER_GUARD, username: 'sam', full_name: 'Sam Okoro', ...account },
    ])
    .execute();
  // The role here is admin, but the staff.add case stores supervisor and expects "(supervisor)". A
  // role is therefore read from the audit row as it was then, unlike a guard's name, which is
  // looked up as it is now.
  await db
    .insertInto('staff')
    .values({ id: STAFF, username: 'priya', role: 'admin', ...account })
    .execute();
  await db
    .insertInto('clients')
    .values({
      id: CLIENT,
      username: 'harbour',
      full_name: 'Harbour Trust',
      email: null,
      ...account,
    })
    .execute();
  // Staff and client user names sit together in one table, told apart by kind, and account_id
  // repeats the ids inserted above. The guards get no entry here.
  await db
    .insertInto('user_names')
    .values([
      { name: 'priya', kind: 'staff', account_id: STAFF },
      { name: 'harbour', kind: 'client', account_id: CLIENT },
    ])
    .execute();
  // Neither site has a time zone of its own, so the expected clock times rest on the
  // TEST_TIME_ZONE that the tests pass to auditPage.
  const place = {
    client_name: 'Harbour Trust',
    time_zone: null,
    retired: 0 as const,
    created_at: 0,
  };
  await db
    .insertInto('sites')
    .values([
      { id: SITE, name: 'Harbour Tower', ...place },
      { id: OTHER_SITE, name: 'Dock Gate', ...place },
    ])
    .execute();
  // The present name is Roof access, while the snapshot in cases() says Roof. The checkpoint.add
  // case stores Roof and still expects "as Roof access".
  await db
    .insertInto('checkpoints')
    .values({
      id: CHECKPOINT,
      code: '04a2b3c4d5e6f7',
      name: 'Roof access',
      site_id: SITE,
      retired: 0,
      created_at: 0,
    })
    .execute();
  await db
    .insertInto('tours')
    .values({ id: TOUR, site_id: SITE, name: 'Night round', created_at: 0 })
    .execute();
  // The incident case stores only a note, so the name in "reported by Alex Morgan-Reyes" has to be
  // reached through guard_id on this row. The id is returned because the sentence quotes it.
  const incident = await db
    .insertInto('incidents')
    .values({ guard_id: GUARD, message: 'door open', message_type: 'text', received_at: EIGHT })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The matching audit row holds nothing but the change of state. The words "silence of Alex
  // Morgan-Reyes at Harbour Tower" therefore depend on kind, guard_id and site_id here.
  const exception = await db
    .insertInto('exceptions')
    .values({
      kind: 'silence',
      cause_key: 'silence:1',
      site_id: SITE,
      guard_id: GUARD,
      shift_id: null,
      read_id: null,
      incident_id: null,
      occurred_at: EIGHT,
      raised_at: EIGHT,
      detail: '{}',
      cleared_at: null,
      resolved_by: null,
      resolved_at: null,
      resolution_note: null,
      notified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Both ids become strings because Case.entityId is a string, whatever type the database driver
  // returns.
  return { incident: String(incident.id), exception: String(exception.id) };
}

/**
 * One audit row to write, together with the sentence it must read back as.
 */
interface Case {
  action: string;
  entityId: string;
  /**
   * Left out, the row is written as done by STAFF. The other forms used are "cli:root", read as
   * "root (command line)", "system", read as "The service", and a client's id, read as its user
   * name.
   */
  actor?: string;
  /**
   * Many actions store only one side or neither. An empty value still has wording of its own: a
   * before of {} for the silence limit reads "was the default", and an empty checkpointIds reads
   * "none".
   */
  before?: object;
  after?: object;
  sentence: string;
}

/** Every action the service writes to the audit log, as its writer stores it. */
function cases(incident: string, exception: string): Case[] {
  // Holds the guard's old name. Only the guard.edit sentence shows that name, as the left side of
  // its change; the other guard cases must print the present one.
  const guard = { id: GUARD, username: 'alex', full_name: 'Alex Morgan', active: 1 };
  // Flags are stored as 1 and 0 here but as true and false in the settings case, and both must
  // read as yes and no: retired 1 → 0 becomes "retired yes → no".
  const site = { id: SITE, name: 'Harbour Tower', client_name: 'Harbour Trust', retired: 0 };
  const checkpoint = { id: CHECKPOINT, code: '04a2b3c4d5e6f7', name: 'Roof', site_id: SITE };
  // Tours are stored with camelCase keys and real booleans, unlike the snapshots above with their
  // column names. validFrom supplies "from Mon 4 May, 08:00" in the tour.edit sentence, and
  // checkpointIds are turned into names.
  const tour = {
    id: TOUR,
    siteId: SITE,
    name: 'Night round',
    active: true,
    fixedOrder: false,
    intervalMinutes: 60,
    graceMinutes: 10,
    validFrom: EIGHT,
    checkpointIds: [CHECKPOINT],
  };
  const staff = { id: STAFF, username: 'priya', role: 'supervisor', active: 1 };
  // The sites are not part of this base; the add and edit cases spread it and put siteIds beside
  // it, so the edit differs in that list alone.
  const client = { id: CLIENT, username: 'harbour', full_name: 'Harbour Trust', active: 1 };
  // The order counts, since rows are written and compared in this sequence. shift.move appears
  // twice: first only the times change, from 08:00–16:00 to a span past midnight that must name
  // both days, then only guard and site change, which adds "gave it to" and "put it at" after the
  // unchanged times. A new action needs its entry here, with any names it mentions seeded first.
  return [
    {
      action: 'guard.add',
      entityId: GUARD,
      after: guard,
      sentence: 'priya added the guard Alex Morgan-Reyes (user name alex)',
    },
    {
      action: 'guard.edit',
      entityId: GUARD,
      before: guard,
      after: { ...guard, full_name: 'Alex Morgan-Reyes' },
      sentence: 'priya changed the guard Alex Morgan-Reyes: name Alex Morgan → Alex Morgan-Reyes',
    },
    {
      action: 'guard.disable',
      entityId: GUARD,
      after: { ...guard, active: 0 },
      sentence: 'priya stopped the guard Alex Morgan-Reyes from signing in',
    },
    {
      action: 'guard.enable',
      entityId: GUARD,
      after: guard,
      sentence: 'priya let the guard Alex Morgan-Reyes sign in again',
    },
    {
      action: 'guard.reset-password',
      entityId: GUARD,
      actor: 'cli:root',
      sentence: 'root (command line) set a new password for the guard Alex Morgan-Reyes',
    },
    {
      action: 'staff.add',
      entityId: STAFF,
      actor: 'cli:root',
      after: staff,
      sentence: 'root (command line) added the staff account priya (supervisor)',
    },
    {
      action: 'staff.role',
      entityId: STAFF,
      before: staff,
      after: { ...staff, role: 'admin' },
      sentence: 'priya made priya admin (was supervisor)',
    },
    {
      action: 'staff.disable',
      entityId: STAFF,
      after: { ...staff, active: 0 },
      sentence: 'priya stopped the staff account priya from signing in',
    },
    {
      action: 'staff.enable',
      entityId: STAFF,
      after: staff,
      sentence: 'priya let the staff account priya sign in again',
    },
    {
      action: 'staff.reset-password',
      entityId: STAFF,
      sentence: 'priya set a new password for the staff account priya',
    },
    {
      action: 'staff.two-step-enrol',
      entityId: STAFF,
      sentence: 'priya turned on two-step sign-in',
    },
    {
      action: 'staff.recovery-codes',
      entityId: STAFF,
      sentence: 'priya made new recovery codes',
    },
    {
      action: 'staff.recovery-code-used',
      entityId: STAFF,
      after: { recoveryCodesLeft: 7 },
      sentence: 'priya signed in with a recovery code (7 left)',
    },
    {
      action: 'staff.two-step-remove',
      entityId: STAFF,
      sentence: 'priya turned off two-step sign-in',
    },
    {
      action: 'staff.two-step-reset',
      entityId: STAFF,
      actor: 'cli:root',
      sentence: 'root (command line) turned off two-step sign-in for priya (a lost phone)',
    },
    {
      action: 'staff.sign-in',
      entityId: STAFF,
      after: { address: '127.0.0.1', secondStep: 'authenticator code' },
      sentence: 'priya signed in from 127.0.0.1 with authenticator code',
    },
    { action: 'staff.sign-out', entityId: STAFF, sentence: 'priya signed out' },
    {
      action: 'client.add',
      entityId: CLIENT,
      after: { ...client, siteIds: [SITE] },
      sentence:
        'priya added the client account Harbour Trust (user name harbour) for Harbour Tower',
    },
    {
      action: 'client.edit',
      entityId: CLIENT,
      before: { ...client, siteIds: [SITE] },
      after: { ...client, siteIds: [SITE, OTHER_SITE] },
      sentence:
        'priya changed the client account Harbour Trust: sites Harbour Tower → Harbour Tower, Dock Gate',
    },
    {
      action: 'client.reset-password',
      entityId: CLIENT,
      sentence: 'priya set a new password for the client account Harbour Trust',
    },
    {
      action: 'client.rename',
      entityId: CLIENT,
      actor: 'system',
      before: { username: 'priya' },
      after: { username: 'harbour', reason: 'a staff account has this user name too' },
      sentence:
        'The service renamed the client user name priya to harbour: a staff account has this user name too',
    },
    {
      action: 'client.sign-in',
      entityId: CLIENT,
      actor: CLIENT,
      after: { address: '::1' },
      sentence: 'harbour signed in from ::1',
    },
    { action: 'client.sign-out', entityId: CLIENT, actor: CLIENT, sentence: 'harbour signed out' },
    {
      action: 'shift.add',
      entityId: shift.id,
      after: shift,
      sentence: "priya added Alex Morgan-Reyes's shift at Harbour Tower, Mon 4 May, 08:00–16:00",
    },
    {
      action: 'shift.move',
      entityId: shift.id,
      before: shift,
      after: { ...shift, starts_at: EIGHT + 14 * HOUR, ends_at: EIGHT + 22 * HOUR },
      sentence:
        "priya moved Alex Morgan-Reyes's shift at Harbour Tower from Mon 4 May, 08:00–16:00 to " +
        'Mon 4 May, 22:00 – Tue 5 May, 06:00',
    },
    {
      action: 'shift.move',
      entityId: shift.id,
      before: shift,
      after: { ...shift, guard_id: OTHER_GUARD, site_id: OTHER_SITE },
      sentence:
        "priya moved Alex Morgan-Reyes's shift at Harbour Tower from Mon 4 May, 08:00–16:00 to " +
        'Mon 4 May, 08:00–16:00, and gave it to Sam Okoro and put it at Dock Gate',
    },
    {
      action: 'shift.delete',
      entityId: shift.id,
      before: shift,
      sentence: "priya deleted Alex Morgan-Reyes's shift at Harbour Tower, Mon 4 May, 08:00–16:00",
    },
    {
      action: 'incident.acknowledge',
      entityId: incident,
      after: { note: 'checked' },
      sentence: `priya acknowledged incident ${incident}, reported by Alex Morgan-Reyes`,
    },
    {
      action: 'exception.resolve',
      entityId: exception,
      before: { state: 'open' },
      after: { state: 'resolved' },
      sentence: `priya resolved exception ${exception} (silence of Alex Morgan-Reyes at Harbour Tower)`,
    },
    {
      action: 'settings.change',
      entityId: 'office',
      before: { requireTwoStepForAdmins: false },
      after: { requireTwoStepForAdmins: true },
      sentence: 'priya changed the settings: two-step sign-in required for admins no → yes',
    },
    {
      action: 'site.add',
      entityId: SITE,
      after: site,
      sentence: 'priya added the site Harbour Tower (client Harbour Trust)',
    },
    {
      action: 'site.rename',
      entityId: SITE,
      before: { ...site, name: 'Tower' },
      after: site,
      sentence: 'priya renamed the site Tower to Harbour Tower',
    },
    {
      action: 'site.client',
      entityId: SITE,
      before: { ...site, client_name: 'Old Trust' },
      after: site,
      sentence: 'priya changed the client of Harbour Tower from Old Trust to Harbour Trust',
    },
    {
      action: 'site.retire',
      entityId: SITE,
      after: { ...site, retired: 1 },
      sentence: 'priya retired the site Harbour Tower',
    },
    {
      action: 'site.restore',
      entityId: SITE,
      after: site,
      sentence: 'priya brought back the site Harbour Tower',
    },
    {
      action: 'site.edit',
      entityId: SITE,
      before: { ...site, name: 'Tower', retired: 1 },
      after: site,
      sentence:
        'priya changed the site Harbour Tower: name Tower → Harbour Tower, retired yes → no',
    },
    {
      action: 'site.silence-limit',
      entityId: SITE,
      before: {},
      after: { silenceLimitMinutes: 45 },
      sentence: 'priya set the silence limit of Harbour Tower to 45 min (was the default)',
    },
    {
      action: 'checkpoint.add',
      entityId: CHECKPOINT,
      after: checkpoint,
      sentence: 'priya registered tag 04a2b3c4d5e6f7 as Roof access at Harbour Tower',
    },
    {
      action: 'checkpoint.rename',
      entityId: CHECKPOINT,
      before: checkpoint,
      after: { ...checkpoint, name: 'Roof access' },
      sentence: 'priya renamed the checkpoint Roof to Roof access',
    },
    {
      action: 'checkpoint.move',
      entityId: CHECKPOINT,
      before: { ...checkpoint, site_id: OTHER_SITE },
      after: checkpoint,
      sentence: 'priya moved the checkpoint Roof access from Dock Gate to Harbour Tower',
    },
    {
      action: 'checkpoint.retire',
      entityId: CHECKPOINT,
      after: checkpoint,
      sentence: 'priya retired the checkpoint Roof access (tag 04a2b3c4d5e6f7)',
    },
    {
      action: 'checkpoint.restore',
      entityId: CHECKPOINT,
      after: checkpoint,
      sentence: 'priya brought back the checkpoint Roof access (tag 04a2b3c4d5e6f7)',
    },
    {
      action: 'checkpoint.edit',
      entityId: CHECKPOINT,
      before: { ...checkpoint, site_id: OTHER_SITE },
      after: { ...checkpoint, name: 'Roof access' },
      sentence:
        'priya changed the checkpoint Roof access: name Roof → Roof access, site Dock Gate → Harbour Tower',
    },
    {
      action: 'tour.add',
      entityId: TOUR,
      after: tour,
      sentence:
        'priya added the tour Night round at Harbour Tower: every 60 min, checkpoints Roof access',
    },
    {
      action: 'tour.edit',
      entityId: TOUR,
      before: { ...tour, checkpointIds: [] },
      after: { ...tour, intervalMinutes: 30 },
      sentence:
        'priya changed the tour Night round: every (min) 60 → 30, checkpoints none → Roof access ' +
        'from Mon 4 May, 08:00',
    },
    {
      action: 'database.adopt-demo-service',
      entityId: 'demo-service',
      actor: 'system',
      after: { guards: 3, sites: 1 },
      sentence: "The service took over the demo service's data: 3 guards, 1 sites",
    },
  ];
}

describe.each(ENGINES)('the audit log in plain words (%s)', (engine: Engine) => {
  let database: TestDatabase;
  // Filled in beforeAll and not at declaration, because the incident and exception ids exist only
  // once seed has run.
  let table: Case[];

  // Runs once for each engine. Both tests share the rows written here, which is sound because they
  // only read.
  beforeAll(async () => {
    database = await freshDatabase(engine);
    const { incident, exception } = await seed(database);
    table = cases(incident, exception);
    // Each write is awaited before the next one starts, and the index doubles as the row's offset
    // in time.
    for (const [index, row] of table.entries()) {
      // The entity is the part of the action before the dot, so "guard.reset-password" is filed
      // under "guard". Adding the index to EIGHT puts the rows one millisecond apart, which gives
      // them a definite order while every one still falls within the same minute.
      await writeAudit(
        database.db,
        {
          actor: row.actor ?? STAFF,
          action: row.action,
          entity: row.action.split('.')[0],
          entityId: row.entityId,
          before: row.before,
          after: row.after,
        },
        EIGHT + index,
      );
    }
  });
  afterAll(() => database.dispose());

  test('each stored row reads as its sentence, names as they are now, times in the company zone', async () => {
    // The filter is empty, so the rows of all actions are expected back, and the whole table has
    // to fit in this one page.
    const page = await auditPage(database.db, {}, undefined, TEST_TIME_ZONE, 500);
    // The page lists the newest row first, so it is turned round to match the table. The spread
    // makes a copy because reverse works in place. Keeping the action beside the sentence shows
    // which case a failed comparison belongs to.
    const read = [...page.rows].reverse().map((row) => [row.action, row.sentence]);
    // Comparing whole lists also catches a missing, extra or misplaced row, not just wrong
    // wording.
    expect(read).toEqual(table.map((row) => [row.action, row.sentence]));
  });

  test('the ids and the raw before and after stay beside the sentence', async () => {
    // Only one case has this action, so exactly one row must come back.
    const page = await auditPage(
      database.db,
      { action: 'shift.delete' },
      undefined,
      TEST_TIME_ZONE,
    );
    // The actor was stored as an id and comes back as the user name, while entityId and the ids
    // inside before stay raw. The case gives no after, and that reads back as null rather than
    // undefined.
    expect(page.rows).toEqual([
      expect.objectContaining({ actor: 'priya', entityId: shift.id, before: shift, after: null }),
    ]);
  });
});
