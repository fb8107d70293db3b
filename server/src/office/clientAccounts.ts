/**
 * Client accounts as admins manage them in the console: list, add (the reports module's
 * `addClient`), change name, e-mail and sites, disable, reset the password. Every change is in the
 * audit log; one that narrows what the account may see (disabled, sites changed, new password)
 * ends its sessions at once.
 */
import { endClientSessionsOf } from './sessions';
import type { ClientRow } from './types';
import { OfficeError } from '../db/errors';
import type { Querier } from '../db/schema';
import { writeAudit } from '../store/audit';
import { addClient, clientSiteIds } from '../store/clients';

const EMAIL = /^[^\s@]+@[^\s@]+$/;

export interface ClientInput {
  username: string;
  fullName: string;
  email?: string | null;
  password: string;
  siteIds: string[];
}

export interface ClientChange {
  fullName?: string;
  email?: string | null;
  siteIds?: string[];
  active?: boolean;
}

export async function listClients(db: Querier): Promise<ClientRow[]> {
  const [clients, sites] = await Promise.all([
    db.selectFrom('clients').selectAll().orderBy('username').execute(),
    db.selectFrom('client_sites').selectAll().orderBy('site_id').execute(),
  ]);
  return clients.map((c) => ({
    id: c.id,
    username: c.username,
    fullName: c.full_name,
    email: c.email,
    active: c.active === 1,
    createdAt: c.created_at,
    lastSignInAt: c.last_sign_in_at,
    siteIds: sites.filter((s) => s.client_id === c.id).map((s) => s.site_id),
  }));
}

export async function addClientAccount(
  db: Querier,
  actor: string,
  input: ClientInput,
  now: number,
): Promise<ClientRow> {
  const email = input.email?.trim() || undefined;
  const added = await addClient(db, actor, { ...input, email, sites: input.siteIds }, now);
  return (await listClients(db)).find((c) => c.id === added.id)!;
}

async function requireClient(db: Querier, id: string) {
  const client = await db.selectFrom('clients').selectAll().where('id', '=', id).executeTakeFirst();
  if (!client)
    throw new OfficeError('no such client account; it may have been changed: reload', 'not-found');
  return client;
}

export async function changeClient(
  db: Querier,
  actor: string,
  id: string,
  change: ClientChange,
  now: number,
): Promise<ClientRow> {
  const { password_hash: _, ...before } = await requireClient(db, id);
  const beforeSites = await clientSiteIds(db, id);
  const fullName = change.fullName ?? before.full_name;
  if (fullName.trim() === '') throw new OfficeError('the name is empty');
  const email = change.email === undefined ? before.email : change.email?.trim() || null;
  if (email !== null && !EMAIL.test(email))
    throw new OfficeError(`not an e-mail address: ${email}`);
  const active = change.active === undefined ? before.active : change.active ? 1 : 0;
  const siteIds = change.siteIds ? [...new Set(change.siteIds)].sort() : beforeSites;
  if (siteIds.length === 0) throw new OfficeError('a client account needs at least one site');
  if (change.siteIds) {
    const found = await db.selectFrom('sites').select('id').where('id', 'in', siteIds).execute();
    if (found.length !== siteIds.length) {
      throw new OfficeError(
        'no such site; it may have been changed meanwhile: reload',
        'not-found',
      );
    }
  }
  await db
    .updateTable('clients')
    .set({ full_name: fullName, email, active })
    .where('id', '=', id)
    .execute();
  const sitesChanged = siteIds.join() !== beforeSites.join();
  if (sitesChanged) {
    await db.deleteFrom('client_sites').where('client_id', '=', id).execute();
    await db
      .insertInto('client_sites')
      .values(siteIds.map((site_id) => ({ client_id: id, site_id })))
      .execute();
  }
  if (active !== 1 || sitesChanged) await endClientSessionsOf(db, id);
  const after = { ...before, full_name: fullName, email, active, siteIds };
  await writeAudit(
    db,
    {
      actor,
      action: 'client.edit',
      entity: 'client',
      entityId: id,
      before: { ...before, siteIds: beforeSites },
      after,
    },
    now,
  );
  return (await listClients(db)).find((c) => c.id === id)!;
}

/** Sets a new password (hashed by the caller, outside the transaction); ends the sessions. */
export async function resetClientPassword(
  db: Querier,
  actor: string,
  id: string,
  hash: string,
  now: number,
): Promise<void> {
  await requireClient(db, id);
  await db.updateTable('clients').set({ password_hash: hash }).where('id', '=', id).execute();
  await endClientSessionsOf(db, id);
  await writeAudit(
    db,
    { actor, action: 'client.reset-password', entity: 'client', entityId: id },
    now,
  );
}
