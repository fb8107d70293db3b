/** The phone's vibration motor: every pattern asked for, in order. */
export const NotificationFeedbackType = { Success: 'success', Warning: 'warning', Error: 'error' };

export const felt: string[] = [];

export async function notificationAsync(type: string): Promise<void> {
  felt.push(type);
}
