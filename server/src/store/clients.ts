/**
 * Client accounts: read-only, scoped to their sites, for the reports of those sites and nothing
 * else. Password hashes as for staff; a client never signs in through the app's "auth" (that reads
 * the guards only). The sign-in page over HTTP comes with the office console.
 */
import type { Client, ClientsTable } from '../db/patrolSchema';
import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { randomId } from '../ids';
import { verifyPassword } from '../passwords';
import { checkedPassword, usernameProblem } from './accounts';
import { writeAudit } from './audit';
import { requireSite } from './sites';
import { claimUserName } from './userNames';
import { OfficeError } from '../db/errors';

export type ClientRecord = Omit<Client, 'password_hash'> & { siteIds: string[] };

export interface NewClient {
  username: string;
  fullName: string;
  email?: string;
  password: string;
  /** Site ids or names. */
  sites: readonly string[];
}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export async function addClient(
  db: Querier,
  actor: string,
  client: NewClient,
  now = Date.now(),
): Promise<ClientRecord> {
  const problem =
    usernameProblem(client.username) ??
    (client.fullName.trim() === '' ? 'the name is empty' : undefined) ??
    (client.email !== undefined && !EMAIL.test(client.email)
      ? `not an e-mail address: ${client.email}`
      : undefined) ??
    (client.sites.length === 0 ? 'a client account needs at least one site' : undefined);
  if (problem) throw new OfficeError(problem);
  const hash = await checkedPassword(client.password);
  return inTransaction(db, async (trx) => {
    const siteIds = [
      ...new Set(
        (await Promise.all(client.sites.map((s) => requireSite(trx, s)))).map((s) => s.id),
      ),
    ];
    const row: ClientsTable = {
      id: randomId(),
      username: client.username,
      full_name: client.fullName,
      email: client.email ?? null,
      password_hash: hash,
      active: 1,
      created_at: now,
      last_sign_in_at: null,
    };
    // One namespace with the staff: sign-in asks both, so one name must mean one account.
    await claimUserName(trx, 'client', row.id, row.username);
    await trx.insertInto('clients').values(row).execute();
    await trx
      .insertInto('client_sites')
      .values(siteIds.map((site_id) => ({ client_id: row.id, site_id })))
      .execute();
    const { password_hash: _, ...rest } = row;
    const record = { ...rest, siteIds };
    await writeAudit(
      trx,
      { actor, action: 'client.add', entity: 'client', entityId: row.id, after: record },
      now,
    );
    return record;
  });
}

/** The active client with this user name and password, or undefined. */
export async function checkClientPassword(
  db: Querier,
  username: string,
  password: string,
): Promise<ClientRecord | undefined> {
  const client = await db
    .selectFrom('clients')
    .selectAll()
    .where('username', '=', username)
    .executeTakeFirst();
  if (!client || client.active !== 1 || !(await verifyPassword(password, client.password_hash)))
    return undefined;
  const { password_hash: _, ...rest } = client;
  return { ...rest, siteIds: await clientSiteIds(db, client.id) };
}

export async function clientSiteIds(db: Querier, clientId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('client_sites')
    .select('site_id')
    .where('client_id', '=', clientId)
    .orderBy('site_id')
    .execute();
  return rows.map((row) => row.site_id);
}

/** Whether the client may read the reports of the site. */
export async function clientMaySee(
  db: Querier,
  clientId: string,
  siteId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('client_sites as cs')
    .innerJoin('clients as c', 'c.id', 'cs.client_id')
    .select('cs.site_id')
    .where('cs.client_id', '=', clientId)
    .where('cs.site_id', '=', siteId)
    .where('c.active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The e-mail addresses of the active clients of a site: where its daily report goes. */
export async function clientAddresses(db: Querier, siteId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('client_sites as cs')
    .innerJoin('clients as c', 'c.id', 'cs.client_id')
    .select('c.email')
    .where('cs.site_id', '=', siteId)
    .where('c.active', '=', 1)
    .where('c.email', 'is not', null)
    .execute();
  return rows.map((row) => row.email as string);
}

/** The sites whose daily report an account may download: a client's own, or every live one. */
export async function reportSites(
  db: Querier,
  account: { role: string; id: string },
): Promise<{ id: string; name: string; clientName: string }[]> {
  let query = db
    .selectFrom('sites')
    .select(['id', 'name', 'client_name'])
    .where('retired', '=', 0)
    .orderBy('name');
  if (account.role === 'client') {
    query = query.where(
      'id',
      'in',
      db.selectFrom('client_sites').select('site_id').where('client_id', '=', account.id),
    );
  }
  return (await query.execute()).map((s) => ({
    id: s.id,
    name: s.name,
    clientName: s.client_name,
  }));
}
