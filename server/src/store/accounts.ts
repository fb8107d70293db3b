/** Rules shared by guard and staff accounts. */
import { hashPassword } from '../passwords';
import { OfficeError } from './errors';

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
