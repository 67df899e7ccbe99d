// The realtime server as several worker processes on one machine (Node's cluster). Each worker
// listens on the realtime port itself (SO_REUSEPORT, door.ts), and the kernel spreads the
// connections over them; a request of an open session (long-polling, where a venue's proxy blocks
// WebSockets) that reaches another worker is handed here and on to the worker that holds it, whose
// number leads its session id. Between the workers socket.io's cluster adapter carries the
// broadcasts, relayed here; across machines each worker speaks to Redis or PostgreSQL itself.
import cluster, { type Worker } from 'node:cluster';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import pino, { type Logger } from 'pino';
import type { Config } from '../config.ts';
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
  /** Connections waiting to be accepted, on each worker (the kernel caps it at net.core.somaxconn). */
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
const NOTICE_MS = 10_000;
/**
 * V8's young generation grows to tens of MB in each worker under the allocations of a storm or a
 * fan-out, and keeps them: several KB per phone. Capped, it still holds what a scavenge needs.
 */
const WORKER_NODE_OPTIONS = ['--max-semi-space-size=8'];

interface Member {
  index: number;
  worker: Worker;
  ready: boolean;
  connected: number;
  /** socket.io adapter ids of this worker (one per namespace), to send responses to. */
  uids: Set<string>;
}

/** Whether port is free on host: the workers' shared sockets would not see another's. */
function probe(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve()));
  });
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
  /** The port, once the workers listen on it: a worker started later joins them there. */
  let listeningOn: number | undefined;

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

  function onMessage(member: Member, message: unknown, handle?: Socket): void {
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
      case 'handOver': {
        if (!handle) return;
        // A session of a worker that has ended is gone: the one it reached says so.
        const owner = live().find((o) => o.index === m.owner) ?? member;
        post(owner, { vorla: 'socket', head: m.head }, handle);
        return;
      }
    }
  }

  /** Has member listen on the realtime port; answers the port. */
  function listen(member: Member, port: number): Promise<number> {
    const { worker, index } = member;
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.off('message', heard);
        worker.off('exit', ended);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`realtime worker ${index} did not listen`));
      }, START_MS);
      const ended = () => {
        done();
        reject(new Error(`realtime worker ${index} ended`));
      };
      const heard = (message: unknown) => {
        if (!isVorla(message)) return;
        const m = message as FromWorker;
        if (m.vorla === 'listening') {
          done();
          resolve(m.port);
        } else if (m.vorla === 'failed') {
          done();
          reject(new Error(m.error));
        }
      };
      worker.on('message', heard);
      worker.once('exit', ended);
      post(member, { vorla: 'listen', port, host: config.host, backlog: options.backlog });
    });
  }

  function fork(index: number): Promise<Member> {
    const settings: WorkerSettings = {
      index,
      config,
      adapter: options.adapter,
      catchUp: options.catchUp,
      handshakesPerSecond: Math.max(1, Math.ceil(options.handshakesPerSecond / options.workers)),
      // The kernel spreads an address's connections over the workers about evenly.
      connectionsPerAddress: Math.max(1, Math.ceil(config.connectionsPerAddress / options.workers)),
      logLevel: log.level,
    };
    cluster.setupPrimary({
      exec: WORKER_FILE,
      execArgv: [...WORKER_NODE_OPTIONS, ...(options.execArgv ?? [])],
    });
    const worker = cluster.fork({ [WORKER_ENV]: JSON.stringify(settings) });
    const member: Member = { index, worker, ready: false, connected: 0, uids: new Set() };
    members[index] = member;
    worker.on('message', (message: unknown, handle?: Socket) => onMessage(member, message, handle));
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
        fork(index)
          .then((again) => (listeningOn === undefined ? undefined : listen(again, listeningOn)))
          .catch((err) => log.error({ err }, 'realtime worker not replaced'));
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

  // Every worker listens on the port itself; the first picks it where the settings leave it free
  // (port 0). A port taken already, by another Vorla too, is refused as a shared one would not be.
  let port: number;
  try {
    if (config.realtimePort !== 0) await probe(config.realtimePort, config.host);
    const [head, ...rest] = members;
    port = await listen(head as Member, config.realtimePort);
    await Promise.all(rest.map((m) => listen(m, port)));
    listeningOn = port;
  } catch (err) {
    await stopAll();
    throw new Error(`the realtime server cannot listen on port ${config.realtimePort}: ${String(err)}`);
  }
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
      await stopAll();
      log.info('realtime server closed');
    },
  };
}
