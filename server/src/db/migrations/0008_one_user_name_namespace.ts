/**
 * One namespace of console user names. Console sign-in looks a name up among the staff first, then
 * among the client accounts, so a name both held signed in only as the staff member and left the
 * client account locked out. `user_names` holds every staff and client user name once, under a
 * primary key that compares names exactly as sign-in does (case and all); an account is written
 * with its row there in one transaction, so two accounts added at once cannot both take a name.
 * Guards are not in it: they sign in to the app only, never to the console.
 *
 * A name that a staff and a client account both hold already (added at once before this release)
 * stays with the staff account, the one that signs in with it today. The client account, which
 * could never sign in by that name, is kept, renamed to "<name>-client" (or "<name>-client-2", …),
 * and the rename is written to the audit log for an admin to pass on. Refusing to start instead
 * would leave the office without its console until someone edited the database by hand.
 */
import { sql, type Kysely } from 'kysely';

interface NamespaceTables {
  staff: { id: string; username: string };
  clients: { id: string; username: string };
  user_names: { name: string; kind: 'staff' | 'client'; account_id: string };
  audit_log: {
    at: number;
    actor: string;
    action: string;
    entity: string;
    entity_id: string;
    before: string | null;
    after: string | null;
  };
}

type Db = Kysely<NamespaceTables>;

async function isTaken(db: Db, name: string): Promise<boolean> {
  const [staff, client] = await Promise.all([
    db.selectFrom('staff').select('id').where('username', '=', name).executeTakeFirst(),
    db.selectFrom('clients').select('id').where('username', '=', name).executeTakeFirst(),
  ]);
  return staff !== undefined || client !== undefined;
}

async function freeClientName(db: Db, name: string): Promise<string> {
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? `${name}-client` : `${name}-client-${n}`;
    if (!(await isTaken(db, candidate))) return candidate;
  }
}

/** Renames each client account whose user name a staff account holds too, with an audit row. */
async function renameClashingClients(db: Db, now: number): Promise<void> {
  const clashes = await db
    .selectFrom('clients as c')
    .innerJoin('staff as s', 's.username', 'c.username')
    .select(['c.id', 'c.username'])
    .orderBy('c.username')
    .execute();
  for (const clash of clashes) {
    const renamed = await freeClientName(db, clash.username);
    await db.updateTable('clients').set({ username: renamed }).where('id', '=', clash.id).execute();
    await db
      .insertInto('audit_log')
      .values({
        at: now,
        actor: 'system',
        action: 'client.rename',
        entity: 'client',
        entity_id: clash.id,
        before: JSON.stringify({ username: clash.username }),
        after: JSON.stringify({
          username: renamed,
          reason: 'a staff account has this user name too',
        }),
      })
      .execute();
  }
}

async function claimAllNames(db: Db, engine: 'sqlite' | 'postgres'): Promise<void> {
  const table = db.schema
    .createTable('user_names')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('account_id', 'text', (col) => col.notNull())
    .addCheckConstraint('user_names_kind', sql`kind in ('staff', 'client')`)
    .addUniqueConstraint('user_names_one_per_account', ['kind', 'account_id']);
  await (engine === 'sqlite' ? table.modifyEnd(sql` STRICT`) : table).execute();

  await renameClashingClients(db, Date.now());
  for (const kind of ['staff', 'client'] as const) {
    await db
      .insertInto('user_names')
      .columns(['name', 'kind', 'account_id'])
      .expression(
        db
          .selectFrom(kind === 'staff' ? 'staff' : 'clients')
          .select(['username', sql.lit(kind).as('kind'), 'id']),
      )
      .execute();
  }
}

export function oneUserNameNamespace({ engine }: { engine: 'sqlite' | 'postgres' }) {
  return {
    async up(untyped: Kysely<unknown>): Promise<void> {
      const db = untyped as unknown as Db;
      // PostgreSQL runs each migration in a transaction; SQLite's is opened here, so a failure
      // half-way leaves no table behind.
      if (db.isTransaction) await claimAllNames(db, engine);
      else await db.transaction().execute((trx) => claimAllNames(trx, engine));
    },
  };
}
