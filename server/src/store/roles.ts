/**
 * The roles of the accounts that sign in to the office console, written once: staff accounts
 * are admins or supervisors (the `staff.role` column), and a client account has the role
 * `client`. The console reads these through office/types.ts.
 */
import type { StaffRole } from '../db/schema';

export const ROLES = ['admin', 'supervisor', 'client'] as const;
export type Role = (typeof ROLES)[number];

/** Every role but `client`; `satisfies` keeps it equal to the column's type. */
export const STAFF_ROLES = ['admin', 'supervisor'] as const satisfies readonly StaffRole[] &
  readonly Role[];
