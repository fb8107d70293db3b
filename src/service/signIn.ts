import {
  authRefusal,
  readJsonBody,
  ServiceFailure,
  textMember,
  type JsonObject,
  type ServiceResponse,
} from './index';

/** What an "auth" outcome means for the login, in the order the login acts on it. */
export type SignInAnswer =
  | { kind: 'status'; status: number }
  | { kind: 'failure'; failure: ServiceFailure }
  | { kind: 'refused' }
  | {
      kind: 'accepted';
      userid: string;
      /** Checked only after `userid` has been taken into the session. */
      deviceid: string | ServiceFailure;
      /** Checked only after both session values are set and "userid" is stored. */
      fullname: string | ServiceFailure;
    };

/**
 * Reads an "auth" outcome. Empty inputs are judged only once a readable answer is in: the request
 * always goes out, and an unreadable body is a failure even when an input was empty.
 */
export function readSignInAnswer(
  outcome: ServiceResponse | ServiceFailure,
  username: string,
  password: string,
): SignInAnswer {
  if (outcome instanceof ServiceFailure) return { kind: 'failure', failure: outcome };
  if (outcome.status !== 200) return { kind: 'status', status: outcome.status };
  const value = readJsonBody(outcome);
  if (value instanceof ServiceFailure) return { kind: 'failure', failure: value };
  if (username === '' || password === '') return { kind: 'refused' };
  const refused = authRefusal(value);
  if (refused instanceof ServiceFailure) return { kind: 'failure', failure: refused };
  if (refused) return { kind: 'refused' };
  const answer = value as JsonObject;
  const userid = textMember(answer, 'userid');
  if (userid instanceof ServiceFailure) return { kind: 'failure', failure: userid };
  return {
    kind: 'accepted',
    userid,
    deviceid: textMember(answer, 'deviceid'),
    fullname: textMember(answer, 'fullname'),
  };
}
