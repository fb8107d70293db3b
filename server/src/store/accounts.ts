/** Rules and changes shared by guard and staff accounts. */

import type { Querier } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { hashPassword } from '../passwords';
import { writeAudit } from './audit';
import { OfficeError } from '../db/errors';

export const MIN_PASSWORD_LENGTH = 8;

export function usernameProblem(username: string): string | undefined {
  if (username === '') return 'the user name is empty';
  if (username !== username.trim()) return 'the user name starts or ends with a space';
  return undefined;
}

export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `the password is shorter than ${MIN_PASSWORD_LENGTH} characters`;
  }
  return undefined;
}

/** The hash of a password that meets the rules; an OfficeError otherwise. */
export async function checkedPassword(password: string): Promise<string> {
  const problem = passwordProblem(password);
  if (problem) throw new OfficeError(problem);
  return hashPassword(password);
}

/**
 * Sets an account's password (hashed before the transaction: a hash takes tens of milliseconds
 * and SQLite has one writer). The audit row says that it changed, not to what: the hash is a
 * secret too.
 */
export async function resetPassword(
  db: Querier,
  actor: string,
  account: { table: 'guards' | 'staff'; entity: 'guard' | 'staff'; username: string },
  password: string,
  unknown: string,
): Promise<void> {
  const hash = await checkedPassword(password);
  await inTransaction(db, async (trx) => {
    const found = await trx
      .selectFrom(account.table)
      .select('id')
      .where('username', '=', account.username)
      .executeTakeFirst();
    if (!found) throw new OfficeError(unknown, 'not-found');
    await trx
      .updateTable(account.table)
      .set({ password_hash: hash })
      .where('id', '=', found.id)
      .execute();
    await writeAudit(trx, {
      actor,
      action: `${account.entity}.reset-password`,
      entity: account.entity,
      entityId: found.id,
    });
  });
}
