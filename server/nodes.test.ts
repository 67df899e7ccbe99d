// Several nodes: two event servers, each with its realtime server, on one database (PostgreSQL when
// the server tests run on it) and one real Redis, started as `npm start` starts them. A record sent
// through one node's console reaches a phone connected to the other.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createClient } from 'redis';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { type DB, migrate, openDatabase } from './db/index.ts';
import { insertLiveFixture, type LiveFixture } from './live/fixture.ts';
import { type Realtime, startRealtime } from './realtime/index.ts';
import { freePort, sharedTestDatabase, TEST_CONSOLE_PASSWORD } from './testing.ts';

/** redis-server from TEST_REDIS_SERVER or the PATH; .ci/run installs it where it is missing. */
function redisServer(): string | undefined {
  // Taken as given, without checking that the file exists.
  if (process.env.TEST_REDIS_SERVER) return process.env.TEST_REDIS_SERVER;
  try {
    // `which` exits with an error when it finds nothing, and execFileSync then throws; the catch
    // turns that, or a missing `which`, into undefined. The trim removes the newline after the
    // path.
    return execFileSync('which', ['redis-server'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

interface Node {
  http: string;
  realtime: string;
  stop(): Promise<void>;
}

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are collected.
 */
const binary = redisServer();
if (!binary) console.warn('redis-server is not installed: the test of two nodes is skipped');

describe.skipIf(!binary)('two nodes over Redis', () => {
  let redis: ChildProcess;
  let dropDatabase: () => Promise<void>;
  let nodes: Node[] = [];
  let fx: LiveFixture;
  const dataDir = mkdtempSync(join(tmpdir(), 'vorla-nodes-'));
  const sockets: Socket[] = [];

  beforeAll(async () => {
    // The port is chosen before Redis starts because both nodes must be given its address.
    const port = await freePort();
    // Snapshots and the append-only log are off, so this Redis writes no data to disk.
    redis = spawn(
      binary ?? '',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: 'ignore',
      },
    );
    const redisUrl = `redis://127.0.0.1:${port}`;
    // spawn returns before Redis accepts connections, so a connection is tried every 100 ms for up
    // to ten seconds.
    await vi.waitFor(
      async () => {
        // Each attempt uses a new client that does not reconnect by itself: connect() then fails
        // promptly and waitFor does the retrying.
        const client = createClient({ url: redisUrl, socket: { reconnectStrategy: false } });
        // Without a listener, an error event would be thrown and end the run instead of failing
        // one attempt.
        client.on('error', () => undefined);
        await client.connect();
        await client.close();
      },
      { timeout: 10_000, interval: 100 },
    );

    const database = await sharedTestDatabase();
    // Kept before the nodes start, so that afterAll can drop the database even if a start fails.
    dropDatabase = database.drop;
    // Both nodes get the same database and Redis, the means by which they share anything; only the
    // data directory differs. Port 0 lets the system pick free ports, so two nodes fit on one
    // machine.
    const env = {
      ...database.env,
      HOST: '127.0.0.1',
      PORT: '0',
      REALTIME_PORT: '0',
      REDIS_URL: redisUrl,
      // workers as on a deployment, but few: the other test files run beside this one
      REALTIME_WORKERS: '2',
      CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'silent',
    };
    // One after the other, as a deployment starts them: the first prepares the database.
    for (const name of ['a', 'b']) nodes.push(await startNode({ ...env, DATA_DIR: join(dataDir, name) }));
    // The fixture goes in through a connection of its own, closed again at once. It must come
    // after the nodes, whose start creates the tables.
    const { databaseUrl, sqlitePath } = loadConfig(env);
    const db = openDatabase({ databaseUrl, sqlitePath });
    fx = await insertLiveFixture(db);
    await db.destroy();
    // each node's realtime server starts its worker processes, slow on a busy machine
  }, 60_000);

  afterAll(async () => {
    // Users go before what they use: phones, nodes, then the database and Redis. The optional
    // calls cover a beforeAll that failed before setting them.
    for (const socket of sockets) socket.disconnect();
    for (const node of nodes) await node.stop();
    nodes = [];
    await dropDatabase?.();
    redis?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts one node in order of need: database, realtime server, then the HTTP app, which is
  // handed the realtime server's hub and notices.
  async function startNode(env: Record<string, string>): Promise<Node> {
    const config = loadConfig(env);
    const db: DB = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
    // The second node runs this too, on a database the first has already migrated.
    await migrate(db);
    const realtime: Realtime = await startRealtime({ config, db, logger: false });
    const app: FastifyInstance = await buildApp({
      config,
      db,
      hub: realtime.hub,
      notices: realtime.notices,
      logger: false,
    });
    const http = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      http,
      realtime: `http://127.0.0.1:${realtime.port}`,
      // The reverse of the start: the app still uses the hub and the database until it is closed.
      stop: async () => {
        await app.close();
        await realtime.close();
        await db.destroy();
      },
    };
  }

  /** A phone on a node's realtime server: every record it receives, from its catch-up on. */
  async function phone(node: Node): Promise<unknown[]> {
    // Websocket only, so the phone holds a single connection where polling would make many
    // requests. Without reconnection, a dropped phone fails the test rather than receiving a
    // second catch-up.
    const socket = io(node.realtime, { transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    const records: unknown[] = [];
    // The returned array keeps growing after phone() returns, and the tests wait on it.
    socket.on('notification', (record) => records.push(record));
    // The catch-up proves that the phone has joined, so a record sent afterwards cannot be missed
    // for being too early.
    await vi.waitFor(() => expect(records).toHaveLength(1), { timeout: 10_000 });
    return records;
  }

  async function consoleLogin(node: Node): Promise<string> {
    const answer = await fetch(`${node.http}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: TEST_CONSOLE_PASSWORD }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { token: string }).token;
  }

  const post = (node: Node, path: string, token: string, body: unknown = {}) =>
    fetch(`${node.http}/console/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });

  it("carries a record sent through node A's console to a phone connected to node B", async () => {
    const [a, b] = nodes as [Node, Node];
    const onB = await phone(b);
    const onA = await phone(a);
    // Nothing is live yet, so the catch-up is a record without pushes.
    expect(onB).toEqual([{ pushes: [] }]);
    const token = await consoleLogin(a);

    const record = { pushes: [{ pushType: 'slide', pushSrc: 7, extra: 2, pushReaded: true }] };
    expect((await post(a, 'notify', token, record)).status).toBe(200);
    // The record must arrive as it was sent, after the catch-up. Delivery is asynchronous, hence
    // the wait after the 200.
    await vi.waitFor(() => expect(onB).toEqual([{ pushes: [] }, record]), { timeout: 10_000 });
    // Node A's own phones must receive it as well, not just those reached through Redis.
    await vi.waitFor(() => expect(onA).toEqual([{ pushes: [] }, record]), { timeout: 10_000 });
  });

  it('shares the live state and the console sessions: a move on B reaches A, and a phone that joins later catches up', async () => {
    const [a, b] = nodes as [Node, Node];
    const onA = await phone(a);
    const token = await consoleLogin(a);
    expect((await post(a, 'live/start', token, { presentationId: fx.presentationId })).status).toBe(200);
    // The session opened on A works on B.
    expect((await post(b, 'live/next', token)).status).toBe(200);
    // Extra is the slide number: start on A shows 1, next on B moves to 2.
    const slide = (extra: number) => ({
      pushes: [{ pushType: 'slide', pushSrc: fx.presentationId, extra, pushReaded: true }],
    });
    // slice(1) drops the catch-up. Had B kept a live state of its own, its move could not have
    // continued from A's slide 1.
    await vi.waitFor(() => expect(onA.slice(1)).toEqual([slide(1), slide(2)]), { timeout: 10_000 });
    // A phone joining after both moves gets the current slide alone, not the history.
    expect(await phone(b)).toEqual([slide(2)]);
    // Ends the presentation so that none stays live in the shared state.
    expect((await post(b, 'live/end', token)).status).toBe(200);
  });
});
