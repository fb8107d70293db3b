/**
 * The phone's position watch on its own, through expo-location's stand-in: a guard standing still
 * (whose watch reports nothing) keeps a recent fix, and one on the move costs no extra readings.
 */
import { endLocationRun, holdLocation, lastFix } from '../../src/platform/location';
import { fakeLocation } from '../support/fakeLocation';

beforeEach(() => {
  fakeLocation.reset();
  fakeLocation.alreadyAnswered('granted');
  jest.useFakeTimers();
});

afterEach(() => {
  endLocationRun();
  jest.useRealTimers();
});

/** Lets the watch start: the permission check and the subscription are promises. */
async function started() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  expect(fakeLocation.watching()).toBe(1);
}

async function minutesPass(minutes: number) {
  for (let second = 0; second < minutes * 60; second += 10) {
    await jest.advanceTimersByTimeAsync(10_000);
  }
}

test('standing still: a reading is asked for once the fix is a minute old, so it stays recent', async () => {
  const release = holdLocation();
  await started();
  const spot = { latitude: 59.3293, longitude: 18.0686, accuracy: 6 };
  fakeLocation.move(spot);
  fakeLocation.standAt({ ...spot, accuracy: 5 });
  await minutesPass(5);
  expect(fakeLocation.readings).toBeGreaterThan(0);
  expect(lastFix()).toEqual({ ...spot, accuracy: 5 });
  release();
});

test('on the move: the watch keeps the fix recent, no reading is asked for', async () => {
  const release = holdLocation();
  await started();
  for (let step = 0; step < 30; step++) {
    fakeLocation.move({ latitude: 59.3293 + step / 1e5, longitude: 18.0686, accuracy: 6 });
    await jest.advanceTimersByTimeAsync(10_000);
  }
  expect(fakeLocation.readings).toBe(0);
  expect(lastFix()?.latitude).toBeCloseTo(59.3293 + 29 / 1e5, 7);
  release();
});

test('released: no watch, no readings, and the last fix ages out', async () => {
  const release = holdLocation();
  await started();
  fakeLocation.move({ latitude: 1, longitude: 2, accuracy: 3 });
  release();
  for (let i = 0; i < 5; i++) await Promise.resolve();
  expect(fakeLocation.watching()).toBe(0);
  await minutesPass(3);
  expect(fakeLocation.readings).toBe(0);
  expect(lastFix()).toBeUndefined();
});
