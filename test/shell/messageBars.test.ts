/*
 * Drives message bar hosts on fake timers and reads the current bar through snapshot(). A raised
 * bar stays for the entrance time plus the duration; then the next one in the queue takes its
 * place, or snapshot() gives undefined. Listeners hear of each change until they unsubscribe, and
 * dispose() ends the queue together with its timer.
 */
import {
  MESSAGE_BAR_DURATION_MS,
  MESSAGE_BAR_ENTRANCE_MS,
  MessageBarHost,
} from '../../src/shell/frame/messageBars';

// Fake timers go in before a test makes its host, so a bar's time passes only when the test
// advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('one bar at a time, 4 s after its entrance, later bars following in the order raised', () => {
  const host = new MessageBarHost();
  host.raise('first', '#E57373');
  host.raise('second');
  host.raise('third');
  expect(host.snapshot()?.text).toBe('first');
  // Stops one millisecond short of the full time, so the next single millisecond must bring the
  // change.
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS - 1);
  expect(host.snapshot()?.text).toBe('first');
  jest.advanceTimersByTime(1);
  expect(host.snapshot()?.text).toBe('second');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(host.snapshot()?.text).toBe('third');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(host.snapshot()).toBeUndefined();
});

test('a bar raised alone hides 4 s after its entrance', () => {
  const host = new MessageBarHost();
  const changes = jest.fn();
  host.subscribe(changes);
  host.raise('Tag posted successfully!');
  // One call for the bar appearing; the second, below, is for its going.
  expect(changes).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(host.snapshot()).toBeUndefined();
  expect(changes).toHaveBeenCalledTimes(2);
});

test('two screens have separate hosts, each with its own queue and its own time', () => {
  const covered = new MessageBarHost();
  const shown = new MessageBarHost();
  covered.raise('Tag posted successfully!');
  expect(shown.snapshot()).toBeUndefined();
  // Leaves the first host's bar 10 ms to live, so the bar raised now on the other host must
  // outlast it.
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS - 10);
  shown.raise('Report has been submitted successfully!');
  expect(covered.snapshot()?.text).toBe('Tag posted successfully!');
  jest.advanceTimersByTime(10);
  expect(covered.snapshot()).toBeUndefined();
  expect(shown.snapshot()?.text).toBe('Report has been submitted successfully!');
});

test('an unsubscribed listener hears nothing more', () => {
  const host = new MessageBarHost();
  const listener = jest.fn();
  const unsubscribe = host.subscribe(listener);
  unsubscribe();
  host.raise('Please provide description');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(listener).not.toHaveBeenCalled();
});

test('a host whose screen has gone drops its bars and leaves no timer running', () => {
  const host = new MessageBarHost();
  host.raise('Tag posted successfully!');
  host.raise('Saved tags sent: 2');
  host.dispose();
  expect(host.snapshot()).toBeUndefined();
  expect(jest.getTimerCount()).toBe(0);
});
