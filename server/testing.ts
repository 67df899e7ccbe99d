// Test fixtures for server tests: an app on a fresh in-memory database with a memory hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { createSession } from './auth.ts';
import { type Config, loadConfig } from './config.ts';
import { type DB, migrate, openDatabase } from './db/index.ts';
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

export const TEST_CONSOLE_PASSWORD = 'correct horse battery staple';

/** env adds to or overrides the test settings; prepare runs on the app before it is returned. */
export async function testApp(
  env: Record<string, string> = {},
  prepare?: (app: FastifyInstance) => void | Promise<void>,
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-test-'));
  const config = loadConfig({
    PORT: '0',
    REALTIME_PORT: '0',
    DATA_DIR: join(dir, 'data'),
    APP_DIR: join(dir, 'dist'),
    CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    ...env,
  });
  const db = openDatabase({ sqlitePath: ':memory:' });
  await migrate(db);
  const hub = createMemoryHub();
  const app = await buildApp({ config, db, hub, logger: false });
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
      await db.destroy();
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
