/**
 * The diagnostic log lines of saved reads and reports: one outcome line per post (a first post
 * and a re-send alike), the tag code of a tag post, and the line of an entry given up. A tag code
 * is cut to a length a log line can carry.
 */
import { log } from '../../lib/log';
import type { Refusals, SavedRequest } from '../../platform/savedReads';
import type { ServiceResult } from '../endpoints';

/** Tag codes are a few bytes of hex; a damaged entry's may not be. */
const LOGGED_TAG_CODE_LENGTH = 64;
const DAY_MS = 24 * 60 * 60_000;

/** A tag code as a log line may carry it. */
export function loggedTagCode(tagcode: string): string {
  if (tagcode.length <= LOGGED_TAG_CODE_LENGTH) return tagcode;
  return `${tagcode.slice(0, LOGGED_TAG_CODE_LENGTH)}… (${tagcode.length} characters)`;
}

/** The outcome line of a post that did not get a 200; nothing for a 200. */
function logFailedPost(outcome: ServiceResult<void>): void {
  if (outcome.kind === 'status') log(`failed ${outcome.status}`);
  else if (outcome.kind === 'failure') log(outcome.failure.description);
}

/** The diagnostic lines of one tag post, a first post and a re-send alike. */
export function logTagPost(outcome: ServiceResult<void>, tagcode: string): void {
  if (outcome.kind === 'ok') log('tag posted successfully');
  else logFailedPost(outcome);
  log(`data : ${loggedTagCode(tagcode)}`);
}

/** The diagnostic line of one report post, a first post and a re-send alike. */
export const logReportPost = logFailedPost;

/** The lines of one re-send. */
export function logPost(request: SavedRequest, outcome: ServiceResult<void>): void {
  if (request.kind === 'tag read') logTagPost(outcome, request.post.tagcode);
  else logReportPost(outcome);
}

/** The line of an entry given up at `now` (device clock) after these refusals. */
export function logGivenUp(request: SavedRequest, { status, since, count }: Refusals, now: number) {
  const what =
    request.kind === 'tag read'
      ? `saved tag read ${loggedTagCode(request.post.tagcode)}`
      : `a saved ${request.kind}`;
  const days = Math.floor((now - since) / DAY_MS);
  log(`gave up on ${what}: status ${status} to each of ${count} tries over ${days} days`);
}
