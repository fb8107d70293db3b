/** An exception in words, for the report, the mail and the queue. */
import { DateTime } from 'luxon';

import { KIND_TITLES } from './queue';
import type { ExceptionKind } from '../db/patrolSchema';

type Detail = Record<string, unknown>;

const SOURCE_TEXT: Record<string, string> = {
  'clock-ahead': 'phone time later than its arrival',
  'no-time': 'the phone sent no time',
  'outside-shifts': 'phone time outside all of the guard’s shifts',
};

export function describeException(
  exception: { kind: ExceptionKind; detail: string },
  zone: string,
): string {
  const detail = JSON.parse(exception.detail) as Detail;
  const time = (key: string) =>
    typeof detail[key] === 'number'
      ? DateTime.fromMillis(detail[key] as number, { zone }).toFormat('HH:mm')
      : '?';
  const at = () =>
    detail.checkpointName
      ? `${detail.checkpointName} (tag ${detail.tagCode})`
      : `tag ${detail.tagCode}`;
  switch (exception.kind) {
    case 'missed_round':
      return `Round ${detail.round} of ${detail.tourName} (${time('opensAt')}–${time('dueAt')}): ${detail.read} of ${detail.of} checkpoints`;
    case 'silence':
      return `No read from ${time('since')} for ${detail.limitMinutes} minutes or more`;
    case 'unissued_device':
      return `Read of tag ${detail.tagCode} from a device id the service never issued to the guard`;
    case 'unregistered_tag':
      return `Tag ${detail.tagCode} is not registered as a checkpoint`;
    case 'clock_off':
      return `Phone time "${detail.phoneTime}" arrived ${time('receivedAt')}: ${SOURCE_TEXT[String(detail.source)] ?? 'not trusted'}`;
    case 'incident':
      return `Incident report: ${detail.excerpt}`;
    case 'far_from_checkpoint':
      return `Read of ${at()} ${detail.distanceM} m from it (radius ${detail.radiusM} m${detail.accuracyM === null ? '' : `, accuracy ${detail.accuracyM} m`})`;
    case 'wrong_site':
      return `Read of ${at()}, a checkpoint of ${detail.checkpointSiteName ?? 'another site'}, not the shift's site`;
    case 'impossible_travel':
      return `Read of ${at()} ${detail.distanceM} m from the guard's read of tag ${detail.otherTagCode} ${detail.seconds} s apart`;
    case 'tag_two_phones':
      return `Tag ${detail.tagCode} read from another phone ${detail.seconds} s apart`;
    case 'bad_position':
      return `Read of ${at()} with a position that cannot stand (stored without it)`;
    case 'no_checkin':
      return `No check-in within ${detail.limitMinutes} minutes of the shift's start (${time('startsAt')})`;
    case 'alarm': {
      const what =
        detail.alarmKind === 'welfare' ? 'Welfare alarm: no sign of life' : 'Panic alarm';
      const flags = Array.isArray(detail.flags) && detail.flags.length > 0;
      return `${what} at ${time('receivedAt')}${flags ? ` (${(detail.flags as string[]).join(', ')})` : ''}`;
    }
  }
  return KIND_TITLES[exception.kind];
}
