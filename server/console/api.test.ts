import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth.ts';
import { TEST_CONSOLE_PASSWORD, type TestApp, testApp } from '../testing.ts';

describe('console API', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    token = await session();
  });
  afterAll(() => t.close());

  const login = (payload: string, type = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': type }, payload });

  const notify = (body: unknown, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/notify',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });

  async function session(): Promise<string> {
    const res = await login(JSON.stringify({ password: TEST_CONSOLE_PASSWORD }));
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }

  it.each([
    ['a wrong password', JSON.stringify({ password: 'guess' })],
    ['a password of the wrong type', JSON.stringify({ password: 123 })],
    ['no password', '{}'],
  ])('refuses %s with 401', async (_name, payload) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).not.toHaveProperty('token');
  });

  it('opens a session with the right password, by JSON or form, storing only its hash', async () => {
    const byJson = token;
    const byForm = (
      await login(
        `password=${encodeURIComponent(TEST_CONSOLE_PASSWORD)}`,
        'application/x-www-form-urlencoded',
      )
    ).json().token;
    expect(byForm).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const hashes = (await t.db.selectFrom('console_sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    expect(hashes).toEqual(expect.arrayContaining([hashToken(byJson), hashToken(byForm)]));
    expect(hashes).not.toContain(byJson);
  });

  it('broadcasts a valid record only with a console session', async () => {
    const record = { pushes: [{ pushType: 'slide', pushSrc: 3, extra: 2, pushReaded: true }] };
    const before = t.hub.sent.length;
    for (const token of [undefined, 'bm9wZQ']) {
      const res = await notify(record, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ result: false, error: 'unauthorized' });
    }
    expect(t.hub.sent.length).toBe(before);

    const res = await notify(record, token);
    expect(res.json()).toEqual({ ok: true });
    expect(t.hub.sent.at(-1)).toEqual(record);
  });

  it('refuses a malformed record with 400 and sends nothing', async () => {
    const before = t.hub.sent.length;
    const res = await notify({ pushes: [{ pushType: 'slide', pushReaded: 'yes' }] }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: false, error: 'pushes[0].pushReaded must be true or false' });
    expect(t.hub.sent.length).toBe(before);
  });

  it('tells the number of phones and closes a session on logout', async () => {
    const own = await session();
    const status = () =>
      t.app.inject({
        method: 'GET',
        url: '/console/api/status',
        headers: { authorization: `Bearer ${own}` },
      });
    expect((await status()).json()).toEqual({ phones: 0 });
    await t.app.inject({
      method: 'POST',
      url: '/console/api/logout',
      headers: { authorization: `Bearer ${own}` },
    });
    expect((await status()).statusCode).toBe(401);
  });

  it('refuses an expired session', async () => {
    const own = await session();
    expect((await notify({ pushes: [] }, own)).statusCode).toBe(200);
    await t.db
      .updateTable('console_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(own))
      .execute();
    expect((await notify({ pushes: [] }, own)).statusCode).toBe(401);
  });
});

describe('console login attempts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('are limited per address, even with the right password', async () => {
    const attempt = (password: string, remoteAddress = '10.0.0.1') =>
      t.app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ password }),
        remoteAddress,
      });
    for (let i = 0; i < 10; i++) expect((await attempt('guess')).statusCode).toBe(401);
    const blocked = await attempt(TEST_CONSOLE_PASSWORD);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).not.toHaveProperty('token');
    expect((await attempt(TEST_CONSOLE_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('console login without a password setting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ CONSOLE_PASSWORD: '' });
  });
  afterAll(() => t.close());

  it('lets nobody in', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ password: '' }),
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).not.toHaveProperty('token');
  });
});

describe('notification records', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    const login = await t.app.inject({
      method: 'POST',
      url: '/console/api/login',
      payload: { password: TEST_CONSOLE_PASSWORD },
    });
    token = login.json().token;
  });
  afterAll(() => t.close());

  const notify = (payload: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/notify',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    });

  it('keeps the known fields of each command and drops the rest', async () => {
    const res = await notify(
      JSON.stringify({
        pushes: [
          { pushType: 'qpoll', pushSrc: 'p1', extra: 4, pushReaded: true, evil: '<script>' },
          { pushType: 'normal', pushReaded: false },
        ],
      }),
    );
    expect(res.json()).toEqual({ ok: true });
    expect(t.hub.sent.at(-1)).toEqual({
      pushes: [
        { pushType: 'qpoll', pushSrc: 'p1', extra: 4, pushReaded: true },
        { pushType: 'normal', pushReaded: false },
      ],
    });
  });

  it.each([
    [null, 'the body must be a JSON object'],
    [[], 'the body must be a JSON object'],
    [{}, 'pushes must be a list'],
    [{ pushes: 'slide' }, 'pushes must be a list'],
    [{ pushes: [7] }, 'pushes[0] must be an object'],
    [{ pushes: [{ pushReaded: true }] }, 'pushes[0].pushType must be a text of 1 to 40 characters'],
    [{ pushes: [{ pushType: 'slide' }] }, 'pushes[0].pushReaded must be true or false'],
    [
      { pushes: [{ pushType: 'slide', pushReaded: true, pushSrc: {} }] },
      'pushes[0].pushSrc must be a text or a number',
    ],
    [{ pushes: [{ pushType: 'slide', pushReaded: true, extra: '2' }] }, 'pushes[0].extra must be a number'],
    [
      {
        pushes: [
          { pushType: 'slide', pushReaded: true },
          { pushType: 'x'.repeat(41), pushReaded: true },
        ],
      },
      'pushes[1].pushType must be a text of 1 to 40 characters',
    ],
    [{ pushes: Array(51).fill({ pushType: 'slide', pushReaded: true }) }, 'pushes holds at most 50 commands'],
  ])('refuses %j with 400 and sends nothing', async (body, error) => {
    const before = t.hub.sent.length;
    const res = await notify(JSON.stringify(body));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: false, error });
    expect(t.hub.sent.length).toBe(before);
  });
});
