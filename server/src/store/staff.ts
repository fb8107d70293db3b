/** Office staff accounts (admin, supervisor). They never sign in through the app's "auth". */

import type { Querier, Staff, StaffRole } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { randomId } from '../ids';
import { checkedPassword, resetPassword, usernameProblem } from './accounts';
import { insertAudited } from './audit';
import { STAFF_ROLES } from './roles';
import { claimUserName } from './userNames';
import { OfficeError } from '../db/errors';

/** cli/staff.ts checks `--role` against it. */
export { STAFF_ROLES } from './roles';

export type StaffRecord = Omit<Staff, 'password_hash'>;

const withoutHash = ({ password_hash: _, ...rest }: Staff): StaffRecord => rest;

export function findStaffByUsername(db: Querier, username: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function addStaff(
  db: Querier,
  actor: string,
  account: { username: string; role: StaffRole; password: string },
): Promise<StaffRecord> {
  const problem = usernameProblem(account.username);
  if (problem) throw new OfficeError(problem);
  if (!(STAFF_ROLES as readonly string[]).includes(account.role))
    throw new OfficeError(`no such role: ${account.role}`);
  const hash = await checkedPassword(account.password);
  const now = Date.now();
  const row: Staff = {
    id: randomId(),
    username: account.username,
    role: account.role,
    password_hash: hash,
    active: 1,
    created_at: now,
    last_sign_in_at: null,
  };
  const record = withoutHash(row);
  await inTransaction(db, async (trx) => {
    await claimUserName(trx, 'staff', row.id, row.username);
    await insertAudited(
      trx,
      'staff',
      row,
      {
        actor,
        entity: 'staff',
        record,
        taken: `a staff account ${account.username} exists already`,
      },
      now,
    );
  });
  return record;
}

export function resetStaffPassword(
  db: Querier,
  actor: string,
  username: string,
  password: string,
): Promise<void> {
  return resetPassword(
    db,
    actor,
    { table: 'staff', entity: 'staff', username },
    password,
    `no staff account has the user name ${username}`,
  );
}
