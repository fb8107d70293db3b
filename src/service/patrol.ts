/**
 * A tag read or an incident report from the page to the service in one call: what is sent, the
 * copy kept on the phone, the first post and its log lines. The page only shows the result.
 */
import { noteCheckpointRead } from './checkpointReads';
import { logReportPost, logTagPost } from './outbox/postLog';
import type { FirstPost } from './outbox/rounds';
import { outbox } from './outbox/run';
import { positionTexts } from './position';
import { nowLocalTimeText } from './query';
import { newEventId } from '../platform/eventId';
import type { Fix } from '../platform/locationTypes';
import type { PhotoPost } from '../platform/savedReads';
import { tagCode } from '../platform/tagCode';
import type { TagData } from '../platform/tagReaderTypes';

/**
 * `posted`: the service took it (status 200); `saved`: kept on the phone, to be sent again;
 * `not saved`: to be sent again, but only held in memory, as the phone could not store it;
 * `not posted`: the service has it, but answered another 2xx than 200.
 */
export type TagReadResult = { kind: 'posted' | 'saved' | 'not saved' | 'not posted' };

/**
 * The same for a report: `sent` where a tag read is `posted`. `photosUnsaved`: its photos could
 * not be stored (storage full) and wait in memory only.
 */
export type ReportResult = {
  kind: 'sent' | 'saved' | 'not saved' | 'not sent';
  photosUnsaved?: boolean;
};

/** A picture attached to a report: its bytes as base64 and their media type. */
export interface AttachedPhoto {
  data: string;
  type: string;
}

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
  located,
}: {
  userid: string;
  deviceid: string;
  tag: TagData;
  /** Only where the service offers "location": the last recent fix, if any (never waited for). */
  located?: { fix: Readonly<Fix> | undefined };
}): Promise<TagReadResult> {
  const tagcode = tagCode(tag);
  noteCheckpointRead(tagcode);
  // The time of the read itself: each checkpoint of a patrol must carry its own time.
  const mobiledt = nowLocalTimeText();
  const post =
    located === undefined
      ? { userid, tagcode, deviceid, mobiledt }
      : { userid, tagcode, deviceid, mobiledt, position: positionTexts(located.fix) };
  const first = await outbox().firstPost({ kind: 'tag read', post });
  logTagPost(first.outcome, tagcode);
  if (first.outcome.kind === 'ok') return { kind: 'posted' };
  return { kind: keptAs(first) ?? 'not posted' };
}

/**
 * Sends one incident report, with the values taken by the page at the moment of sending. Where
 * the service offers "photos" (`photos` given, attached ones or none) the report carries an event
 * id, and each photo is kept and sent by the saved reads' rounds once the report is in.
 */
export async function submitIncident({
  userid,
  message,
  photos,
}: {
  userid: string;
  message: string;
  photos?: { deviceid: string; attached: readonly AttachedPhoto[] };
}): Promise<ReportResult> {
  if (photos === undefined) {
    const first = await outbox().firstPost({ kind: 'report', post: { userid, message } });
    logReportPost(first.outcome);
    return { kind: reportKind(first) };
  }
  const eventid = newEventId();
  // The report is in the outbox before its photos, which wait for it.
  const reportPosted = outbox().firstPost({ kind: 'report', post: { userid, message, eventid } });
  const kept = outbox().keepForRounds(
    photos.attached.map(({ data, type }) => {
      const post: PhotoPost = {
        userid,
        deviceid: photos.deviceid,
        eventid: newEventId(),
        reportid: eventid,
        data,
        type,
      };
      return { kind: 'photo', post };
    }),
  );
  const [first, { stored }] = await Promise.all([reportPosted, kept]);
  logReportPost(first.outcome);
  return stored ? { kind: reportKind(first) } : { kind: reportKind(first), photosUnsaved: true };
}

function reportKind(first: FirstPost): ReportResult['kind'] {
  if (first.outcome.kind === 'ok') return 'sent';
  return keptAs(first) ?? 'not sent';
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
