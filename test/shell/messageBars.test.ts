import {
  MESSAGE_BAR_DURATION_MS,
  MESSAGE_BAR_ENTRANCE_MS,
  MessageBarHost,
} from '../../src/shell/messageBars';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('one bar at a time, 4 s after its entrance, later bars following in the order raised', () => {
  const host = new MessageBarHost();
  host.raise('first', '#E57373');
  host.raise('second');
  host.raise('third');
  expect(host.snapshot()?.text).toBe('first');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS - 1);
  expect(host.snapshot()?.text).toBe('first');
  jest.advanceTimersByTime(1);
  expect(host.snapshot()?.text).toBe('second');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(host.snapshot()?.text).toBe('third');
  jest.advanceTimersByTime(MESSAGE_BAR_ENTRANCE_MS + MESSAGE_BAR_DURATION_MS);
  expect(host.snapshot()).toBeUndefined();
});

test('two screens have separate hosts', () => {
  const covered = new MessageBarHost();
  const shown = new MessageBarHost();
  covered.raise('Tag posted successfully!');
  expect(shown.snapshot()).toBeUndefined();
});
