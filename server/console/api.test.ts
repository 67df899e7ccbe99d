/*
 * Drives the console's calls through injected requests against an app from `testApp`, and checks
 * the answers together with what they leave behind: rows in the database and records in the hub's
 * `sent` list. Most suites build one app up front, so state carries over from test to test. The
 * login-failure suite builds a fresh app per test, because failures counted in one test would lock
 * the next one out. Tokens from a login answer go into later bearer headers or, for a known
 * browser, into a later login body.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth.ts';
import { SLOW_MS, TEST_CONSOLE_PASSWORD, type TestApp, testApp } from '../testing.ts';
import { createAccount } from './accounts.ts';

describe('console API', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    // This also proves that the right password works before any test runs; the tests below share
    // this one organiser session, so none of them may log it out or expire it.
    token = await session();
  });
  afterAll(() => t.close());

  // Takes the payload as raw text, so that one helper can send JSON, a form or a body without a
  // password.
  const login = (payload: string, type = 'application/json') =>
    t.app.inject({ method: 'POST', url: '/console/api/login', headers: { 'content-type': type }, payload });

  // The `token` parameter hides the suite's own `token`: a call that leaves it out sends no
  // authorization header at all, so a signed-in call must pass it.
  const notify = (body: unknown, token?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/console/api/notify',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });

  async function session(): Promise<string> {
    const res = await login(JSON.stringify({ password: TEST_CONSOLE_PASSWORD }));
    // Checked here so that a failed login shows up as such, not later as a puzzling 401 on a call
    // made with an undefined token.
    expect(res.statusCode).toBe(200);
    return res.json().token;
  }

  // Whether the schema or the password check turns the body away, the caller sees the same 401:
  // the login route's `refusal` answers schema faults just as its handler answers a wrong
  // password.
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
    // 43 characters of unpadded base64url are what 32 bytes encode to (256 bits at 6 bits a
    // character, rounded up).
    expect(byForm).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const hashes = (await t.db.selectFrom('console_sessions').select('token_hash').execute()).map(
      (r) => r.token_hash,
    );
    // `arrayContaining` tolerates the sessions that other tests of this suite leave in the table.
    expect(hashes).toEqual(expect.arrayContaining([hashToken(byJson), hashToken(byForm)]));
    expect(hashes).not.toContain(byJson);
  });

  it('broadcasts a valid record only with a console session', async () => {
    const record = { pushes: [{ pushType: 'slide', pushSrc: 3, extra: 2, pushReaded: true }] };
    const before = t.hub.sent.length;
    // One call without a header and one with a token no login gave out. The loop's `token` hides
    // the suite's, which is in force again after the loop.
    for (const token of [undefined, 'bm9wZQ']) {
      const res = await notify(record, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ result: false, error: 'unauthorized' });
    }
    expect(t.hub.sent.length).toBe(before);

    const res = await notify(record, token);
    expect(res.json()).toEqual({ ok: true });
    // The hub is shared by the suite, so the newest record is the one to compare.
    expect(t.hub.sent.at(-1)).toEqual(record);
  });

  it('refuses a malformed record with 400 and sends nothing', async () => {
    const before = t.hub.sent.length;
    const res = await notify({ pushes: [{ pushType: 'slide', pushReaded: 'yes' }] }, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: false, error: 'pushes[0].pushReaded must be true or false' });
    expect(t.hub.sent.length).toBe(before);
  });

  it('keeps the known fields of each command and drops the rest', async () => {
    const res = await notify(
      {
        pushes: [
          { pushType: 'qpoll', pushSrc: 'p1', extra: 4, pushReaded: true, evil: '<script>' },
          { pushType: 'normal', pushReaded: false },
        ],
      },
      token,
    );
    expect(res.json()).toEqual({ ok: true });
    // The handler broadcasts `request.body` as it stands, so `evil` must already be gone when
    // validation ends. A change to the schema that lets extra fields through would send them to
    // the phones, and this test would catch it.
    expect(t.hub.sent.at(-1)).toEqual({
      pushes: [
        { pushType: 'qpoll', pushSrc: 'p1', extra: 4, pushReaded: true },
        { pushType: 'normal', pushReaded: false },
      ],
    });
  });

  // Each row pairs a body with the exact text `notificationFault` must give. The sizes sit one
  // past the limit: 41 characters against 40, 51 commands against 50. The row with two commands
  // shows that the index in the message is that of the faulty one, and `extra: '2'` that numeric
  // text is not turned into a number.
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
    const res = await notify(body, token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: false, error });
    expect(t.hub.sent.length).toBe(before);
  });

  it('tells the number of phones and closes a session on logout', async () => {
    // A session of its own, since logging out the shared one would break the tests that use it.
    const own = await session();
    // A function, because the same request is made twice: once while the session lives and once
    // after logout.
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
    // An empty list is a valid record, so this 200 shows that the session was live before its end
    // is moved.
    expect((await notify({ pushes: [] }, own)).statusCode).toBe(200);
    // Moves the end one second into the past instead of waiting twelve hours. The hash picks out
    // this one session, and the others stay live.
    await t.db
      .updateTable('console_sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(own))
      .execute();
    expect((await notify({ pushes: [] }, own)).statusCode).toBe(401);
  });
});

type Login = { name?: string; password: string; device?: string };

/**
 * The address can be set because failures are counted per address as well as per account.
 */
function login(t: TestApp, body: Login, remoteAddress = '10.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    remoteAddress,
  });
}

// Accounts and logins here each cost a scrypt computation, hence the longer timeout.
describe('console accounts', { timeout: SLOW_MS }, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await createAccount(t.db, { name: 'mara', role: 'moderator', password: 'clave de mara 2026' });
  });
  afterAll(() => t.close());

  it('signs in to the first account without a name, and to another by its name in any case', async () => {
    const first = (await login(t, { password: TEST_CONSOLE_PASSWORD })).json();
    expect(first.account).toEqual({ name: 'principal', role: 'organiser' });
    // The spaces and the capital check that `accountName` brings the typed name to its stored form
    // before the lookup.
    const mara = await login(t, { name: ' Mara ', password: 'clave de mara 2026' });
    expect(mara.statusCode).toBe(200);
    expect(mara.json().account).toEqual({ name: 'mara', role: 'moderator' });
    // Another account's password, a second account's password without its name, and a name nobody
    // has: each gives the same 401. The separate address keeps these failures off the count of the
    // default one.
    for (const body of [
      { name: 'mara', password: TEST_CONSOLE_PASSWORD },
      { password: 'clave de mara 2026' },
      { name: 'nadie', password: 'clave de mara 2026' },
    ])
      expect((await login(t, body, '10.9.9.9')).statusCode).toBe(401);

    const me = await t.app.inject({
      method: 'GET',
      url: '/console/api/me',
      headers: { authorization: `Bearer ${mara.json().token}` },
    });
    // Both accounts have a live session from the logins above; the list comes ordered by name,
    // whatever the order of signing in.
    expect(me.json()).toEqual({
      account: { name: 'mara', role: 'moderator' },
      signedIn: [
        { name: 'mara', role: 'moderator' },
        { name: 'principal', role: 'organiser' },
      ],
      // The default venue's clock, in which the console shows times.
      timeZone: 'America/Bogota',
    });
  });

  it('stores each password as a salted scrypt hash, never as it is', async () => {
    const rows = await t.db.selectFrom('organisers').select(['name', 'password_hash']).execute();
    expect(rows.map((r) => r.name).sort()).toEqual(['mara', 'principal']);
    for (const { password_hash } of rows) {
      // The cost figures are part of the pattern, so changing them in the hashing fails here until
      // the pattern follows.
      expect(password_hash).toMatch(/^scrypt\$32768\$8\$3\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      expect(password_hash).not.toContain(TEST_CONSOLE_PASSWORD);
    }
  });
});

describe('console login failures', { timeout: SLOW_MS }, () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
    await createAccount(t.db, { name: 'mara', role: 'moderator', password: 'clave de mara 2026' });
  });
  afterEach(() => t.close());

  const right = { password: TEST_CONSOLE_PASSWORD };
  // Sends the logins at once, not one after another, so that they overlap and `takeTry` has to
  // count tries still under way.
  const many = (n: number, body: (i: number) => Login, address: (i: number) => string) =>
    Promise.all(Array.from({ length: n }, (_, i) => login(t, body(i), address(i))));

  it('lock an account out of the browsers it does not know after 10, from any addresses; not a known browser', async () => {
    const known = (await login(t, right, '10.0.0.9')).json().device;
    // Ten addresses with one failure each stay far below the 30 allowed per address, so what locks
    // is the account's limit of 10.
    const failed = await many(
      10,
      () => ({ password: 'guess' }),
      (i) => `10.0.1.${i}`,
    );
    // Even the last of the ten goes through to the password check: it finds at most nine others
    // ahead of it, and nine is below the limit.
    expect(failed.map((r) => r.statusCode)).toEqual(Array(10).fill(401));

    // The right password from the known browser's address, but without its device token: it is the
    // token that makes a browser known, not the address.
    const locked = await login(t, right, '10.0.0.9');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ result: false, error: 'too many failed logins; try again later' });
    // The wait runs until the oldest failure is 900 seconds old. The lower bound leaves 100
    // seconds for slow hashing between that failure and this answer.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(900);

    // The browser that signed in before goes in from anywhere, and is known by a new token now.
    const back = await login(t, { ...right, device: known }, '10.0.1.0');
    // With a known device the login falls under that browser's own count, where it has no
    // failures; the account's ten are not looked at.
    expect(back.statusCode).toBe(200);
    expect(back.json().device).not.toBe(known);
    // The login above replaced the old token, so showing it again is like showing none, and the
    // account's count applies.
    expect((await login(t, { ...right, device: known }, '10.0.1.0')).statusCode).toBe(429);
    // Another account's browser is no key to this one; the other account is not locked.
    const maras = (await login(t, { name: 'mara', password: 'clave de mara 2026' })).json().device;
    expect((await login(t, { ...right, device: maras })).statusCode).toBe(429);
    expect((await login(t, { name: 'mara', password: 'clave de mara 2026' })).statusCode).toBe(200);
  });

  it('leave nothing counted after a right password', async () => {
    expect((await login(t, right)).statusCode).toBe(200);
    // The try is written under its address and its account before the password is checked; success
    // must take both rows away.
    expect(await t.db.selectFrom('console_login_failures').select('id').execute()).toEqual([]);
  });
});

describe('console login without a password setting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ CONSOLE_PASSWORD: '' });
  });
  afterAll(() => t.close());

  // Login stops at the check for an account, before a try is counted or a password compared, so
  // the answer is 503 and not 401.
  it('lets nobody in while no account exists', async () => {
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
