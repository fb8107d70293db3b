/** What the "auth" answer offers, as a service is started: all by default, or as told. */
import { ENGINES } from './support/databases';
import { authPairs, getJson, startTestService } from './support/service';

describe.each(ENGINES)('on %s', (engine) => {
  // An undefined list and an empty one mean different things: the first offers all five features,
  // the second drops the member from the answer.
  test.each([
    ['by default: every feature', undefined, ['alarm', 'welfare', 'checkin', 'location', 'photos']],
    ['some', ['alarm', 'checkin'] as const, ['alarm', 'checkin']],
    ['none: no "features" member at all', [] as const, undefined],
  ])('%s', async (_name, features, offered) => {
    // The features are given at start, so each case runs its own service.
    const service = await startTestService({ engine, features });
    try {
      const g = service.guards[0];
      const { status, body } = await getJson(
        service.port,
        'auth',
        authPairs(g.username, g.password),
      );
      expect(status).toBe(200);
      const answer = body as Record<string, unknown>;
      expect(answer.features).toEqual(offered);
      // Tests for the key itself, so the empty case demands an answer without it.
      expect('features' in answer).toBe(offered !== undefined);
      expect(typeof answer.userid).toBe('string');
    } finally {
      // Closes the service even when an expectation has thrown.
      await service.close();
    }
  });
});
