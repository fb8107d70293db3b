import { savedReadsStatus, setCounts } from '../../../src/service/outbox/savedReadsStatus';

beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());

test('a burst of count changes is one redraw, with the last counts; counts that did not change are none', () => {
  const redraws: unknown[] = [];
  const stop = savedReadsStatus.subscribe(() => redraws.push(savedReadsStatus.snapshot()));
  try {
    setCounts(1, 0);
    setCounts(2, 0);
    setCounts(2, 1);
    jest.advanceTimersByTime(99);
    expect(redraws).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(redraws).toEqual([{ tagsWaiting: 2, tagsUnsaved: 1 }]);
    setCounts(2, 1);
    jest.advanceTimersByTime(1_000);
    expect(redraws).toHaveLength(1);
  } finally {
    stop();
  }
});
