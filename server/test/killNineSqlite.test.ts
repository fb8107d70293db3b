/** kill -9 of the service during a burst of reads, restarted, on SQLite: nothing acknowledged lost. */
import { killNineRounds } from './support/killNine';

test('after each of three kills, every read answered 200 is stored', async () => {
  const rounds = await killNineRounds('sqlite');
  expect(rounds.map((r) => r.missing)).toEqual([[], [], []]);
  // Each round had its burst answered before the kill.
  for (const [i, round] of rounds.entries())
    expect(round.acked).toBeGreaterThanOrEqual(400 * (i + 1));
}, 120_000);
