// Child process of the event-server benchmark: the event server as `npm start` runs it, its worker
// processes and all (EVENT_WORKERS, or BENCH_EVENT_WORKERS), its log at info written where a log
// goes (here /dev/null: the parent gives this process no output), on a throw-away database filled
// with the demo event and BENCH_ATTENDEES more attendees, each signed in already on a phone (a
// session, the phone recorded). Talks to the parent over IPC. BENCH_DATABASE_URL (an
// administrator's postgres://…/postgres) runs it on a PostgreSQL database of its own, made for the
// run and dropped after it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { venueToday } from '../server/agenda/time.ts';
import { derivedToken, hashToken, newToken } from '../server/auth.ts';
import { loadConfig } from '../server/config.ts';
import { migrate, openDatabase } from '../server/db/index.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { createMemoryHub } from '../server/realtime/hub.ts';
import { startEventServer } from '../server/workers.ts';

const attendees = Number(process.env.BENCH_ATTENDEES ?? 10_000);
const adminUrl = process.env.BENCH_DATABASE_URL;
const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-server-'));

let databaseUrl = '';
let dropDatabase = async () => {};
if (adminUrl) {
  const name = `vorla_bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  databaseUrl = url.toString();
  dropDatabase = async () => {
    await admin.query(`drop database ${name} with (force)`);
    await admin.end();
  };
}

const config = loadConfig({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  REALTIME_PORT: '0',
  DATA_DIR: dir,
  APP_DIR: join(dir, 'no-app'),
  DATABASE_URL: databaseUrl,
  CONSOLE_PASSWORD: process.env.BENCH_PASSWORD ?? '',
  SESSION_SECRET: randomBytes(32).toString('base64url'),
  // The bursts open 10,000 connections at once from one address, as a venue's phones share one.
  CONNECTIONS_PER_ADDRESS: '1000000',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  ...(process.env.BENCH_EVENT_WORKERS ? { EVENT_WORKERS: process.env.BENCH_EVENT_WORKERS } : {}),
});
const secret = config.sessionSecret ?? '';
const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
await migrate(db);
await seedDemo(db, { start: venueToday(config.eventTimeZone) });

// The extra attendees: Bogotá, profile complete, documents B0…; each signed in on its phone
// ("Pixel <k mod 7>", as the benchmark's sign-ins say), so that signing in again finds it.
const tokens: string[] = [];
const ids: number[] = [];
const documents: string[] = [];
const now = new Date().toISOString();
for (let start = 0; start < attendees; start += 500) {
  const batch = Array.from({ length: Math.min(500, attendees - start) }, (_, k) => start + k);
  const rows = await db
    .insertInto('attendees')
    .values(
      batch.map((i) => ({
        document: String(7_000_000_000 + i),
        name: `Asistente ${i}`,
        email: `asistente${i}@example.org`,
        mobile: '3001234567',
        company: 'Quelto',
        position: 'Analista',
        city: 'BOG',
        code: `B${i.toString(36).padStart(5, '0')}`,
        updated: 1,
        platform: 'Android',
        model: `Pixel ${i % 7}`,
        os_version: '14',
      })),
    )
    .returning('id')
    .execute();
  const sessions = rows.map((row, k) => {
    const i = batch[k] ?? 0;
    const seed = newToken();
    const token = derivedToken(secret, seed);
    tokens.push(token);
    ids.push(row.id);
    documents.push(String(7_000_000_000 + i));
    return {
      token_hash: hashToken(token),
      token_seed: seed,
      attendee_id: row.id,
      device: `Android|Pixel ${i % 7}`,
      last_seen_at: now,
    };
  });
  await db.insertInto('attendee_sessions').values(sessions).execute();
}

const log = pino({ level: config.logLevel });
// A CPU profile (BENCH_PROFILE) is written by every worker too.
const execArgv = process.execArgv.filter((a) => a.startsWith('--cpu-prof'));
const server = await startEventServer({ config, db, hub: createMemoryHub(), logger: log, execArgv });

process.on('message', async (message: { kind: string; pollId?: number }) => {
  if (message.kind === 'answers') {
    const row = await db
      .selectFrom('quick_poll_answers')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('quick_poll_id', '=', message.pollId ?? 0)
      .executeTakeFirst();
    process.send?.({ kind: 'answers', count: Number(row?.n ?? 0) });
  }
  if (message.kind === 'stop') {
    await server.close();
    await db.destroy();
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

process.send?.({
  kind: 'ready',
  url: `http://127.0.0.1:${server.port}`,
  processes: server.pids().length,
  tokens,
  ids,
  documents,
  dialect: databaseUrl ? 'postgres' : 'sqlite',
});
