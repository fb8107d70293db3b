/** Signing in and out, the session itself, and the signed-in staff member's two-step sign-in. */
import { Type } from 'typebox';

import { endpoint } from './contract';
import { IdParams, text } from './parts';
import type { SecondStepNeeded, SessionInfo, TwoStepStatus } from '../types';

/**
 * One body for the three two-step calls that must prove themselves with a code: confirming an
 * enrolment, making new recovery codes and removing the second step.
 */
const Code = Type.Object({ code: text(40) }, { additionalProperties: false });

/**
 * Signing in takes one call or two: `signIn` answers either the session or a SecondStepNeeded, and
 * `secondStep` then takes a token with the code and answers the session. Enrolment is also a pair:
 * the start answers a secret and its URI, the confirmation takes a code and answers the recovery
 * codes.
 */
export const sessionApi = {
  signIn: endpoint<SessionInfo | SecondStepNeeded>()('POST', '/session', {
    body: Type.Object({ username: text(), password: text(1000) }, { additionalProperties: false }),
  }),
  secondStep: endpoint<SessionInfo>()('POST', '/session/second-step', {
    body: Type.Object({ token: text(100), code: text(40) }, { additionalProperties: false }),
  }),
  read: endpoint<SessionInfo>()('GET', '/session'),
  signOut: endpoint()('DELETE', '/session'),
  twoStep: endpoint<TwoStepStatus>()('GET', '/two-step'),
  startEnrolment: endpoint<{ secret: string; uri: string }>()('POST', '/two-step/enrolment'),
  confirmEnrolment: endpoint<{ recoveryCodes: string[] }>()('POST', '/two-step/enrolment/confirm', {
    body: Code,
  }),
  newRecoveryCodes: endpoint<{ recoveryCodes: string[] }>()('POST', '/two-step/recovery-codes', {
    body: Code,
  }),
  removeTwoStep: endpoint()('POST', '/two-step/remove', { body: Code }),
  /** An admin's reset of another staff member's two-step sign-in. */
  resetTwoStep: endpoint()('DELETE', '/staff/:id/two-step', { params: IdParams }),
};
