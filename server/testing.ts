// Test fixtures for server tests: an app on a fresh in-memory database with a memory hub.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { it } from 'vitest';
import { accountLimits, type ConsoleRole } from '../contract/console.ts';
import { type AppOptions, buildApp } from './app.ts';
import { createSession, sessionIdleMs } from './auth.ts';
import { type Config, loadConfig } from './config.ts';
import { createAccount } from './console/accounts.ts';
import { openSession } from './console/guard.ts';
import { type DB, dialectOf, migrate, openDatabase } from './db/index.ts';
import { installCatchUp } from './realtime/catchup.ts';
import { createMemoryHub, type MemoryHub } from './realtime/hub.ts';

export interface TestApp {
  app: FastifyInstance;
  db: DB;
  hub: MemoryHub;
  config: Config;
  /** A temporary folder holding dataDir (and distDir when asked for); removed by close(). */
  dir: string;
  close(): Promise<void>;
}

/**
 * A fresh, migrated database: SQLite in memory, or on PostgreSQL (TEST_DIALECT=postgres, the server
 * named by TEST_DATABASE_URL) a database of its own, since test files run side by side; drop()
 * removes it again.
 */
export async function openTestDatabase(
  postgres = process.env.TEST_DIALECT === 'postgres',
): Promise<{ db: DB; drop: () => Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (!postgres || !pgUrl) {
    const db = openDatabase({ sqlitePath: ':memory:' });
    await migrate(db);
    return { db, drop: () => db.destroy() };
  }
  const name = `vorla_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const db = openDatabase({ databaseUrl: url.toString(), sqlitePath: ':memory:' });
  await migrate(db);
  return {
    db,
    drop: async () => {
      await db.destroy();
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}

export const TEST_CONSOLE_PASSWORD = 'correct horse battery staple';
/** What the tests' session tokens are made with, as `npm start` always has one. */
export const TEST_SESSION_SECRET = 'the session secret of the server tests';

/**
 * env adds to or overrides the test settings; prepare runs on the app before it is returned; push
 * gives the notice channel and the phone service.
 */
export async function testApp(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void | Promise<void>,
  push: Pick<AppOptions, 'notices' | 'phones'> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-test-'));
  const config = loadConfig({
    PORT: '0',
    REALTIME_PORT: '0',
    DATA_DIR: join(dir, 'data'),
    APP_DIR: join(dir, 'dist'),
    CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    SESSION_SECRET: TEST_SESSION_SECRET,
    ...env,
  });
  const { db, drop } = await openTestDatabase();
  // As the realtime server does: every phone that connects is brought up to date.
  const hub = createMemoryHub();
  installCatchUp(hub, db, sessionIdleMs(config), (error) => {
    throw error;
  });
  const app = await buildApp({ config, db, hub, ...push, logger: false });
  await prepare?.(app);
  await app.ready();
  return {
    app,
    db,
    hub,
    config,
    dir,
    close: async () => {
      await app.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let serial = 0;

/** Inserts an attendee and opens a session; answers its id and Bearer token. */
export async function signedInAttendee(db: DB, name = 'Ana Pérez'): Promise<{ id: number; token: string }> {
  serial += 1;
  const blank = { email: '', mobile: '', company: '', position: '', city: 'Bogotá' };
  const { id } = await db
    .insertInto('attendees')
    .values({
      ...blank,
      document: `T${serial}${Date.now()}`,
      name,
      code: `C${serial}`.padEnd(6, 'X').slice(0, 6),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(db, id) };
}

/**
 * A console session of an account, without its password (logins are console/api.test.ts's
 * business): the first account by default, or a new account of the given role.
 */
export async function consoleSession(db: DB, role?: ConsoleRole): Promise<string> {
  let name: string = accountLimits.firstAccount;
  if (role) {
    serial += 1;
    name = `${role}-${serial}`;
    await createAccount(db, { name, role, password: `${name} password` });
  }
  const { id } = await db
    .selectFrom('organisers')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return (await openSession(db, id)).token;
}

/**
 * A fresh, empty database that several handles can open, as several nodes do: its settings
 * (DATABASE_URL on PostgreSQL when TEST_DIALECT=postgres, else SQLITE_PATH of a new file) and its
 * removal.
 */
export async function sharedTestDatabase(
  postgres = process.env.TEST_DIALECT === 'postgres',
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (!postgres || !pgUrl) {
    const dir = mkdtempSync(join(tmpdir(), 'vorla-shared-'));
    return {
      env: { SQLITE_PATH: join(dir, 'vorla.db'), DATABASE_URL: '' },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `vorla_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    drop: async () => {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}

/** A loopback port nobody listens on now, for a server started outside this process (nginx, Redis). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The time limit of tests that hash passwords (scrypt) or make many requests: seconds on a busy machine. */
export const SLOW_MS = 30_000;

/** The server tests run on PostgreSQL now (`npm run test:pg`), not on SQLite. */
export const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

/**
 * A test of requests sent at once against a rule that a lock, a transaction or a unique key keeps.
 * Only PostgreSQL runs such requests side by side: on SQLite one connection serves them all and
 * each query runs to its end, so requests sent together run one after the other and the test could
 * not fail. There it is skipped, and its name says so.
 */
export function raceTest(name: string, test: () => Promise<void>, timeout?: number): void {
  it.skipIf(!onPostgres)(`${name} (a race: on PostgreSQL only)`, test, timeout);
}

/**
 * Sends the requests together, once the database's pool holds an open connection for each of them
 * (up to its size): else the first transaction would end while the others still wait for their
 * connections to open, and nothing would run side by side.
 */
export async function atOnce<T>(db: DB, requests: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  if (dialectOf(db) === 'postgres') {
    await Promise.all(requests.map(() => sql`select pg_sleep(0.05)`.execute(db)));
  }
  return Promise.all(requests.map((request) => request()));
}
