import { notificationAsync, NotificationFeedbackType } from 'expo-haptics';

import { reportUnhandled } from '../lib/log';

/**
 * A short vibration for the outcome of a tag read, felt through gloves without looking: success
 * for a posted tag, the warning pattern for one that was saved or failed. A phone without a
 * vibration motor, or with it switched off, simply feels nothing.
 */
export function feelTagOutcome(outcome: 'posted' | 'not posted'): void {
  const type =
    outcome === 'posted' ? NotificationFeedbackType.Success : NotificationFeedbackType.Warning;
  notificationAsync(type).catch(reportUnhandled);
}
