// The event server in several processes on one database (SQLite in a file, or PostgreSQL in the
// PostgreSQL run): what each keeps in memory follows the others' writes at once, and the limits of
// the document lookups hold for all of them together.

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { group, type Person, people } from './cocreation/fixture.ts';
import { type Config, loadConfig } from './config.ts';
import { type DB, migrate, openDatabase } from './db/index.ts';
import { insertLiveFixture } from './live/fixture.ts';
import { writeLiveState } from './live/state.ts';
import { createMemoryHub } from './realtime/hub.ts';
import {
  SLOW_MS,
  sharedTestDatabase,
  signedInAttendee,
  TEST_CONSOLE_PASSWORD,
  TEST_SESSION_SECRET,
} from './testing.ts';
import { type EventServer, startEventServer } from './workers.ts';

/**
 * Builds one database that several connections or processes can open, with its config and a
 * temporary directory. The caller must close whatever it opened itself before calling `drop`.
 */
async function sharedSetup(env: Record<string, string> = {}) {
  const database = await sharedTestDatabase();
  const dir = mkdtempSync(join(tmpdir(), 'vorla-workers-'));
  // Port 0 lets the system pick a free one, so parallel runs don't collide. `env` is spread last,
  // so a test's own setting overrides these.
  const config = loadConfig({
    ...database.env,
    HOST: '127.0.0.1',
    PORT: '0',
    REALTIME_PORT: '0',
    DATA_DIR: join(dir, 'data'),
    APP_DIR: join(dir, 'no-app'),
    CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    SESSION_SECRET: TEST_SESSION_SECRET,
    ...env,
  });
  // Each call gives a separate handle on the same database, with memory of its own; that
  // separation is what lets one process stand in for two.
  const open = () => openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
  const db = open();
  // The tables must exist before a second handle or a worker starts reading them.
  await migrate(db);
  return {
    config,
    db,
    open,
    // The connection closes before its database is dropped, and the directory goes last because it
    // may hold files still open until then.
    drop: async () => {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * News is listed by city: the default is one whose news the test attendee sees, while an item for
 * another city stays hidden until the attendee moves there.
 */
const addNews = (db: DB, title: string, city = 'Bogotá') =>
  db
    .insertInto('news')
    .values({ city, title, content: '', url: '', published_at: '2026-01-01 00:00' })
    .execute();

describe('what each process keeps in memory, when another one writes', () => {
  let setup: Awaited<ReturnType<typeof sharedSetup>>;
  // Two connections with their own memory, as two processes have: A writes, B answers.
  let writer: DB;
  // Only the app under test gets this handle. The tests write through `writer`, so a change that B
  // shows cannot have come from a write on its own connection.
  let other: DB;
  let b: FastifyInstance;
  let config: Config;

  beforeAll(async () => {
    setup = await sharedSetup();
    config = setup.config;
    writer = setup.open();
    other = setup.open();
    b = await buildApp({ config, db: other, hub: createMemoryHub(), logger: false });
  });
  // The app stops before its connection closes. The `?.` lets the cleanup run when the setup
  // failed halfway and left some of these unset.
  afterAll(async () => {
    await b?.close();
    await other?.destroy();
    await writer?.destroy();
    await setup?.drop();
  });

  const news = (token: string) =>
    b.inject({ method: 'GET', url: '/process/loadNews.php', headers: { authorization: `Bearer ${token}` } });
  const slides = () => b.inject({ method: 'POST', url: '/process/loadSlides.php' });

  // Each row holds a name, a write and a check on the next answer; the three writes reach the
  // database by different ways, and each must make B drop its kept list.
  it.each([
    [
      'a news item added',
      async () => addNews(writer, 'Se abre el registro'),
      (answer: string) => expect(answer).toContain('Se abre el registro'),
    ],
    [
      'a raw statement',
      async () => {
        // The update needs a row to change. The check looks for the corrected title, which only
        // the raw statement writes, so the insert alone cannot satisfy it.
        await addNews(writer, 'Primera versión');
        await sql`update news set title = 'Versión corregida' where title = 'Primera versión'`.execute(
          writer,
        );
      },
      (answer: string) => expect(answer).toContain('Versión corregida'),
    ],
    [
      'a write inside a transaction',
      () => writer.transaction().execute((trx) => addNews(trx as unknown as DB, 'Desde una transacción')),
      (answer: string) => expect(answer).toContain('Desde una transacción'),
    ],
  ])('shows the lists as changed at once after %s', async (_name, write, check) => {
    const { token } = await signedInAttendee(writer);
    // This read comes before the write so that B already holds the list. Without it, the later
    // read would be B's first and would pass even if kept lists were never refreshed.
    expect((await news(token)).statusCode).toBe(200);
    await write();
    check((await news(token)).body);
  });

  it("ends a session at once on the other when it is ended, and follows its attendee's changes", async () => {
    const { id, token } = await signedInAttendee(writer);
    await addNews(writer, 'Solo en Medellín', 'MDE');
    // Makes B keep the session with its old city; the next read must then follow the attendee's
    // new city, not the kept one.
    expect((await news(token)).body).not.toContain('Solo en Medellín');
    await writer.updateTable('attendees').set({ city: 'MDE' }).where('id', '=', id).execute();
    expect((await news(token)).body).toContain('Solo en Medellín');
    // Deletes the session row directly rather than signing out through B, so B can learn of it
    // only from the database.
    await writer.deleteFrom('attendee_sessions').where('attendee_id', '=', id).execute();
    expect((await news(token)).statusCode).toBe(401);
  });

  it("marks the ideas to rate as the attendee's group and ratings change elsewhere", async () => {
    // Three people, so that the two marks come from different ideas: the rater joins the second
    // person's group and rates the first's.
    const [rater, first, second] = (await people(writer, 3)) as [Person, Person, Person];
    const rated = await group(writer, [first], 'Los Primeros', { status: 'f' });
    const joined = await group(writer, [second], 'Los Segundos', { status: 'f' });
    const marks = async () =>
      (
        await b.inject({
          method: 'GET',
          url: '/process/loadIdeasToRate.php',
          headers: { authorization: `Bearer ${rater.token}` },
        })
      ).body;
    // The first read shows neither mark and fills B's memory, so each mark that appears later is
    // owed to the write just before it.
    expect(await marks()).not.toMatch(/Ya la calificaste|Idea de tu grupo/);
    await writer.insertInto('group_members').values({ group_id: joined, attendee_id: rater.id }).execute();
    expect(await marks()).toContain('Idea de tu grupo');
    await writer
      .insertInto('idea_ratings')
      .values({ group_id: rated, attendee_id: rater.id, score: 4 })
      .execute();
    expect(await marks()).toContain('Ya la calificaste: 4 estrellas');
  });

  it('follows the live state at once', async () => {
    const fx = await insertLiveFixture(writer);
    const idle = { slide: 0, questionOpen: false, quickPollId: null, startedAt: null, updatedAt: null };
    // Starts from no presentation and reads once, so the second read has to replace an answer B
    // may already hold.
    await writeLiveState(writer, { ...idle, presentationId: null });
    expect((await slides()).json()).toMatchObject({ result: false });
    await writeLiveState(writer, { ...idle, presentationId: fx.presentationId, slide: 1 });
    expect((await slides()).json()).toMatchObject({ result: true });
  });
});

/** A request on a connection of its own, as a phone's first: the kernel hands each to any worker. */
function ask(
  port: number,
  path: string,
  options: { method?: string; body?: string; token?: string } = {},
): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status, 401 and 429 included; only a failed connection or request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        agent: false,
        headers: {
          ...(options.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps an accented letter whole when its bytes fall in two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Content-Length counts bytes, not characters: `txtDocLogin=97` gives 14. `Connection: close`
 * makes the server end the socket after answering, which is what `atOnce` waits for.
 */
const form = (path: string, body: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/**
 * Opens a connection for each request first, then sends them all in one go, so that every worker
 * has its share in hand at the same moment; answers their statuses.
 */
async function atOnce(port: number, requests: string[]): Promise<number[]> {
  // Waiting for all the connections first keeps the time they take to open from spacing out the
  // requests.
  const sockets = await Promise.all(
    requests.map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  // Promise executors run synchronously, so this one pass writes every request before any answer
  // is handled.
  return Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<number>((resolve, reject) => {
          let head = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => {
            head += chunk;
          });
          // `HTTP/1.1 429 Too Many Requests` gives 429. A socket that ends without a status line
          // gives 0, which matches neither expected status and so fails the counts.
          socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
          socket.on('error', reject);
          socket.write(requests[i] as string);
        }),
    ),
  );
}

describe('the event server as worker processes', () => {
  let setup: Awaited<ReturnType<typeof sharedSetup>>;
  let server: EventServer;
  // Starts all n requests without waiting between them; 20 over 4 workers is about five each,
  // though the kernel decides the actual spread.
  const crowd = (n: number, make: () => Promise<{ status: number; body: string }>) =>
    Promise.all(Array.from({ length: n }, make));

  beforeAll(async () => {
    setup = await sharedSetup({ SIGNIN_FAILURE_LIMIT: '5' });
    // Resolves once all four workers have reported ready, which takes longer than building an app
    // in-process, hence the hook's own timeout.
    server = await startEventServer({
      config: setup.config,
      db: setup.db,
      hub: createMemoryHub(),
      logger: false,
      workers: 4,
    });
  }, SLOW_MS);
  afterAll(async () => {
    // The workers hold connections of their own, so they must stop before the database is dropped.
    await server?.close();
    await setup?.drop();
  });

  it('answers from every worker, each seeing what another one wrote', async () => {
    // Four pids show that the workers really run: a database they could not share would be served
    // by this process alone, with one pid.
    expect(server.pids()).toHaveLength(4);
    const { id, token } = await signedInAttendee(setup.db);
    const list = () => ask(server.port, '/process/loadNews.php', { token });
    // Every worker has read the session and the list, and keeps them.
    for (const answer of await crowd(20, list)) expect(answer.status).toBe(200);
    // Written from the primary's connection, so no worker made the change itself.
    await addNews(setup.db, 'Noticia de último momento');
    for (const answer of await crowd(20, list)) expect(answer.body).toContain('Noticia de último momento');
    // One worker handles the sign-out, yet the next 20 requests must be refused whichever worker
    // gets them.
    const off = await ask(server.port, '/process/logOff.php', { method: 'POST', body: `cliID=${id}`, token });
    expect(JSON.parse(off.body)).toEqual({ result: true });
    for (const answer of await crowd(20, list)) expect(answer.status).toBe(401);
  });

  it('lets no more failures through than the limit when the workers get them at once', async () => {
    // The documents are all different, 90 to 99 and then 910 to 939, so the limit reached here is
    // not one counted per document.
    const answers = await atOnce(
      server.port,
      Array.from({ length: 40 }, (_, i) => form('/process/queryCustomer.php', `txtDocLogin=9${i}`)),
    );
    // 5 and 35 make up all 40, so no request failed in another way. Four workers each counting
    // alone could have let up to 20 through.
    expect(answers.filter((status) => status === 200)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(35);
    const stored = await setup.db.selectFrom('signin_failures').select('failures').execute();
    // Refused requests add nothing to the count: the highest stored figure stays at 5, not 40.
    expect(Math.max(...stored.map((r) => r.failures))).toBe(5);
  });
});
