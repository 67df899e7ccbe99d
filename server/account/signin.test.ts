// A sign-in that succeeds writes nothing, while the failure limits keep holding: every lookup
// admitted under them at once, and their counts carried across a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { derivedToken, hashToken } from '../auth.ts';
import { loadConfig } from '../config.ts';
import { type DB, migrate, openDatabase } from '../db/index.ts';
import { writtenKeys } from '../db/writes.ts';
import { createMemoryHub } from '../realtime/hub.ts';
import {
  openTestDatabase,
  sharedTestDatabase,
  TEST_CONSOLE_PASSWORD,
  TEST_SESSION_SECRET,
} from '../testing.ts';
import { LocalGate } from './failures.ts';

/** The tables every write goes to, as the server makes them. */
function recorder(): { plugin: KyselyPlugin; writes: string[] } {
  // The list is created once per recorder and shared by reference, so a test empties it with
  // `writes.length = 0`; assigning a new array would leave the plugin filling the old one.
  const writes: string[] = [];
  return {
    writes,
    plugin: {
      transformQuery: ({ node }) => {
        // A statement that writes no table, such as a select, adds nothing here. The node is
        // returned as it came, so the app runs the same queries as without the plugin.
        const [table] = writtenKeys(node);
        if (table) writes.push(table);
        return node;
      },
      transformResult: async ({ result }) => result,
    },
  };
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * `env` is spread last, so a test can override any setting above it. The failure limit of 5 is the
 * number that the loops of failed sign-ins below count up to.
 */
const settings = (dir: string, env: Record<string, string> = {}) =>
  loadConfig({
    PORT: '0',
    REALTIME_PORT: '0',
    DATA_DIR: join(dir, 'data'),
    APP_DIR: join(dir, 'dist'),
    CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    SESSION_SECRET: TEST_SESSION_SECRET,
    SIGNIN_FAILURE_LIMIT: '5',
    ...env,
  });

/**
 * The code is cut to six characters: document 1001 gives C1001, and a longer document would lose
 * its end.
 */
async function anAttendee(db: DB, document: string): Promise<number> {
  const blank = { email: '', mobile: '', company: '', position: '', city: 'BOG' };
  const row = await db
    .insertInto('attendees')
    .values({ ...blank, document, name: `Asistente ${document}`, code: `C${document}`.slice(0, 6) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Takes a function rather than the app itself, because the app does not exist yet when the
 * describe block runs and is replaced at each restart. The default model and version make repeated
 * calls look like one phone, and the default address makes them share one failure count.
 */
const signInOf =
  (app: () => FastifyInstance) =>
  (document: string, options: { model?: string; version?: string; address?: string } = {}) =>
    app().inject({
      method: 'POST',
      url: '/process/queryCustomer.php',
      remoteAddress: options.address ?? '192.0.2.10',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        txtDocLogin: document,
        platform: 'Android',
        model: options.model ?? 'Pixel 8',
        version: options.version ?? '15',
      }).toString(),
    });

describe('a sign-in that finds its session', () => {
  let db: DB;
  let drop: () => Promise<void>;
  let app: FastifyInstance;
  let dir: string;
  const { plugin, writes } = recorder();
  const signIn = signInOf(() => app);
  // Tells whether a token still opens a session by asking for the news with it: 200 if it does,
  // 401 if it does not.
  const works = (token: string) =>
    app
      .inject({ method: 'GET', url: '/process/loadNews.php', headers: { authorization: `Bearer ${token}` } })
      .then((res) => res.statusCode);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-signin-'));
    ({ db, drop } = await openTestDatabase());
    // The app gets the recording handle while the tests keep the plain `db`, so rows that a test
    // changes directly never appear in `writes`; requests sent through the app do.
    app = await buildApp({
      config: settings(dir),
      db: db.withPlugin(plugin),
      hub: createMemoryHub(),
      logger: false,
    });
  });
  afterAll(async () => {
    await app.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // Each test starts with one attendee and no failures. Without clearing the failures, those of
  // one test would count towards the limit of 5 in the next, as the addresses repeat.
  beforeEach(async () => {
    await db.deleteFrom('attendee_sessions').execute();
    await db.deleteFrom('signin_failures').execute();
    await db.deleteFrom('attendees').execute();
    await anAttendee(db, '1001');
  });

  it('gets its session back, writing nothing, even with failures counted beside it', async () => {
    const address = '192.0.2.99';
    const first = (await signIn('1001', { address })).json();
    expect(writes).toContain('attendee_sessions');
    // Four unknown documents from one address bring its count to 4, one short of the limit, so the
    // sign-in that follows is still admitted.
    for (let i = 0; i < 4; i++)
      expect((await signIn(`55${i}`, { address })).json()).toEqual({ result: false });
    // The first sign-in had to write its session and its phone; only what the second one writes is
    // of interest.
    writes.length = 0;
    const again = (await signIn('1001', { address })).json();
    expect(again).toMatchObject({ result: true, token: first.token });
    expect(writes).toEqual([]);
    expect(await works(again.token)).toBe(200);
    // The successes took nothing of the address's failures: one more is still allowed, then none.
    expect((await signIn('559', { address })).json()).toEqual({ result: false });
    // The fifth failure has filled the address's count, so even document 1001, which never failed
    // itself, is refused from there.
    expect((await signIn('1001', { address })).statusCode).toBe(429);
  });

  const sessionRow = () => db.selectFrom('attendee_sessions').selectAll().executeTakeFirstOrThrow();
  // Each case has a name, an optional step that spoils the session just opened, and an optional
  // system version for the second sign-in. The steps run inside the test, when the app and the
  // rows exist.
  const cases: Array<[string, ((token: string) => Promise<void>) | undefined, string?]> = [
    [
      'after a log-off',
      async (token: string) => {
        await app.inject({
          method: 'POST',
          url: '/process/logOff.php',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
          payload: '',
        });
      },
    ],
    ['on another version of the system', undefined, '16'],
    [
      'once its session is about to end',
      async () => {
        // DAY / 48 is half an hour: the session was last seen so long ago that it has 30 minutes
        // left. It is still valid, yet too near its end to be handed out again.
        const idle = settings(dir).sessionIdleDays * DAY;
        await db
          .updateTable('attendee_sessions')
          .set({ last_seen_at: new Date(Date.now() - idle + DAY / 48).toISOString() })
          .execute();
      },
    ],
    [
      'with a session opened before the secret',
      async () => {
        // A token is derived from the secret and the seed, so a row without a seed gives nothing
        // to derive it from again.
        await db.updateTable('attendee_sessions').set({ token_seed: null }).execute();
      },
    ],
    [
      'with a session made under another secret',
      async () => {
        // The seed stays and the hash becomes that of a token made with a different secret. What
        // the server derives from the seed with its own secret then no longer matches the row.
        const { token_seed } = await sessionRow();
        const other = derivedToken('another secret, the one of a former start', token_seed ?? '');
        await db
          .updateTable('attendee_sessions')
          .set({ token_hash: hashToken(other) })
          .execute();
      },
    ],
  ];
  it.each(cases)('opens a new session %s', async (_name, change, version) => {
    const { token } = (await signIn('1001')).json();
    await change?.(token);
    // Emptied after the change, because the log-off case goes through the app and its own write
    // would otherwise satisfy the expectation below.
    writes.length = 0;
    const renewed = (await signIn('1001', version ? { version } : {})).json();
    expect(renewed.result).toBe(true);
    expect(renewed.token).not.toBe(token);
    expect(writes).toContain('attendee_sessions');
    expect(await works(renewed.token)).toBe(200);
    // The renewed session takes the place of the former one: the old token stops working and a
    // single row is left for the device.
    expect(await works(token)).toBe(401);
    expect(await db.selectFrom('attendee_sessions').select('device').execute()).toHaveLength(1);
  });

  it('stores the seed of a token and its hash, never the token', async () => {
    const { token } = (await signIn('1001')).json();
    const row = await sessionRow();
    expect(row.token_hash).toBe(hashToken(token));
    expect(row.token_seed).not.toBe(token);
    // Secret and seed together give the token back, which is how a later sign-in can return it
    // although the row holds only its hash.
    expect(derivedToken(TEST_SESSION_SECRET, row.token_seed ?? '')).toBe(token);
  });
});

describe('the failure counts across a restart', () => {
  let dir: string;
  let database: Awaited<ReturnType<typeof sharedTestDatabase>>;
  let app: FastifyInstance | undefined;
  let db: DB | undefined;
  const signIn = signInOf(() => app as FastifyInstance);

  // Plays a new server process: fresh connection, fresh app and nothing kept in memory, but the
  // same data directory and database as before.
  const start = async () => {
    const config = settings(dir, database.env);
    db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
    await migrate(db);
    app = await buildApp({ config, db, hub: createMemoryHub(), logger: false });
  };
  // The app closes before its connection is destroyed. The optional calls let this run after a
  // test that failed before `start` had set them.
  const stop = async () => {
    await app?.close();
    await db?.destroy();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-restart-'));
    database = await sharedTestDatabase();
  });
  afterEach(stop);
  afterAll(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries them on, so that the next process refuses the address at the same count', async () => {
    await start();
    await anAttendee(db as DB, '2002');
    // Three failures are counted before the first restart. The successful sign-in after them adds
    // none, so the second process needs exactly two more to reach 5.
    for (let i = 0; i < 3; i++) expect((await signIn(`66${i}`)).json()).toEqual({ result: false });
    expect((await signIn('2002')).json().result).toBe(true);
    await stop();
    await start();
    for (let i = 3; i < 5; i++) expect((await signIn(`66${i}`)).json()).toEqual({ result: false });
    await stop();
    // A process that has seen none of the failures refuses on the stored count alone.
    await start();
    // Document 667 was never tried before and 2002 never failed, so both refusals come from the
    // address's count. From another address 2002 gets in.
    for (const document of ['2002', '667']) expect((await signIn(document)).statusCode).toBe(429);
    expect((await signIn('2002', { address: '192.0.2.11' })).json().result).toBe(true);
  });
});

describe('the gate of the lookups under way', () => {
  // `failures` is the stored count as the caller read it, which may be out of date by the time the
  // gate decides.
  const entry = (failures: number, limit = 3) => ({ key: 'address', slot: 1, limit, failures });

  it('admits lookups while those under way and the failures stored stay under the limit', () => {
    const gate = new LocalGate();
    const a = gate.admit([entry(1)]);
    const b = gate.admit([entry(1)]);
    // One stored failure and two lookups under way make 3, the limit. `first` is false here, since
    // it is the lookups under way that fill the counter and not failures alone.
    expect(gate.admit([entry(1)])).toEqual({ refused: [0], first: false });
    if (!('ticket' in a) || !('ticket' in b)) throw new Error('not admitted');
    // One found someone: its place is free again.
    gate.leave(a.ticket);
    const c = gate.admit([entry(1)]);
    expect('ticket' in c).toBe(true);
    // One failed: stored as the third failure; a try that read the failures before it still sees it.
    gate.leave(b.ticket, [2]);
    if ('ticket' in c) gate.leave(c.ticket, [3]);
    // The gate remembers the count of 3 reported on leaving and uses it over the outdated 1. The
    // first refusal after the limit was reached is marked, the next one is not.
    expect(gate.admit([entry(1)])).toEqual({ refused: [0], first: true });
    expect(gate.admit([entry(3)])).toEqual({ refused: [0], first: false });
  });

  it('refuses a try when any one of its counters is full, and holds none of them then', () => {
    const gate = new LocalGate();
    const doc = (failures: number) => ({ key: 'document', slot: 1, limit: 2, failures });
    // The second counter is full with 2 of 2, hence index 1. The loop then shows that the refused
    // try took no place in the first: three lookups are admitted and the fourth is not.
    expect(gate.admit([entry(0), doc(2)])).toEqual({ refused: [1], first: true });
    for (let i = 0; i < 4; i++) expect('ticket' in gate.admit([entry(0)])).toBe(i < 3);
  });

  it("frees the places of a worker's lookups when the worker ends", () => {
    const gate = new LocalGate();
    const worker = {};
    for (let i = 0; i < 3; i++) gate.admit([entry(0)], worker);
    expect('refused' in gate.admit([entry(0)])).toBe(true);
    // The worker never returns its tickets, so its three places would stay taken for good; the
    // object passed to `admit` is what ties them to it.
    gate.dropOwner(worker);
    expect('ticket' in gate.admit([entry(0)])).toBe(true);
  });
});
