/**
 * A tag read or an incident report from the page to the service in one call: what is sent, the
 * copy kept on the phone, the first post and its log lines. The page only shows the result.
 */
import { noteCheckpointRead } from './checkpointReads';
import { logReportPost, logTagPost } from './outbox/postLog';
import type { FirstPost } from './outbox/rounds';
import { outbox } from './outbox/run';
import { nowLocalTimeText } from './query';
import { newEventId } from '../platform/eventId';
import { tagCode } from '../platform/tagCode';
import type { TagData } from '../platform/tagReaderTypes';

/**
 * `posted`: the service took it (status 200); `saved`: kept on the phone, to be sent again;
 * `not saved`: to be sent again, but only held in memory, as the phone could not store it;
 * `not posted`: the service has it, but answered another 2xx than 200.
 */
export type TagReadResult = { kind: 'posted' | 'saved' | 'not saved' | 'not posted' };

/** The same for a report: `sent` where a tag read is `posted`. */
export type ReportResult = { kind: 'sent' | 'saved' | 'not saved' | 'not sent' };

/** How a first post left its request, whatever was sent. */
function keptAs({ kept, stored }: FirstPost): 'saved' | 'not saved' | undefined {
  if (!kept) return undefined;
  return stored ? 'saved' : 'not saved';
}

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
  noteCheckpointRead(tagcode);
  // The time of the read itself: each checkpoint of a patrol must carry its own time.
  const mobiledt = nowLocalTimeText();
  const post = { userid, tagcode, deviceid, mobiledt };
  const first = await outbox().firstPost({ kind: 'tag read', post });
  logTagPost(first.outcome, tagcode);
  if (first.outcome.kind === 'ok') return { kind: 'posted' };
  return { kind: keptAs(first) ?? 'not posted' };
}

/** Sends one incident report, with the values taken by the page at the moment of sending. */
export async function submitIncident(post: {
  userid: string;
  message: string;
}): Promise<ReportResult> {
  const first = await outbox().firstPost({ kind: 'report', post });
  logReportPost(first.outcome);
  if (first.outcome.kind === 'ok') return { kind: 'sent' };
  return { kind: keptAs(first) ?? 'not sent' };
}

/** A check-in or an "I'm OK": `sent` where a tag read is `posted`. */
export type EventResult = ReportResult;

async function postEvent(request: Parameters<ReturnType<typeof outbox>['firstPost']>[0]) {
  const first = await outbox().firstPost(request);
  logReportPost(first.outcome);
  if (first.outcome.kind === 'ok') return { kind: 'sent' } as const;
  return { kind: keptAs(first) ?? 'not sent' } as const;
}

/** "checkin" for the shift the guard confirmed, kept on the phone until the service has it. */
export function recordCheckin({
  userid,
  deviceid,
  shiftid,
}: {
  userid: string;
  deviceid: string;
  shiftid: string;
}): Promise<EventResult> {
  const post = { userid, deviceid, eventid: newEventId(), shiftid, mobiledt: nowLocalTimeText() };
  return postEvent({ kind: 'checkin', post });
}

/** "welfare": the guard's "I'm OK", kept on the phone until the service has it. */
export function sayImOk({
  userid,
  deviceid,
}: {
  userid: string;
  deviceid: string;
}): Promise<EventResult> {
  const post = { userid, deviceid, eventid: newEventId(), mobiledt: nowLocalTimeText() };
  return postEvent({ kind: 'welfare', post });
}
