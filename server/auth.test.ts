/*
 * Checks how attendee sessions are accepted, expire, are limited in number and end.
 * signedInAttendee gives an id and a token; the token travels as a Bearer header to small routes
 * guarded by requireAttendee, which read the attendee back with attendeeOf. Between requests the
 * tests change or read the attendee_sessions rows directly, finding them by hashToken because the
 * table holds hashes. Tests in a block share a database, so those that change sessions sign in
 * attendees of their own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attendeeOf,
  createSession,
  deleteSession,
  hashToken,
  pruneSessions,
  requireAttendee,
  SESSIONS_PER_ATTENDEE,
  SessionsFullError,
} from './auth.ts';
import { signedInAttendee, type TestApp, testApp } from './testing.ts';

describe('attendee sessions', () => {
  let t: TestApp;
  let ana: { id: number; token: string };
  let other: { id: number; token: string };
  beforeAll(async () => {
    // The seven days are the idle limit that the expiry test below measures against.
    t = await testApp({ SESSION_IDLE_DAYS: '7' }, (app) => {
      // The check is a preHandler, which Fastify runs after the body is parsed, so it can compare
      // an id in the form with the token's owner.
      app.post('/process/whoami.php', { preHandler: requireAttendee }, async (request) => ({
        result: true,
        id: attendeeOf(request).id,
      }));
      // The same route by GET, for an id that arrives in the query.
      app.get('/process/whoamiGet.php', { preHandler: requireAttendee }, async (request) => ({
        result: true,
        id: attendeeOf(request).id,
      }));
    });
    ana = await signedInAttendee(t.db, 'Ana');
    other = await signedInAttendee(t.db, 'Beto');
  });
  afterAll(() => t.close());

  const post = (payload: string, authorization?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/process/whoami.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(authorization ? { authorization } : {}),
      },
      payload,
    });

  // A missing token, an unknown one and another scheme get the same answer, so it does not tell
  // the caller which it was.
  it.each([
    { name: 'no token', auth: undefined, status: 401 },
    { name: 'a token nobody has', auth: 'Bearer bm90LWEtdG9rZW4', status: 401 },
    { name: 'another scheme', auth: 'Basic YWJjOmRlZg==', status: 401 },
  ])('refuses $name with 401', async ({ auth }) => {
    const res = await post('a=1', auth);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ result: false, error: 'unauthorized' });
  });

  it('passes a valid token and gives the route its attendee', async () => {
    const res = await post(`cliID=${ana.id}`, `Bearer ${ana.token}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: true, id: ana.id });
  });

  // The token is valid in these cases, hence 403 and not 401: the caller is known but names
  // another attendee.
  it.each([
    { field: 'cliID', where: 'body' },
    { field: 'uid', where: 'body' },
    { field: 'uid', where: 'query' },
  ])('refuses a $field in the $where naming someone else with 403', async ({ field, where }) => {
    const res =
      where === 'body'
        ? await post(`${field}=${other.id}`, `Bearer ${ana.token}`)
        : await t.app.inject({
            method: 'GET',
            url: `/process/whoamiGet.php?${field}=${other.id}`,
            headers: { authorization: `Bearer ${ana.token}` },
          });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ result: false, error: 'forbidden' });
  });

  it('stores only the hash of a token', async () => {
    const rows = await t.db.selectFrom('attendee_sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(ana.token));
    expect(rows.map((r) => r.token_hash)).not.toContain(ana.token);
    // 43 characters of 6 bits make 258 bits, the length that 32 bytes take in URL-safe Base64
    // without padding.
    expect(ana.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('forgets a deleted session', async () => {
    const carla = await signedInAttendee(t.db, 'Carla');
    // Shows that the token worked before the delete, so the later 401 comes from the delete.
    expect((await post('', `Bearer ${carla.token}`)).statusCode).toBe(200);
    await deleteSession(t.db, carla.token);
    expect((await post('', `Bearer ${carla.token}`)).statusCode).toBe(401);
  });

  const DAY = 24 * 60 * 60 * 1000;
  // Moves a session's last use into the past, so that expiry can be tested without waiting.
  // Fractions of a day are allowed.
  const lastUse = (token: string, daysAgo: number) =>
    t.db
      .updateTable('attendee_sessions')
      .set({ last_seen_at: new Date(Date.now() - daysAgo * DAY).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
  // Gives undefined when the row is gone, so it serves both to read the last use and to see
  // whether the session still exists.
  const seen = async (token: string) =>
    (
      await t.db
        .selectFrom('attendee_sessions')
        .select('last_seen_at')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst()
    )?.last_seen_at;

  it('ends a session unused for longer than the setting, and keeps a used one alive', async () => {
    const old = await signedInAttendee(t.db, 'Dora');
    const used = await signedInAttendee(t.db, 'Eva');
    // 7.01 days is about 14 minutes past the limit and 6.9 days is 2.4 hours short of it, which
    // leaves room for the test's own running time.
    await lastUse(old.token, 7.01);
    await lastUse(used.token, 6.9);
    expect((await post('', `Bearer ${old.token}`)).statusCode).toBe(401);
    expect(await seen(old.token)).toBeUndefined();
    expect((await post('', `Bearer ${used.token}`)).statusCode).toBe(200);
    // The use counts as the last one: the session has its seven days again.
    expect(Date.now() - Date.parse((await seen(used.token)) ?? '')).toBeLessThan(60_000);
  });

  it('prunes the expired sessions of everyone', async () => {
    const a = await signedInAttendee(t.db, 'Fabio');
    const b = await signedInAttendee(t.db, 'Gina');
    await lastUse(a.token, 8);
    await lastUse(b.token, 1);
    // At least one, not exactly one: the database is shared, so expired sessions from other tests
    // may be counted too.
    expect(await pruneSessions(t.db, 7 * DAY)).toBeGreaterThanOrEqual(1);
    expect(await seen(a.token)).toBeUndefined();
    expect(await seen(b.token)).toBeDefined();
  });

  it.each([
    ['ends the least used when it is unused for more than a day', 1.1, 'ended'],
    ['refuses a new device while the least used was used within the day', 0.9, 'refused'],
  ])('holds an attendee to a bounded number of sessions: %s', async (_name, daysAgo, outcome) => {
    const hugo = await signedInAttendee(t.db, 'Hugo');
    const more: string[] = [];
    // Starts at 1 because signing Hugo in already made one session, so the loop brings him exactly
    // to the limit. The device names differ because a new sign-in on the same device replaces its
    // session.
    for (let i = 1; i < SESSIONS_PER_ATTENDEE; i++)
      more.push(await createSession(t.db, hugo.id, `device ${i}`));
    await lastUse(hugo.token, daysAgo);
    // Not awaited yet, since one case expects a rejection and the other a token.
    const next = createSession(t.db, hugo.id, 'one more device');
    if (outcome === 'refused') {
      // Turns the rejection into a value. Had the sign-in worked, this would be a token and the
      // next check would fail.
      const refusal = await next.catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(SessionsFullError);
      // Last used 0.9 days ago, the oldest session can give way after a full day, so about 0.1 day
      // is left to wait. The bounds of 0.09 and 0.11 allow for running time.
      expect((refusal as SessionsFullError).retryMs).toBeGreaterThan(0.09 * DAY);
      expect((refusal as SessionsFullError).retryMs).toBeLessThan(0.11 * DAY);
      expect(await seen(hugo.token)).toBeDefined();
      // A device that has a session already signs in again, however full.
      more.push(await createSession(t.db, hugo.id, 'device 1'));
      // Drops the first token, that of the earlier 'device 1' session which the new sign-in
      // replaced, so that the list holds live tokens again.
      more.shift();
    } else {
      more.push(await next);
      expect(await seen(hugo.token)).toBeUndefined();
    }
    const rows = await t.db
      .selectFrom('attendee_sessions')
      .select('token_hash')
      .where('attendee_id', '=', hugo.id)
      .execute();
    // Both outcomes end at the limit: either the new session took the place of Hugo's first, or
    // 'device 1' was replaced by itself.
    expect(rows).toHaveLength(SESSIONS_PER_ATTENDEE);
    for (const token of more) expect(await seen(token)).toBeDefined();
  });
});

describe('sessions kept between requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({}, (app) => {
      app.get('/process/whereami.php', { preHandler: requireAttendee }, async (request) => ({
        result: true,
        city: attendeeOf(request).city,
      }));
    });
  });
  afterAll(() => t.close());

  const ask = (token: string) =>
    t.app.inject({
      method: 'GET',
      url: '/process/whereami.php',
      headers: { authorization: `Bearer ${token}` },
    });

  // Each change must be seen by the very next request, though the session was just read.
  it.each([
    ['log-off', (_id: number, token: string) => deleteSession(t.db, token).then(() => undefined)],
    [
      'a delete of its row',
      (id: number) => t.db.deleteFrom('attendee_sessions').where('attendee_id', '=', id).execute(),
    ],
    [
      'a raw delete',
      (id: number) => sql`delete from attendee_sessions where attendee_id = ${id}`.execute(t.db),
    ],
    ['the attendee deleted', (id: number) => t.db.deleteFrom('attendees').where('id', '=', id).execute()],
    ['a new sign-in on the same device', (id: number) => createSession(t.db, id, 'Android|Pixel')],
  ])('ends a session at once after %s', async (_name, change) => {
    const { id } = await signedInAttendee(t.db, 'Gina');
    // The device name matches the one in the last case of the table, where signing in again must
    // end this session.
    const token = await createSession(t.db, id, 'Android|Pixel');
    // This request makes the server read the session just before the change. Without it, the 401
    // would not show that a session kept from an earlier request is dropped.
    expect((await ask(token)).statusCode).toBe(200);
    await change(id, token);
    expect((await ask(token)).statusCode).toBe(401);
  });

  it('gives the attendee as changed at once after a profile update', async () => {
    const { id, token } = await signedInAttendee(t.db, 'Hugo');
    expect((await ask(token)).json()).toMatchObject({ city: 'Bogotá' });
    // Written straight to the table, not through a profile route, so the change has to be noticed
    // at the database level.
    await t.db.updateTable('attendees').set({ city: 'MDE' }).where('id', '=', id).execute();
    expect((await ask(token)).json()).toMatchObject({ city: 'MDE' });
  });
});
