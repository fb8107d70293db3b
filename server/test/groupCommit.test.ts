/**
 * Group commit's batches for one writer (SQLite's, `alternate`): which writes go together, and
 * that each write is answered only once the commit holding it has ended. Commits are held open
 * by the test and ended one by one; the clock that times them is the test's.
 */
import { GroupCommit } from '../src/store/groupCommit';

interface HeldCommit {
  items: string[];
  end(): void;
}

/** A group commit whose commits wait for the test; `clock.ms` is the time it reads. */
function heldGroupCommit(options: { alternate?: boolean; concurrency?: number } = {}) {
  const commits: HeldCommit[] = [];
  const clock = { ms: 0 };
  const group = new GroupCommit<string, string>({
    commit: (items) =>
      new Promise((resolve) => {
        commits.push({ items, end: () => resolve(items.map((item) => `stored ${item}`)) });
      }),
    alternate: options.alternate ? { answerMsPerItem: 1 } : undefined,
    concurrency: options.concurrency,
    now: () => clock.ms,
  });
  const answered: string[] = [];
  const submit = (item: string) =>
    group.submit(item).then((outcome) => {
      answered.push(item);
      return outcome;
    });
  return { group, commits, clock, answered, submit };
}

/** Lets the event loop turn: batches start in setImmediate, answers follow in promises. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit, one writer in turn', () => {
  test('writes arriving while a batch commits wait for its end, then go together', async () => {
    const { commits, clock, answered, submit } = heldGroupCommit({ alternate: true });
    const first = submit('a');
    await turn();
    expect(commits.map((c) => c.items)).toEqual([['a']]);
    const later = ['b', 'c', 'd'].map(submit);
    await turn();
    await turn();
    // No batch of a few behind the one committing.
    expect(commits).toHaveLength(1);
    expect(answered).toEqual([]);
    clock.ms += 50; // a long commit: what waits goes as one batch
    commits[0].end();
    await expect(first).resolves.toBe('stored a');
    await turn();
    expect(commits.map((c) => c.items)).toEqual([['a'], ['b', 'c', 'd']]);
    expect(answered).toEqual(['a']);
    commits[1].end();
    await expect(Promise.all(later)).resolves.toEqual(['stored b', 'stored c', 'stored d']);
  });

  test('after a short commit, the writes waiting go as two halves, each answered after its own commit', async () => {
    const { commits, clock, answered, submit } = heldGroupCommit({ alternate: true });
    const warmUp = submit('w');
    await turn();
    clock.ms += 2; // a commit of 2 ms: shorter than answering six writes (1 ms each)
    commits[0].end();
    await warmUp;
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map(submit);
    await turn();
    expect(commits.slice(1).map((c) => c.items)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e', 'f'],
    ]);
    commits[1].end();
    await Promise.all(six.slice(0, 3));
    await turn();
    expect(answered).toEqual(['w', 'a', 'b', 'c']);
    commits[2].end();
    await Promise.all(six);
    expect(answered).toEqual(['w', 'a', 'b', 'c', 'd', 'e', 'f']);
  });

  test('after a long commit (a slow disk), the writes waiting go as one batch', async () => {
    const { commits, clock, submit } = heldGroupCommit({ alternate: true });
    const warmUp = submit('w');
    await turn();
    clock.ms += 50; // longer than answering six writes: two fsyncs would cost more than they save
    commits[0].end();
    await warmUp;
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map(submit);
    await turn();
    expect(commits.slice(1).map((c) => c.items)).toEqual([['a', 'b', 'c', 'd', 'e', 'f']]);
    commits[1].end();
    await Promise.all(six);
  });
});

test('with several batches on their way (PostgreSQL), writes arriving during a commit go at once', async () => {
  const { commits, submit } = heldGroupCommit({ concurrency: 4 });
  const first = submit('a');
  await turn();
  const second = submit('b');
  await turn();
  expect(commits.map((c) => c.items)).toEqual([['a'], ['b']]);
  for (const commit of commits) commit.end();
  await Promise.all([first, second]);
});
