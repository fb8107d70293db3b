import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

import type { Haptics } from './hapticsTypes';
import { reportUnhandled } from '../lib/log';

const feel = (type: NotificationFeedbackType) => notificationAsync(type).catch(reportUnhandled);

/** Phones: success for a posted tag, the warning pattern for one that was saved or failed. */
export const { feelTagOutcome, feelAlarm, feelWelfareDue } = {
  feelTagOutcome(outcome) {
    feel(
      outcome === 'posted' ? NotificationFeedbackType.Success : NotificationFeedbackType.Warning,
    );
  },
  // The error pattern: unlike any tag outcome.
  feelAlarm() {
    feel(NotificationFeedbackType.Error);
  },
  feelWelfareDue() {
    feel(NotificationFeedbackType.Warning);
  },
} satisfies Haptics;
