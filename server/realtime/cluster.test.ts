/*
 * Starts realtime servers on the loopback address and talks to them over plain HTTP and socket.io,
 * to check that several worker processes act as one server. The request parsing and the primary's
 * session store are checked directly, the store with a clock moved by hand. Servers are closed in
 * `finally`, because a failed assertion would otherwise leave workers and ports behind. The last
 * group runs the same tests in one process and with two workers, so both modes must behave alike.
 * Asking for port '0' lets the system pick a free one, which `rt.port` then tells.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { insertLiveFixture } from '../live/fixture.ts';
import { writeLiveState } from '../live/state.ts';
import { createSessionStore } from './adapter.ts';
import { missingBytes, workerOfRequest } from './door.ts';
import { startRealtime } from './index.ts';
import { RECOVERY_MS } from './node.ts';

// The worker's number is the part of the session id before the dot, so `sid=12.xyz` gives 12,
// wherever `sid` stands in the query. Null means the request names no worker.
describe('routing a request to the realtime worker of its session', () => {
  it.each([
    ['GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\n\r\n', null],
    ['GET /socket.io/?EIO=4&transport=polling&sid=3.AbC-_9 HTTP/1.1\r\n\r\n', 3],
    ['POST /socket.io/?EIO=4&sid=12.xyz&transport=polling HTTP/1.1\r\n\r\n', 12],
    // A session id from elsewhere, or one in a header, names no worker.
    ['GET /socket.io/?EIO=4&transport=polling&sid=AbCdEf HTTP/1.1\r\n\r\n', null],
    ['GET /socket.io/?EIO=4 HTTP/1.1\r\nReferer: /?sid=4.x\r\n\r\n', null],
  ])('sends %j to worker %s', (head, worker) => {
    expect(workerOfRequest(head)).toBe(worker);
  });

  // While the blank line that ends the headers is missing, the answer is 1, meaning "at least one
  // more", not a count. After it the body's length decides: 5 announced and `4he` received leaves
  // 2. The header's name may be in either case.
  it.each([
    ['GET / HTTP/1.1\r\nHost: x', 1],
    ['GET / HTTP/1.1\r\nHost: x\r\n\r\n', 0],
    ['POST /socket.io/ HTTP/1.1\r\nContent-Length: 5\r\n\r\n4he', 2],
    ['POST /socket.io/ HTTP/1.1\r\ncontent-length: 5\r\n\r\n4hello', 0],
  ])('waits for the whole request %j (%i bytes more)', (head, missing) => {
    // In latin1 each character is one byte, so the lengths in the table hold.
    expect(missingBytes(Buffer.from(head, 'latin1'))).toBe(missing);
  });
});

describe('three realtime workers on one port', () => {
  it('each take connections, and a polling request reaches the worker of its session', async () => {
    const config = loadConfig({ PORT: '0', REALTIME_PORT: '0', HOST: '127.0.0.1', REALTIME_WORKERS: '3' });
    const rt = await startRealtime({ config, logger: false });
    try {
      const url = `http://127.0.0.1:${rt.port}/socket.io/?EIO=4&transport=polling`;
      // Every polling answer closes its connection, so each request comes on a new one, which the
      // kernel gives to any of the workers.
      const sids = await Promise.all(
        Array.from({ length: 30 }, async () => {
          // The opening answer is a packet type digit followed by JSON; `slice(1)` drops the
          // digit.
          const open = await (await fetch(url)).text();
          return (JSON.parse(open.slice(1)) as { sid: string }).sid;
        }),
      );
      // Thirty sessions make it very unlikely that one of the three workers gets none. The
      // prefixes also have to be exactly these three numbers.
      expect(new Set(sids.map((sid) => sid.split('.')[0]))).toEqual(new Set(['0', '1', '2']));
      const session = `${url}&sid=${sids[0]}`;
      const post = async (packet: string) => {
        const answer = await fetch(session, { method: 'POST', body: packet });
        return `${answer.status} ${await answer.text()}`;
      };
      // The namespace joined, then a run of no-ops, one after another as a client sends them: a
      // worker that does not hold the session would answer 400.
      const answers = [await post('40')];
      for (let i = 0; i < 12; i++) answers.push(await post('6'));
      // One join and twelve no-ops make 13 answers. With each request free to land on any of three
      // workers, some almost surely arrive at one that does not hold the session and have to be
      // passed on.
      expect(answers).toEqual(Array.from({ length: 13 }, () => '200 ok'));
      // The poll collects what was queued for the session, first the reply to the posted `40`: the
      // namespace's connect packet with the socket's id.
      expect(await (await fetch(session)).text()).toMatch(/^40\{"sid":/);
    } finally {
      await rt.close();
    }
  }, 30_000);

  it('refuses a port that another realtime server listens on already', async () => {
    const settings = { PORT: '0', HOST: '127.0.0.1', REALTIME_WORKERS: '2' };
    const rt = await startRealtime({
      config: loadConfig({ ...settings, REALTIME_PORT: '0' }),
      logger: false,
    });
    try {
      // Its workers' sockets would take a second server's beside them, and share the phones out.
      const again = loadConfig({ ...settings, REALTIME_PORT: String(rt.port) });
      await expect(startRealtime({ config: again, logger: false })).rejects.toThrow(/cannot listen on port/);
    } finally {
      await rt.close();
    }
  }, 30_000);
});

describe('realtime workers whose primary is killed', () => {
  // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when
  // it is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('end and leave the port, even with a request handed over and never taken', async () => {
    // The primary runs as a child so that it can be stopped and killed without taking the test
    // process along. The `ipc` channel carries its one message with the workers' pids and the
    // port.
    const primary = fork(fileURLToPath(new URL('./primary.fixture.ts', import.meta.url)), [], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const { pids, port } = await new Promise<{ pids: number[]; port: number }>((resolve) =>
      primary.once('message', resolve as never),
    );
    const pid = primary.pid as number;
    try {
      expect(pids).toHaveLength(2);
      const url = `http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`;
      const open = await (await fetch(url)).text();
      const { sid } = JSON.parse(open.slice(1)) as { sid: string };
      // With the primary stopped, the requests of the session that reach the other worker wait
      // there for the primary to take them; then the primary is killed.
      process.kill(pid, 'SIGSTOP');
      // These requests may break off when the workers end, so a failure is swallowed, and the
      // timeout bounds any that hang. There are twelve so that some reach the worker without the
      // session.
      const waiting = Array.from({ length: 12 }, () =>
        fetch(`${url}&sid=${sid}`, { signal: AbortSignal.timeout(20_000) }).catch(() => undefined),
      );
      // Gives the requests time to arrive and be handed over before the kill.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // SIGKILL also ends a stopped process and leaves it no chance to tell its workers, which
      // have to notice the loss themselves.
      process.kill(pid, 'SIGKILL');
      // Comparing the list of living pids, not a count, makes a failure name the workers left.
      await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 10_000, interval: 100 });
      await Promise.all(waiting);
      // A worker left over would hold the port, and take a share of the phones of the next start.
      const free = createServer();
      // The error listener is attached before `listen`, so a port still held rejects the promise
      // and fails the test.
      await new Promise<void>((resolve, reject) => {
        free.once('error', reject);
        free.listen({ port, host: '127.0.0.1', exclusive: true }, resolve);
      });
      await new Promise((resolve) => free.close(resolve));
    } finally {
      // After a failure the primary may still be stopped and the workers running; they would
      // outlive the test run.
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      for (const worker of pids.filter(alive)) process.kill(worker, 'SIGKILL');
    }
  }, 40_000);
});

describe("the primary's store of dropped phones' sessions", () => {
  const session = (pid: string) => ({ sid: `s-${pid}`, pid, rooms: [`s-${pid}`], data: {} });

  it('hands a session over once, in its namespace, until it expires', () => {
    let now = 0;
    const store = createSessionStore(() => now);
    // The same phone id is stored in two namespaces; taking it from one must leave the other in
    // place.
    store.persist('/', session('a'));
    store.persist('/notices', session('a'));
    expect(store.take('/', 'a')).toEqual(session('a'));
    expect(store.take('/', 'a')).toBeNull();
    store.persist('/', session('b'));
    // Everything was stored at time 0. The threshold is now 1, so those entries are just too old;
    // at exactly `RECOVERY_MS` they would still be handed out.
    now = RECOVERY_MS + 1;
    expect(store.take('/', 'b')).toBeNull();
    expect(store.take('/notices', 'a')).toBeNull();
    // Expired sessions are removed by the pruning at the start of `take`, including those nobody
    // asks for.
    expect(store.size).toBe(0);
  });
});

describe.each([
  { mode: 'in one process', workers: '0' },
  { mode: 'as two workers', workers: '2' },
])('the realtime server $mode under a storm', ({ workers }) => {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-rt-'));
  const sockets: Socket[] = [];
  // A client whose server has closed keeps trying to reconnect until it is disconnected here.
  afterAll(() => {
    for (const s of sockets) s.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers new sessions past its handshake rate with "later", and the phones come back', async () => {
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      HOST: '127.0.0.1',
      REALTIME_WORKERS: workers,
      REALTIME_HANDSHAKES: '20',
    });
    const rt = await startRealtime({ config, logger: false });
    try {
      const url = `http://127.0.0.1:${rt.port}`;
      // All twenty are sent at once, so that they meet the handshake limit together.
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${url}/socket.io/?EIO=4&transport=polling`)),
      );
      const later = answers.filter((a) => a.status === 503);
      expect(later.length).toBeGreaterThan(0);
      expect(later[0]?.headers.get('retry-after')).toBe('1');
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
      // How many get in depends on timing, so only the sum is fixed: every answer is either 200 or
      // 503, with no third outcome.
      expect(later.length + answers.filter((a) => a.status === 200).length).toBe(20);
      // A phone told "later" tries again after its own delay and gets in.
      const phones = Array.from({ length: 6 }, () => {
        const socket = io(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnectionDelay: 100,
          reconnectionDelayMax: 300,
        });
        sockets.push(socket);
        // Resolves on an event from the server, not on the bare connection, so a phone counts only
        // once it is really being served. One that never gets in shows as the test's timeout.
        return new Promise((resolve) => socket.once('this', resolve));
      });
      await Promise.all(phones);
    } finally {
      await rt.close();
    }
  }, 30_000);

  it("answers 404 at once to anything but socket.io's own addresses", async () => {
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      HOST: '127.0.0.1',
      REALTIME_WORKERS: workers,
    });
    const rt = await startRealtime({ config, logger: false });
    try {
      const url = `http://127.0.0.1:${rt.port}`;
      // `/socket.iox` begins like the real address, so a bare prefix comparison would wrongly let
      // it through.
      for (const path of ['/', '/index.html', '/socket.iox', '/process/loadNews.php']) {
        // The time limit turns a request left hanging into a failure.
        const answer = await fetch(`${url}${path}`, { signal: AbortSignal.timeout(5000) });
        // The path is compared along with the status so that a failure says which address it was.
        expect([path, answer.status]).toEqual([path, 404]);
      }
      expect((await fetch(`${url}/socket.io/socket.io.js`, { method: 'HEAD' })).status).toBe(200);
    } finally {
      await rt.close();
    }
  }, 30_000);

  it('brings a phone on any worker up to date with the live state', async () => {
    // The data folder is named after the worker setting, so each mode has a database of its own.
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      HOST: '127.0.0.1',
      REALTIME_WORKERS: workers,
      DATA_DIR: join(dir, workers),
    });
    const db = openDatabase({ sqlitePath: config.sqlitePath });
    await migrate(db);
    const { presentationId } = await insertLiveFixture(db);
    // Written before the server starts, so every connection finds it. With no open window and no
    // poll, the record does not depend on who connects, and these phones need no session token.
    await writeLiveState(db, {
      presentationId,
      slide: 3,
      questionOpen: false,
      quickPollId: null,
      startedAt: new Date().toISOString(),
      updatedAt: null,
    });
    const rt = await startRealtime({ config, db, logger: false });
    try {
      const records = await Promise.all(
        Array.from({ length: 4 }, () => {
          const socket = io(`http://127.0.0.1:${rt.port}`, { transports: ['websocket'], forceNew: true });
          sockets.push(socket);
          // The listener is added in the same turn as the socket is made, before the connection
          // can complete, so the record sent on connecting is not missed.
          return new Promise((resolve) => socket.once('notification', resolve));
        }),
      );
      const slide3 = { pushes: [{ pushType: 'slide', pushSrc: presentationId, extra: 3, pushReaded: true }] };
      expect(records).toEqual(Array.from({ length: 4 }, () => slide3));
    } finally {
      // The server goes first, as it may still be using the database.
      await rt.close();
      await db.destroy();
    }
  }, 30_000);
});
