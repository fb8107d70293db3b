/*
 * Checks that a Deferred shares one load among its callers, keeps the value for synchronous
 * reading, and loads again after a failure. The tests settle each load by hand through controlled,
 * so they decide what happens while it is still pending.
 */
import { Deferred } from '../../src/shell/navigation/deferred';
import { captureConsole } from '../support/consoleLines';

/**
 * Every call of load adds its resolve and reject to calls, so the length of that array is the
 * number of loads started.
 */
function controlled<T>() {
  const calls: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

test('one load for everyone who asks; the value is then read synchronously', async () => {
  const { calls, load } = controlled<string>();
  const deferred = new Deferred('the part', load);
  const told = jest.fn();
  deferred.subscribe(told);
  const first = deferred.fetch();
  deferred.prefetch();
  const second = deferred.fetch();
  expect(calls).toHaveLength(1);
  expect(deferred.current).toBeUndefined();
  calls[0].resolve('loaded');
  expect(await first).toBe('loaded');
  expect(await second).toBe('loaded');
  expect(deferred.current).toBe('loaded');
  expect(told).toHaveBeenCalledTimes(1);
  await deferred.fetch();
  expect(calls).toHaveLength(1);
});

test('a failed load is reported by name only, and the next ask loads again', async () => {
  const consoleLines = captureConsole();
  try {
    const { calls, load } = controlled<string>();
    const deferred = new Deferred('the history screen', load);
    deferred.prefetch();
    calls[0].reject(new Error('Loading chunk /_expo/static/js/web/history-1.js failed'));
    // The failure is handled in promise callbacks, and prefetch is not awaited here; a zero timer
    // runs after those callbacks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The error's own message, with its file path, must not reach the console.
    expect(consoleLines.errorLines).toEqual([
      'unhandled failure: the history screen could not be loaded',
    ]);
    expect(deferred.current).toBeUndefined();
    const again = deferred.fetch();
    expect(calls).toHaveLength(2);
    calls[1].resolve('loaded');
    expect(await again).toBe('loaded');
  } finally {
    consoleLines.restore();
  }
});
