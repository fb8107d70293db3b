/**
 * A tag read from the reader to the service in one call: the tag code, the time of the read, the
 * copy kept on the phone, the first post and its log lines. The page only shows the result.
 */
import { logTagPost, outbox } from './outbox';
import { nowLocalTimeText } from './query';
import { tagCode } from '../platform/tagCode';
import type { TagData } from '../platform/tagReaderTypes';

/**
 * `posted`: the service took it (status 200); `saved`: kept on the phone, to be sent again;
 * `not posted`: the service gave a final answer other than 200.
 */
export type TagReadResult = { kind: 'posted' } | { kind: 'saved' } | { kind: 'not posted' };

/**
 * Posts one tag read with the ids the page captured. Throws for a tag without MIFARE Ultralight
 * data, before anything is saved or sent; the reader reports that as unhandled.
 */
export async function recordTagRead({
  userid,
  deviceid,
  tag,
}: {
  userid: string;
  deviceid: string;
  tag: TagData;
}): Promise<TagReadResult> {
  const tagcode = tagCode(tag);
  // The time of the read itself: each checkpoint of a patrol must carry its own time.
  const mobiledt = nowLocalTimeText();
  const { outcome, kept } = await outbox().firstPost({ userid, tagcode, deviceid, mobiledt });
  logTagPost(outcome, tagcode);
  if (outcome.kind === 'ok') return { kind: 'posted' };
  return { kind: kept ? 'saved' : 'not posted' };
}
