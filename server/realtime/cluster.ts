// The realtime server as several worker processes on one machine (Node's cluster). The primary
// accepts every connection on the realtime port and hands it to a worker: a new session to the next
// worker in turn, a request of an open session (long-polling, where a venue's proxy blocks
// WebSockets) to the worker that holds it, whose number leads its session id. Between the workers
// socket.io's cluster adapter carries the broadcasts, relayed here; across machines each worker
// speaks to Redis or PostgreSQL itself.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import pino, { type Logger } from 'pino';
import { type Config, isVenueAddress, plainAddress } from '../config.ts';
import { DEADLINES } from '../connections.ts';
import { createSessionStore, type SessionMessage } from './adapter.ts';
import type { Emit, Joining, LiveHub } from './hub.ts';
import type { NoticeHub } from './notices.ts';
import {
  type AdapterKind,
  type FromWorker,
  isVorla,
  residentMemory,
  type ToWorker,
  WORKER_ENV,
  type WorkerSettings,
} from './protocol.ts';

export interface ClusterOptions {
  config: Config;
  log: Logger;
  workers: number;
  adapter: AdapterKind;
  catchUp: boolean;
  /** New sessions per second for the whole server; each worker takes its share. */
  handshakesPerSecond: number;
  /** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
  backlog: number;
  /** Extra node options for the workers (the benchmark's --expose-gc). */
  execArgv?: string[];
}

export interface ClusterRealtime {
  hub: LiveHub;
  notices: NoticeHub;
  port: number;
  /** The workers' process ids. */
  pids(): number[];
  /** Resident memory of this process and every worker, in bytes (benchmarks). */
  memory(): Promise<number>;
  close(): Promise<void>;
}

const WORKER_FILE = fileURLToPath(new URL('./worker.ts', import.meta.url));
const ADAPTER_SOURCE = '_sio_adapter';
const START_MS = 30_000;
const STOP_MS = 5000;
/** How long a connection may take to send its request line and headers, and then its body. */
const HEAD_MS = DEADLINES.headersMs;
const BODY_MS = DEADLINES.bodyMs;
/** The most read of a request before it is handed over (headers and a polling packet). */
const HEAD_BYTES = 64 * 1024;
const NOTICE_MS = 10_000;

interface Member {
  index: number;
  worker: Worker;
  ready: boolean;
  connected: number;
  /** socket.io adapter ids of this worker (one per namespace), to send responses to. */
  uids: Set<string>;
}

/** The worker a request belongs to, from the session id in its request line; null for a new one. */
export function workerOfRequest(head: string): number | null {
  const line = head.slice(0, head.indexOf('\r\n'));
  const match = /[?&]sid=(\d+)\./.exec(line);
  return match ? Number(match[1]) : null;
}

/** Bytes still missing from the request in buf (its headers, then the body its length announces). */
export function missingBytes(buf: Buffer): number {
  const end = buf.indexOf('\r\n\r\n');
  if (end === -1) return 1;
  const head = buf.subarray(0, end).toString('latin1');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const body = length ? Number(length[1]) : 0;
  return Math.max(0, end + 4 + body - buf.length);
}

export async function startCluster(options: ClusterOptions): Promise<ClusterRealtime> {
  const { config, log } = options;
  const members: Member[] = [];
  const sessions = createSessionStore();
  const hooks = new Set<(emit: Emit, joining: Joining) => void>();
  const noticeWaits = new Map<number, (received: number) => void>();
  let notices = 0;
  const memoryWaits = new Map<number, (rss: number) => void>();
  let memoryAsks = 0;
  let closing = false;
  let turn = 0;

  const live = () => members.filter((m) => m.ready);
  const post = (member: Member, message: ToWorker, handle?: Socket) => {
    if (!member.worker.isConnected()) {
      handle?.destroy();
      return;
    }
    member.worker.send(message, handle as never, (err: Error | null) => {
      if (err) handle?.destroy();
    });
  };
  const first = () => live()[0];

  function relay(from: Member, message: { uid?: string; requesterUid?: string }): void {
    if (message.uid) from.uids.add(message.uid);
    if (options.adapter !== 'cluster') return; // Redis or PostgreSQL carries them
    // A response goes to the worker that asked; anything else to every other worker.
    const to = message.requesterUid
      ? members.filter((m) => m.uids.has(message.requesterUid as string))
      : members.filter((m) => m !== from);
    for (const member of to) if (member.worker.isConnected()) member.worker.send(message as never, () => {});
  }

  function onSession(from: Member, message: SessionMessage): void {
    if (message.vorla === 'persist') sessions.persist(message.nsp, message.session);
    else if (message.vorla === 'restore')
      post(from, {
        vorla: 'restored',
        id: message.id,
        session: sessions.take(message.nsp, message.pid),
      } as never);
  }

  function onMessage(member: Member, message: unknown): void {
    if ((message as { source?: unknown } | null)?.source === ADAPTER_SOURCE) {
      relay(member, message as never);
      return;
    }
    if (!isVorla(message)) return;
    const m = message as FromWorker | SessionMessage;
    switch (m.vorla) {
      case 'count':
        member.connected = m.connected;
        return;
      case 'log':
        (log as unknown as Record<symbol, { write(line: string): void }>)[pino.symbols.streamSym]?.write(
          m.line,
        );
        return;
      case 'noticed':
        noticeWaits.get(m.id)?.(m.received);
        return;
      case 'memory':
        memoryWaits.get(m.id)?.(m.rss);
        return;
      case 'joined': {
        const emit: Emit = (event, ...args) => post(member, { vorla: 'emit', socket: m.socket, event, args });
        for (const fn of hooks) {
          try {
            fn(emit, m.joining);
          } catch (err) {
            log.error({ err }, 'connect hook failed');
          }
        }
        return;
      }
      case 'persist':
      case 'restore':
        onSession(member, m);
        return;
    }
  }

  function fork(index: number): Promise<Member> {
    const settings: WorkerSettings = {
      index,
      config,
      adapter: options.adapter,
      catchUp: options.catchUp,
      handshakesPerSecond: Math.max(1, Math.ceil(options.handshakesPerSecond / options.workers)),
      // New sessions go to the workers in turn, so an address's connections are spread evenly.
      connectionsPerAddress: Math.max(1, Math.ceil(config.connectionsPerAddress / options.workers)),
      logLevel: log.level,
    };
    cluster.setupPrimary({ exec: WORKER_FILE, execArgv: options.execArgv ?? [] });
    const worker = cluster.fork({ [WORKER_ENV]: JSON.stringify(settings) });
    const member: Member = { index, worker, ready: false, connected: 0, uids: new Set() };
    members[index] = member;
    worker.on('message', (message: unknown) => onMessage(member, message));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`realtime worker ${index} did not start`)), START_MS);
      const started = (message: unknown) => {
        if (!isVorla(message)) return;
        if (message.vorla === 'ready') {
          clearTimeout(timer);
          worker.off('message', started);
          member.ready = true;
          if (hooks.size) post(member, { vorla: 'hooks', on: true });
          resolve(member);
        } else if (message.vorla === 'failed') {
          clearTimeout(timer);
          reject(new Error((message as FromWorker & { vorla: 'failed' }).error));
        }
      };
      worker.on('message', started);
      worker.once('exit', (code, signal) => {
        clearTimeout(timer);
        const started = member.ready;
        member.ready = false;
        member.connected = 0;
        if (!started) return reject(new Error(`realtime worker ${index} ended (${signal ?? code})`));
        if (closing) return;
        // One that falls later is replaced; its phones come back on the others meanwhile.
        log.error({ worker: index, code, signal }, 'realtime worker ended; starting another');
        fork(index).catch((err) => log.error({ err }, 'realtime worker not replaced'));
      });
    });
  }

  const stopAll = async () => {
    closing = true;
    await Promise.all(
      members.map(
        (m) =>
          new Promise<void>((resolve) => {
            if (m.worker.isDead()) return resolve();
            const kill = setTimeout(() => m.worker.process.kill('SIGKILL'), STOP_MS);
            m.worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (m.worker.isConnected()) m.worker.send({ vorla: 'close' } satisfies ToWorker);
            else m.worker.process.kill('SIGTERM');
          }),
      ),
    );
  };

  try {
    await Promise.all(Array.from({ length: options.workers }, (_, i) => fork(i)));
  } catch (err) {
    await stopAll();
    throw err;
  }

  const waiting = new Set<Socket>();
  // The connections still sending their request, per client address; what a worker holds, it caps.
  const reading = new Map<string, number>();
  const capped = (address: string) =>
    !config.trustProxy && address !== '' && !isVenueAddress(config, address);
  const router: NetServer = createServer((socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (capped(address) && (reading.get(address) ?? 0) >= config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    reading.set(address, (reading.get(address) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (reading.get(address) ?? 1) - 1;
      if (left > 0) reading.set(address, left);
      else reading.delete(address);
    };
    waiting.add(socket);
    let buf: Buffer = Buffer.alloc(0);
    // Deadlines from the first byte on, whatever trickles in meanwhile: the headers, then the body.
    const deadline = setTimeout(() => {
      if (buf.indexOf('\r\n\r\n') === -1) socket.destroy();
    }, HEAD_MS);
    const last = setTimeout(() => socket.destroy(), HEAD_MS + BODY_MS);
    const stopClocks = () => {
      clearTimeout(deadline);
      clearTimeout(last);
    };
    socket.on('error', () => socket.destroy());
    socket.once('close', () => {
      stopClocks();
      uncount();
      waiting.delete(socket);
    });
    const onData = (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (missingBytes(buf) > 0 && buf.length < HEAD_BYTES) return;
      // The whole request is here; the client waits for its answer, so nothing more comes now.
      socket.pause();
      socket.off('data', onData);
      stopClocks();
      uncount();
      waiting.delete(socket);
      const ready = live();
      const owner = workerOfRequest(buf.toString('latin1', 0, Math.min(buf.length, 2048)));
      const member =
        (owner !== null ? ready.find((m) => m.index === owner) : undefined) ?? ready[turn++ % ready.length];
      if (!member) {
        socket.destroy();
        return;
      }
      post(member, { vorla: 'socket', head: buf.toString('base64') }, socket);
    };
    socket.on('data', onData);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      router.once('error', reject);
      router.listen({ port: config.realtimePort, host: config.host, backlog: options.backlog }, () => {
        router.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await stopAll();
    throw new Error(`the realtime server cannot listen on port ${config.realtimePort}: ${String(err)}`);
  }
  const address = router.address();
  const port = typeof address === 'object' && address ? address.port : config.realtimePort;
  log.info({ port, workers: options.workers, adapter: options.adapter }, 'realtime server listening');

  const hub: LiveHub = {
    broadcast: (record) => {
      const member = first();
      if (!closing && member) post(member, { vorla: 'broadcast', record });
    },
    connectedCount: () => members.reduce((sum, m) => sum + (m.ready ? m.connected : 0), 0),
    onConnect: (fn) => {
      hooks.add(fn);
      if (hooks.size === 1) for (const m of live()) post(m, { vorla: 'hooks', on: true });
      return () => {
        hooks.delete(fn);
        if (hooks.size === 0) for (const m of live()) post(m, { vorla: 'hooks', on: false });
      };
    },
  };
  const noticeHub: NoticeHub = {
    send: (notice, city) =>
      new Promise((resolve) => {
        const member = first();
        if (closing || !member) return resolve(0);
        const id = ++notices;
        const timer = setTimeout(() => {
          noticeWaits.delete(id);
          resolve(0);
        }, NOTICE_MS);
        noticeWaits.set(id, (received) => {
          clearTimeout(timer);
          noticeWaits.delete(id);
          resolve(received);
        });
        post(member, { vorla: 'notice', id, notice, city });
      }),
  };

  return {
    hub,
    notices: noticeHub,
    port,
    pids: () => members.flatMap((m) => (m.worker.process.pid ? [m.worker.process.pid] : [])),
    memory: async () => {
      const own = residentMemory();
      const theirs = await Promise.all(
        live().map(
          (member) =>
            new Promise<number>((resolve, reject) => {
              const id = ++memoryAsks;
              const timer = setTimeout(() => {
                memoryWaits.delete(id);
                reject(new Error(`realtime worker ${member.index} did not tell its memory`));
              }, NOTICE_MS);
              memoryWaits.set(id, (rss) => {
                clearTimeout(timer);
                memoryWaits.delete(id);
                resolve(rss);
              });
              post(member, { vorla: 'memory', id });
            }),
        ),
      );
      return theirs.reduce((sum, rss) => sum + rss, own);
    },
    close: async () => {
      if (closing) return;
      closing = true;
      // The router's close waits for the connections it handed over, which end with the workers.
      const stopped = new Promise<void>((resolve) => router.close(() => resolve()));
      for (const socket of waiting) socket.destroy();
      await stopAll();
      await stopped;
      log.info('realtime server closed');
    },
  };
}
