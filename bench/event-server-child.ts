// Child process of the event-server benchmark: the event server as `npm start` runs it (its log at
// info, written where a log goes, here /dev/null), on a throw-away database filled with the demo
// event and BENCH_ATTENDEES more attendees, each with a session. Talks to the parent over IPC.
// BENCH_DATABASE_URL (an administrator's postgres://…/postgres) runs it on a PostgreSQL database of
// its own, made for the run and dropped after it.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import pino from 'pino';
import { venueToday } from '../server/agenda/time.ts';
import { buildApp } from '../server/app.ts';
import { hashToken, newToken } from '../server/auth.ts';
import { loadConfig } from '../server/config.ts';
import { migrate, openDatabase } from '../server/db/index.ts';
import { seedDemo } from '../server/demo/seed.ts';
import { listenOptions } from '../server/listen.ts';
import { createMemoryHub } from '../server/realtime/hub.ts';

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
  // The sign-in benchmark comes from one address; the limit is not what it measures.
  SIGNIN_RATE_LIMIT: '100000000',
  // The bursts open 10,000 connections at once from one address, as a venue's phones share one.
  CONNECTIONS_PER_ADDRESS: '1000000',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
});
const db = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
await migrate(db);
await seedDemo(db, { start: venueToday(config.eventTimeZone) });

// The extra attendees: Bogotá, profile complete, documents B0…; one session each.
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
      })),
    )
    .returning('id')
    .execute();
  const sessions = rows.map((row, k) => {
    const token = newToken();
    tokens.push(token);
    ids.push(row.id);
    documents.push(String(7_000_000_000 + (batch[k] ?? 0)));
    return { token_hash: hashToken(token), attendee_id: row.id, device: 'bench|phone', last_seen_at: now };
  });
  await db.insertInto('attendee_sessions').values(sessions).execute();
}

const log = pino({ level: config.logLevel }, createWriteStream('/dev/null'));
const app = await buildApp({ config, db, hub: createMemoryHub(), logger: log });
const address = await app.listen(listenOptions({ port: 0, host: '127.0.0.1' }));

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
    await app.close();
    await db.destroy();
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

process.send?.({
  kind: 'ready',
  url: address,
  tokens,
  ids,
  documents,
  dialect: databaseUrl ? 'postgres' : 'sqlite',
});
