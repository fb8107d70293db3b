import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

import type { Haptics } from './hapticsTypes';
import { reportUnhandled } from '../lib/log';

/** Phones: success for a posted tag, the warning pattern for one that was saved or failed. */
export const { feelTagOutcome } = {
  feelTagOutcome(outcome) {
    const type =
      outcome === 'posted' ? NotificationFeedbackType.Success : NotificationFeedbackType.Warning;
    notificationAsync(type).catch(reportUnhandled);
  },
} satisfies Haptics;
