import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pino from 'pino';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config.ts';
import { type Realtime, startRealtime } from './index.ts';
import { createRealtimeNode } from './node.ts';

function once<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (arg: T) => resolve(arg)));
}

/** A test that starts a realtime server of its own, whose workers may start slowly on a busy machine. */
const STARTS = 30_000;

// Every behaviour holds alike with the realtime server in one process and as several workers.
// On PostgreSQL, also as workers of a machine among several, through the PostgreSQL adapter, which
// keeps no session of a dropped phone: such a phone gets the live state instead of what it missed.
const modes: Array<{ mode: string; workers: string; env?: Record<string, string>; recovers?: false }> = [
  { mode: 'in one process', workers: '0' },
  { mode: 'as three workers', workers: '3' },
];
if (process.env.TEST_DIALECT === 'postgres' && process.env.TEST_DATABASE_URL)
  modes.push({
    mode: 'as two workers over PostgreSQL',
    workers: '2',
    env: { REALTIME_ADAPTER: 'postgres', DATABASE_URL: process.env.TEST_DATABASE_URL },
    recovers: false,
  });

describe.each(modes)('realtime server $mode', ({ workers, env, recovers }) => {
  const settings = { PORT: '0', REALTIME_PORT: '0', HOST: '127.0.0.1', REALTIME_WORKERS: workers, ...env };
  let rt: Realtime;
  let url: string;
  const sockets: Socket[] = [];
  const joined: string[] = [];
  const tokens: Array<string | undefined> = [];
  const logs: Array<{ msg: string; level: number; message?: string[]; reason?: string; event?: string }> = [];
  const logger = pino({ level: 'debug' }, { write: (line: string) => logs.push(JSON.parse(line)) });
  const logged = (msg: string) => vi.waitFor(() => expect(logs.find((l) => l.msg === msg)).toBeDefined());

  beforeAll(async () => {
    rt = await startRealtime({ config: loadConfig(settings), logger });
    url = `http://127.0.0.1:${rt.port}`;
    rt.hub.onConnect((emit, joining) => {
      joined.push('hook');
      tokens.push(joining.token);
      emit('notification', { pushes: [{ pushType: 'slide', extra: 4, pushReaded: true }] });
    });
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await rt.close();
  });

  /** A phone that collects every notification it gets. */
  async function phone(): Promise<{ socket: Socket; notes: unknown[] }> {
    const socket = io(url, { query: { foo: 'bar' }, transports: ['websocket'], reconnection: false });
    sockets.push(socket);
    const notes: unknown[] = [];
    socket.on('notification', (record) => notes.push(record));
    // The hook's record follows the greeting (from the primary, when there are workers).
    await Promise.all([once(socket, 'this'), once(socket, 'notification')]);
    return { socket, notes };
  }

  it('answers the reachability check on the client-script path', async () => {
    const res = await fetch(`${url}/socket.io/socket.io.js`, {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(await res.text()).toContain('io');
  });

  it('greets each phone with "this", runs the connect hooks and broadcasts to all', async () => {
    const a = await phone();
    const b = await phone();
    expect(joined).toEqual(['hook', 'hook']);
    await vi.waitFor(() => expect(rt.hub.connectedCount()).toBe(2));
    a.socket.emit('private message', 'Runnable', 'Hi!');
    await logged('phone greeting');
    const greeting = logs.find((l) => l.msg === 'phone greeting');
    expect(greeting?.message).toEqual(['Runnable', 'Hi!']);
    // One line per greeting would let a client fill the log at the default level.
    expect(greeting?.level).toBe(20);

    const record = { pushes: [{ pushType: 'normal', pushReaded: true }] };
    const arrivals = Promise.all([once(a.socket, 'notification'), once(b.socket, 'notification')]);
    rt.hub.broadcast(record);
    expect(await arrivals).toEqual([record, record]);
  });

  it('hands the hooks the session token a phone sends as it connects, and nothing else', async () => {
    tokens.length = 0;
    for (const auth of [{ token: 'tok-1' }, { token: 42 }, {}, { token: 'x'.repeat(201) }]) {
      const socket = io(url, { auth, transports: ['websocket'], reconnection: false });
      sockets.push(socket);
      await once(socket, 'this');
    }
    // With workers the hooks run in the primary, told of each connection after its greeting.
    await vi.waitFor(() => expect(tokens).toEqual(['tok-1', undefined, undefined, undefined]));
  });

  it('lets no phone speak to the others', async () => {
    const sender = await phone();
    const listener = await phone();
    listener.notes.length = 0;
    sender.socket.emit('notification', { pushes: [{ pushType: 'slide', extra: 9, pushReaded: true }] });
    sender.socket.emit('leave', 'unauthorized');
    // A socket's packets are handled in order, so once "leave" is logged the record was handled too;
    // a broadcast sent now arrives alone: the phone's record went nowhere.
    await logged('phone leaving');
    expect(logs.find((l) => l.msg === 'ignored event')?.event).toBe('notification');
    const next = once(listener.socket, 'notification');
    rt.hub.broadcast({ pushes: [] });
    await next;
    expect(listener.notes).toEqual([{ pushes: [] }]);
  });

  it.skipIf(recovers === false)(
    'hands a phone whose link dropped the records it missed when it comes back, on any worker',
    async () => {
      const socket = io(url, {
        query: { foo: 'bar' },
        transports: ['websocket'],
        reconnectionDelay: 100,
        reconnectionDelayMax: 300,
      });
      sockets.push(socket);
      await once(socket, 'this');
      const notes: unknown[] = [];
      socket.on('notification', (record) => notes.push(record));
      const first = socket.io.engine.id.split('.')[0];
      // The kernel picks the worker each connection reaches: the phone drops its link until it
      // comes back on another than the one that knew it.
      for (let drop = 1; drop <= 20; drop++) {
        // Dropped under the client, as a lost network does; the client reconnects by itself.
        const back = once(socket, 'connect');
        socket.io.engine.close();
        const ended = { pushes: [{ pushType: 'normal', pushReaded: true, extra: drop }] };
        await vi.waitFor(() =>
          expect(rt.hub.connectedCount()).toBe(sockets.filter((s) => s.connected).length),
        );
        rt.hub.broadcast(ended);
        await back;
        await vi.waitFor(() => expect(notes).toContainEqual(ended));
        expect(socket.recovered).toBe(true);
        if (workers === '0' || socket.io.engine.id.split('.')[0] !== first) return;
      }
      throw new Error('the phone never came back on another worker');
    },
  );

  it('serves long-polling phones, upgraded or not, where WebSockets are blocked', async () => {
    for (const transports of [['polling'], ['polling', 'websocket']] as const) {
      const socket = io(url, { transports: [...transports], reconnection: false, forceNew: true });
      sockets.push(socket);
      await once(socket, 'this');
      socket.emit('private message', 'Runnable', 'Hi!');
      const record = { pushes: [{ pushType: 'slide', extra: 2, pushReaded: true }] };
      const arrival = new Promise((resolve) =>
        socket.on('notification', (r: { pushes: Array<{ extra?: number }> }) => {
          if (r.pushes[0]?.extra === 2) resolve(r);
        }),
      );
      rt.hub.broadcast(record);
      expect(await arrival).toEqual(record);
      // Every request of the session, the upgrade's included, reached the worker that holds it.
      const name = transports.length === 1 ? 'polling' : 'websocket';
      await vi.waitFor(() => expect(socket.io.engine.transport.name).toBe(name));
      expect(socket.connected).toBe(true);
      socket.disconnect();
    }
  });

  it('takes WebSockets only from the allowed origins, as polling', async () => {
    const connects = (origin: string, transport: 'websocket' | 'polling') =>
      new Promise<boolean>((resolve) => {
        const options = {
          transports: [transport],
          reconnection: false,
          forceNew: true,
          extraHeaders: { origin },
        };
        const socket = io(url, options);
        sockets.push(socket);
        socket.once('this', () => resolve(true));
        socket.once('connect_error', () => resolve(false));
      });
    for (const transport of ['websocket', 'polling'] as const) {
      expect(await connects('https://elsewhere.example', transport)).toBe(false);
      expect(await connects('capacitor://localhost', transport)).toBe(true);
      expect(await connects('http://127.0.0.1:5173', transport)).toBe(true);
    }
  });

  it('cuts off a socket that floods it', async () => {
    const { socket } = await phone();
    const gone = once<string>(socket, 'disconnect');
    for (let i = 0; i < 200; i++) socket.emit('private message', 'Runnable', 'Hi!');
    expect(await gone).toBe('io server disconnect');
    await logged('socket flooding; cut off');
  });

  it(
    'closes with phones still connected',
    async () => {
      const other = await startRealtime({ config: loadConfig(settings), logger: false });
      const socket = io(`http://127.0.0.1:${other.port}`, { transports: ['websocket'], reconnection: false });
      sockets.push(socket);
      await once(socket, 'this');
      const gone = once(socket, 'disconnect');
      await other.close();
      await gone;
      await expect(fetch(`http://127.0.0.1:${other.port}/socket.io/socket.io.js`)).rejects.toThrow();
    },
    STARTS,
  );

  it(
    'refuses to start when REDIS_URL cannot be reached',
    async () => {
      const config = loadConfig({ ...settings, REALTIME_ADAPTER: 'redis', REDIS_URL: 'redis://127.0.0.1:1' });
      await expect(startRealtime({ config, logger: false })).rejects.toThrow(/cannot reach REDIS_URL/);
    },
    STARTS,
  );
});

describe("what the realtime server keeps of a phone's connection", () => {
  it('lets its upgrade request go once the phone has joined', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const config = loadConfig({ PORT: '0', REALTIME_PORT: '0', HOST: '127.0.0.1' });
    const node = createRealtimeNode({
      config,
      log: pino({ level: 'silent' }),
      recovery: true,
      handshakesPerSecond: 100,
    });
    const requests: Array<WeakRef<object>> = [];
    node.http.prependListener('upgrade', (request: object) => requests.push(new WeakRef(request)));
    await new Promise<void>((resolve) => node.http.listen(0, '127.0.0.1', resolve));
    const socket = io(`http://127.0.0.1:${(node.http.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      await once(socket, 'this');
      expect(requests).toHaveLength(1);
      // Reading a WeakRef holds its target until the current task ends: collected in a task of
      // its own, looked at in the next.
      const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
      await tick();
      gc();
      await tick();
      expect(requests[0]?.deref()).toBeUndefined();
      expect(socket.connected).toBe(true);
    } finally {
      socket.disconnect();
      await node.close();
    }
  });
});
