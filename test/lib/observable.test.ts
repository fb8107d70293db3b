import { Listeners, Store } from '../../src/lib/observable';
import { captureConsole } from '../support/consoleLines';

test('listeners hear each event in the order added, a throwing one is reported, removal holds', () => {
  const consoleLines = captureConsole();
  try {
    const heard: string[] = [];
    const listeners = new Listeners<[number]>();
    const removeFirst = listeners.add((n) => heard.push(`first ${n}`));
    listeners.add(() => {
      throw new Error('listener broke');
    });
    listeners.add((n) => heard.push(`third ${n}`));
    listeners.emit(1);
    removeFirst();
    listeners.emit(2);
    expect(heard).toEqual(['first 1', 'third 1', 'third 2']);
    expect(consoleLines.errorLines).toEqual([
      'unhandled failure: listener broke',
      'unhandled failure: listener broke',
    ]);
  } finally {
    consoleLines.restore();
  }
});

test('a store tells its listeners of a new value only, and of an in-place change when asked', () => {
  const store = new Store({ count: 0 });
  const told = jest.fn();
  const stop = store.subscribe(told);
  const same = store.snapshot();
  store.set(same);
  expect(told).not.toHaveBeenCalled();
  store.set({ count: 1 });
  expect(store.snapshot()).toEqual({ count: 1 });
  store.changed();
  expect(told).toHaveBeenCalledTimes(2);
  stop();
  store.set({ count: 2 });
  expect(told).toHaveBeenCalledTimes(2);
});
