/**
 * Start-up of the saved tag reads and reports and of a kept alarm, on any screen and with or
 * without a login: they carry their own ids. When saved ones go out, the screen in view says so. This sits at screen
 * level because it joins the service client to the shell.
 */
import { reportUnhandled } from './lib/log';
import { alarms, type AlarmEnd } from './service/alarm';
import { startOutbox } from './service/outbox/run';
import { savedReadsStatus } from './service/outbox/savedReadsStatus';
import { messageBarHostOf } from './shell/frame/messageBars';
import type { Navigator } from './shell/navigation/navigation';
import { REFUSAL_RED, SUCCESS_GREEN } from './shell/theme/theme';

/** Amber with dark text, for a read or report kept: something to know, not a failure and not yet a success. */
export const SAVED_AMBER = '#FFC107';
export const SAVED_AMBER_TEXT = '#212121';

const ALARM_ENDS: Record<AlarmEnd, string> = {
  cancelled: 'Alarm cancelled',
  resolved: 'The office has closed your alarm',
  'cancel refused': 'The service refused the cancel – call the office to stop the alarm',
};

export function startSavedTags(navigator: Navigator): () => void {
  let shown = savedReadsStatus.snapshot().delivered;
  const stopListening = savedReadsStatus.subscribe(() => {
    const { delivered } = savedReadsStatus.snapshot();
    if (delivered === undefined || delivered === shown) return;
    shown = delivered;
    const host = messageBarHostOf(navigator.visibleScreen());
    if (delivered.tags > 0) host?.raise(`Saved tags sent: ${delivered.tags}`, SUCCESS_GREEN);
    if (delivered.reports > 0)
      host?.raise(`Saved reports sent: ${delivered.reports}`, SUCCESS_GREEN);
  });
  const stopOutbox = startOutbox();
  // An alarm kept from an earlier run goes out again at once, signed in or not.
  const alarmRun = alarms();
  alarmRun.start().catch(reportUnhandled);
  const stopAlarmEnds = alarmRun.onEnd((end) => {
    const host = messageBarHostOf(navigator.visibleScreen());
    host?.raise(ALARM_ENDS[end], end === 'cancel refused' ? REFUSAL_RED : undefined);
  });
  return () => {
    stopOutbox();
    stopListening();
    stopAlarmEnds();
  };
}
