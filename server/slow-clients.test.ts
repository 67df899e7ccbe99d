// Slow and greedy clients: connections that send a byte now and then, or nothing, must not hold the
// servers' open files. Each request has its deadlines (headers, then a form's body; an upload goes
// on while it keeps arriving), and one client address holds only so many connections, so the
// servers keep answering everyone else.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import { group, jpeg, multipart, person } from './cocreation/fixture.ts';
import { loadConfig } from './config.ts';
import { type DB, migrate, openDatabase } from './db/index.ts';
import { createMemoryHub } from './realtime/hub.ts';
import { freePort, SLOW_MS, sharedTestDatabase, TEST_CONSOLE_PASSWORD } from './testing.ts';

/** A client that writes `head`, then one of `chunks` every `everyMs`, then `drip` for ever after. */
interface Slow {
  /**
   * An empty head writes nothing at all after connecting, which is how the silent connection is
   * made.
   */
  head: string;
  chunks?: Buffer[];
  drip?: string;
  everyMs?: number;
}

/** What the server did with a slow client: its answer's status, or "closed" without one. */
function slowClient(
  port: number,
  slow: Slow,
  from = '127.0.0.1',
): { outcome: Promise<string>; socket: Socket } {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  // A reset by the server is an expected result here. Without a listener, Node would throw the
  // socket's error event as an uncaught exception; the close event that follows settles the
  // outcome instead.
  socket.on('error', () => {});
  let timer: NodeJS.Timeout | undefined;
  // Copied because the timer below empties the list with shift(), and the caller's array must stay
  // whole.
  const chunks = [...(slow.chunks ?? [])];
  socket.on('connect', () => {
    if (slow.head) socket.write(slow.head);
    timer = setInterval(() => {
      // The chunks go first, one per tick, then the drip. With neither left the timer stops but
      // the socket stays open and silent, which is the stalled upload: 8 bytes after its head,
      // then nothing.
      const next = chunks.shift() ?? slow.drip;
      if (next === undefined) clearInterval(timer);
      else socket.write(next);
    }, slow.everyMs ?? 200);
  });
  // Whichever event comes first settles the promise, and later ones change nothing: an answer
  // followed by a close gives the status, a close alone gives "closed". An answer that does not
  // begin with an HTTP/1.1 status line gives "garbled".
  const outcome = new Promise<string>((done) => {
    socket.once('data', (chunk) => done(/^HTTP\/1\.1 (\d+)/.exec(String(chunk))?.[1] ?? 'garbled'));
    socket.once('close', () => done('closed'));
  });
  socket.once('close', () => clearInterval(timer));
  return { outcome, socket };
}

/** bytes in pieces of `size`. */
const pieces = (bytes: Buffer, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

/**
 * Only the head of a form, announcing `length` bytes that the caller sends or holds back. With
 * form(500) and one byte every 200 ms the body would take 100 s, far past a deadline of 2 s;
 * form(0) is a whole request by itself.
 */
const form = (length: number) =>
  `POST /process/queryCustomer.php HTTP/1.1\r\nHost: vorla\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

/**
 * Without a token the Authorization header is left out, so the server can refuse the upload before
 * its body has come. The boundary has to be the one used in the body that is sent.
 */
function uploadHead(token: string | undefined, length: number): string {
  return (
    `POST /process/upload.php HTTP/1.1\r\nHost: vorla\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}` +
    `Content-Type: multipart/form-data; boundary=----vorla-test-boundary\r\nContent-Length: ${length}\r\n\r\n`
  );
}

describe('the deadlines of a request', { timeout: SLOW_MS }, () => {
  let app: FastifyInstance;
  let db: DB;
  let port = 0;
  let dir = '';
  let admin = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-slow-'));
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'dist'),
      CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    });
    db = openDatabase({ sqlitePath: ':memory:' });
    await migrate(db);
    // Deadlines of one and two seconds keep the test short, and the cases are timed against them:
    // pauses of 220 ms stay well under the 1000 ms an upload may idle, and the slow handler's 3000
    // ms outlast all of them.
    app = await buildApp({
      config,
      db,
      hub: createMemoryHub(),
      logger: false,
      deadlines: { headersMs: 1000, bodyMs: 2000, uploadIdleMs: 1000, checkMs: 100 },
    });
    // A handler slower than every deadline, whose request arrived whole.
    app.post('/process/slowWork.php', async () => {
      await sleep(3000);
      return { result: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back once the server
    // listens.
    port = (app.server.address() as { port: number }).port;
    const ana = await person(db, 'Ana');
    await group(db, [ana]);
    admin = ana.token;
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the app or the database
    // existed.
    await app?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('cuts what trickles past them, and leaves whatever keeps to them', async () => {
    const photo = multipart(jpeg(160)).body;
    const cases: Array<[string, Slow, string]> = [
      ['a connection that sends nothing', { head: '' }, '408'],
      ['headers a byte at a time', { head: 'GET /process/loadNews.php HTTP/1.1\r\n', drip: 'X' }, '408'],
      ['a form whose body trickles', { head: form(500), drip: 'a' }, 'closed'],
      [
        'an upload that stalls',
        { head: uploadHead(admin, photo.length), chunks: [photo.subarray(0, 8)] },
        'closed',
      ],
      // About 7 s for its 300-odd bytes, three times a form's deadline, never pausing for long.
      [
        'an upload that keeps arriving',
        { head: uploadHead(admin, photo.length), chunks: pieces(photo, 12), everyMs: 220 },
        '200',
      ],
      [
        'a request that arrived whole, for a slow handler',
        { head: form(0).replace('queryCustomer', 'slowWork') },
        '200',
      ],
    ];
    // All the cases run at the same time, so the test lasts as long as its slowest case and not
    // the sum of them, and the slow clients are also shown not to disturb each other.
    const outcomes = await Promise.all(cases.map(([, slow]) => slowClient(port, slow).outcome));
    // Names are compared together with outcomes, so a failure shows which case went wrong.
    expect(cases.map(([name], i) => [name, outcomes[i]])).toEqual(
      cases.map(([name, , outcome]) => [name, outcome]),
    );
  });

  it('closes an unread body left trickling after its answer', async () => {
    const refused = slowClient(port, { head: uploadHead(undefined, 100_000), drip: 'a' });
    // The close listener is set before the answer is awaited, so a close that comes right behind
    // the 401 is not missed. The time counts from about the moment of connecting.
    const closed = new Promise<number>((done) => {
      const started = Date.now();
      refused.socket.once('close', () => done(Date.now() - started));
    });
    expect(await refused.outcome).toBe('401');
    // At five bytes a second the announced 100,000 would take over five hours. The limit is the
    // 2000 ms of a body's deadline with some room for a busy machine.
    expect(await closed).toBeLessThan(3500);
  });
});

/** The servers as `npm start` runs them, with only `files` open files allowed to their process. */
function startServers(
  env: Record<string, string>,
  files: number,
): { child: ChildProcess; ready: Promise<void>; log: () => string } {
  // The shell lowers its own limit and then becomes Node through exec, so the limit is inherited
  // and child.pid is the server's own process. `detached` makes that process the leader of a new
  // group, which lets the clean-up signal its workers too.
  const child = spawn(
    'sh',
    ['-c', `ulimit -n ${files} && exec "$0" "$@"`, process.execPath, resolve('server/start.ts')],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  // The check is repeated every 200 ms while it throws, and the last error is the one reported. A
  // server that stopped early therefore fails with its output, not with a bare timeout.
  const ready = vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the servers stopped:\n${output}`);
      // start.ts prints this text only after both servers have started; the two must be changed
      // together.
      if (!output.includes('Vorla is running')) throw new Error('not yet');
    },
    { timeout: 60_000, interval: 200 },
  );
  // `log` is a function because the output keeps growing after this returns.
  return { child, ready, log: () => output };
}

describe('many slow connections from one address', { timeout: 120_000 }, () => {
  let servers: ReturnType<typeof startServers> | undefined;
  let drop: (() => Promise<void>) | undefined;
  let dir = '';
  let port = 0;
  let realtimePort = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-greedy-'));
    // With an APP_DIR of its own, start.ts builds nothing and only looks for index.html, so this
    // small page spares the test a client build.
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Vorla</title>');
    const database = await sharedTestDatabase();
    drop = database.drop;
    [port, realtimePort] = [await freePort(), await freePort()];
    servers = startServers(
      {
        ...database.env,
        PORT: String(port),
        REALTIME_PORT: String(realtimePort),
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        APP_DIR: join(dir, 'dist'),
        CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
        REALTIME_WORKERS: '1',
        EVENT_WORKERS: '2',
        CONNECTIONS_PER_ADDRESS: '40',
        REDIS_URL: '',
        LOG_LEVEL: 'warn',
      },
      // Far fewer than the slow connections below would take without the cap.
      300,
    );
    // The hook's 90 s exceed the 60 s that `ready` may take, so its error, with the servers'
    // output, is what a failed start shows.
    await servers.ready;
  }, 90_000);
  afterAll(async () => {
    const pid = servers?.child.pid;
    // A child that has already exited would not emit its exit event again, and waiting for it
    // would hang.
    if (pid && servers?.child.exitCode === null) {
      // The negative number signals the whole process group. The exit listener is added in the
      // same turn, before the event can be delivered.
      process.kill(-pid, 'SIGTERM');
      await new Promise((done) => servers?.child.once('exit', done));
    }
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leave both servers answering everyone else', async () => {
    const greedy: Socket[] = [];
    // 400 connections go to each server, 800 in all, with heads that never end.
    for (const target of [port, realtimePort])
      for (let i = 0; i < 400; i++)
        greedy.push(
          slowClient(target, { head: 'GET / HTTP/1.1\r\n', drip: 'X', everyMs: 1000 }, '127.0.0.2').socket,
        );
    try {
      await sleep(1500);
      const signIn = await fetch(`http://127.0.0.1:${port}/process/queryCustomer.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'txtDocLogin=1020304050',
        signal: AbortSignal.timeout(10_000),
      });
      expect((await signIn.json()).result).toBe(true);
      // One plain websocket without retries: a refused connection fails the test at once instead
      // of being tried again.
      const phone = io(`http://127.0.0.1:${realtimePort}`, {
        transports: ['websocket'],
        reconnection: false,
      });
      try {
        const record = await new Promise((done, fail) => {
          phone.once('notification', done);
          phone.once('connect_error', fail);
          setTimeout(() => fail(new Error('no record within 10 s')), 10_000);
        });
        expect(record).toEqual({ pushes: [] });
      } finally {
        phone.disconnect();
      }
      // The address holds its share; the servers closed the rest at once.
      const open = greedy.filter((s) => !s.destroyed && s.readyState === 'open').length;
      // The cap of 40 applies at each of the two servers, so at most 80 of the 800 may still be
      // open.
      expect(open).toBeLessThanOrEqual(2 * 40);
      // Some must still be held, or the sign-in and the phone above would not have been tried
      // beside slow clients.
      expect(open).toBeGreaterThan(0);
      // Those it holds are cut at the headers' deadline (10 s), however they trickle on.
      await vi.waitFor(
        () => expect(greedy.filter((s) => !s.destroyed && s.readyState === 'open')).toEqual([]),
        {
          timeout: 15_000,
          interval: 500,
        },
      );
    } finally {
      // Destroying a socket also emits its close event, which stops its timer, even when an
      // expectation above failed.
      for (const socket of greedy) socket.destroy();
    }
    expect(servers?.log()).toContain('too many from one address');
  });
});

describe('a client that goes away mid-request', { timeout: SLOW_MS }, () => {
  let app: FastifyInstance;
  let db: DB;
  let port = 0;
  let dir = '';
  const lines: Array<{ level: number; msg: string }> = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-abort-'));
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: join(dir, 'data'),
      APP_DIR: join(dir, 'dist'),
      CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
    });
    db = openDatabase({ sqlitePath: ':memory:' });
    await migrate(db);
    // pino hands over one JSON line per write; at level debug the quieter messages are kept as
    // well.
    const logger = pino({ level: 'debug' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    app = await buildApp({ config, db, hub: createMemoryHub(), logger });
    // What pg throws when the database drops its connection: the same code as a client's reset.
    app.post('/process/databaseGone.php', async () => {
      throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is not taken for a database outage, which still is one', async () => {
    for (let i = 0; i < 20; i++) {
      // Only 14 of the 500 announced bytes are sent, so the server is still waiting for the body
      // when the client leaves.
      const client = slowClient(port, { head: `${form(500)}txtDocLogin=12` });
      // Gives the head time to arrive; a socket destroyed sooner might never have begun a request.
      await sleep(20);
      client.socket.destroy();
    }
    await vi.waitFor(() =>
      expect(lines.filter((l) => l.msg === 'request ended by the client')).toHaveLength(20),
    );
    // Checked only after all 20 endings are logged, so that an empty list means something.
    expect(lines.filter((l) => l.msg === 'database unavailable')).toEqual([]);

    // This request arrives whole and the same error code comes from the handler, so it must count
    // as an outage: 503, with a time to retry.
    const down = await fetch(`http://127.0.0.1:${port}/process/databaseGone.php`, { method: 'POST' });
    expect(down.status).toBe(503);
    expect(down.headers.get('retry-after')).toBe('10');
    expect(lines.filter((l) => l.msg === 'database unavailable')).toHaveLength(1);
  });
});
