/**
 * Console user names: one namespace for staff and client accounts, since sign-in asks both. Each
 * account takes its name in `user_names` in the transaction that adds it; the table's key makes
 * the database refuse a second holder, even when two accounts are added at the same moment. A
 * change of an account's user name (or its removal) must change its row in the same transaction.
 * Guards are not in it: they sign in to the app only.
 */
import { OfficeError } from '../db/errors';
import type { ConsoleAccountKind, Querier } from '../db/schema';

function takenMessage(name: string, kind: ConsoleAccountKind, holder?: ConsoleAccountKind): string {
  if (holder === undefined) return `the user name ${name} is taken`;
  if (holder === kind) return `a ${kind} account ${name} exists already`;
  return `the user name ${name} is taken by a ${holder} account`;
}

/**
 * Takes `name` for the account, or throws an OfficeError saying who holds it. Call it in the
 * transaction that inserts the account. A name another transaction took but has not committed yet
 * waits for that one to end (PostgreSQL; SQLite has one writer), so the answer is never a guess.
 */
export async function claimUserName(
  db: Querier,
  kind: ConsoleAccountKind,
  accountId: string,
  name: string,
): Promise<void> {
  // "Do nothing" on a clash rather than an error: a failed statement would abort the transaction
  // on PostgreSQL, and the holder could not be read for the message.
  const claimed = await db
    .insertInto('user_names')
    .values({ name, kind, account_id: accountId })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return;
  const holder = await db
    .selectFrom('user_names')
    .select('kind')
    .where('name', '=', name)
    .executeTakeFirst();
  throw new OfficeError(takenMessage(name, kind, holder?.kind), 'conflict');
}
