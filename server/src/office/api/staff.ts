/** Staff accounts (admins and supervisors). */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, oneOf, Password, text } from './parts';
import { STAFF_ROLES, type StaffListRow, type StaffRow } from '../types';

/**
 * Shared by `add`, where it is required, and `change`, where it is optional, so both accept the
 * same roles.
 */
const role = oneOf(STAFF_ROLES);

/**
 * `change` covers the role and whether the account is active; the user name is not among its
 * fields, and a password goes through its own route.
 */
export const staffApi = {
  list: endpoint<StaffListRow[]>()('GET', '/staff'),
  add: endpoint<StaffRow>()('POST', '/staff', {
    body: Type.Object(
      { username: text(), role, password: text(1000) },
      { additionalProperties: false },
    ),
  }),
  change: endpoint<StaffRow>()('PATCH', '/staff/:id', {
    params: IdParams,
    body: Type.Object(
      { role: Type.Optional(role), active: Type.Optional(Type.Boolean()) },
      { additionalProperties: false },
    ),
  }),
  password: endpoint()('POST', '/staff/:id/password', { params: IdParams, body: Password }),
};
