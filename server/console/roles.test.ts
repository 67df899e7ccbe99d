import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleEndpoint, consoleApi, consolePath } from '../../contract/console.ts';
import { consoleSession, type TestApp, testApp } from '../testing.ts';

// Every console call, as the contract lists it: whoever calls, the guard answers before anything
// else runs, so a call the role may not make is refused whatever it holds.
const calls = Object.entries(consoleApi as Record<string, ConsoleEndpoint>).filter(
  ([name]) => name !== 'login' && name !== 'logout',
);

describe('console roles', () => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    t = await testApp();
    tokens.organiser = await consoleSession(t.db);
    tokens.moderator = await consoleSession(t.db, 'moderator');
  });
  afterAll(() => t.close());

  const call = (endpoint: ConsoleEndpoint, token?: string) =>
    t.app.inject({
      method: endpoint.method,
      url: consolePath(endpoint).replace(':id', '1'),
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(endpoint.method === 'POST' ? { payload: {} } : {}),
    });

  it.each(calls)(
    '%s: 401 without a session; 403 to a moderator unless the call names the role',
    async (_name, endpoint) => {
      const before = t.hub.sent.length;
      expect((await call(endpoint)).statusCode).toBe(401);
      const asModerator = await call(endpoint, tokens.moderator);
      const allowed = endpoint.roles?.includes('moderator') ?? false;
      if (allowed) expect(asModerator.statusCode).not.toBe(403);
      else expect(asModerator.json()).toEqual({ result: false, error: 'forbidden' });
      const asOrganiser = await call(endpoint, tokens.organiser);
      expect([401, 403]).not.toContain(asOrganiser.statusCode);
      // A route of its own answered, not the not-found handler.
      expect(asOrganiser.json()).not.toEqual({ error: 'not found' });
      expect(t.hub.sent.length - before).toBeLessThanOrEqual(1);
    },
  );
});
