// The event server as several processes on one machine (Node's cluster). Each worker
// (event-worker.ts) opens the database itself and listens on the same port (SO_REUSEPORT: the
// kernel spreads the connections over them, and no process accepts for the others). What the
// workers cannot do alone goes through this, the primary process: the realtime server's hub and
// notice channel, and the gate that keeps the document lookups of all of them within the limits
// (server/account/failures.ts). What each keeps in memory follows the others' writes through the
// database (server/db/writes.ts). One process (EVENT_WORKERS 0 or 1, or a SQLite database in
// memory, which no other process can open) serves from this one, as before.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { type Admission, type GateEntry, LocalGate } from './account/failures.ts';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { type DB, sourceOf } from './db/index.ts';
import { listenOptions } from './listen.ts';
import type { LiveHub, NotificationRecord } from './realtime/hub.ts';
import type { KeptNotice, NoticeHub } from './realtime/notices.ts';

export interface EventServerOptions {
  config: Config;
  db: DB;
  hub: LiveHub;
  notices?: NoticeHub;
  /** The primary's log; the workers log at its level to the same output. false: no log (tests). */
  logger: Logger | false;
  /** Processes; by default config.eventWorkers. */
  workers?: number;
  /** Extra node options for the workers (a benchmark's --cpu-prof). */
  execArgv?: string[];
}

export interface EventServer {
  port: number;
  /** The processes that answer requests. */
  pids(): number[];
  close(): Promise<void>;
}

/** A worker's settings, handed over in its environment as JSON. */
export interface EventWorkerSettings {
  index: number;
  config: Config;
  /** The port to listen on: the first worker's when the settings say 0 (any free one). */
  port: number;
  logLevel: string;
  /** PostgreSQL connections of this worker's pool. */
  poolSize: number;
}

export const EVENT_WORKER_ENV = 'VORLA_EVENT_WORKER';

export type ToEventWorker =
  | { vorla: 'admission'; id: number; admission: Admission }
  | { vorla: 'noticed'; id: number; received: number }
  | { vorla: 'phones'; connected: number }
  /** The turn at writing the SQLite file is this worker's. */
  | { vorla: 'turn' }
  | { vorla: 'close' };

export type FromEventWorker =
  | { vorla: 'ready'; port: number }
  | { vorla: 'failed'; error: string }
  | { vorla: 'broadcast'; record: NotificationRecord }
  | { vorla: 'notice'; id: number; notice: KeptNotice; city?: string | undefined }
  | { vorla: 'enter'; id: number; entries: GateEntry[] }
  | { vorla: 'leave'; ticket: number; failures?: number[] }
  | { vorla: 'take' }
  | { vorla: 'give' };

const WORKER_FILE = fileURLToPath(new URL('./event-worker.ts', import.meta.url));
const START_MS = 60_000;
const STOP_MS = 10_000;
/** How often the workers hear how many phones the realtime server holds (the console shows it). */
const PHONES_MS = 250;
/** PostgreSQL connections of all the workers together, at least 2 each. */
const POOL_TOTAL = 40;

function isMessage(message: unknown): message is FromEventWorker {
  return typeof (message as { vorla?: unknown } | null)?.vorla === 'string';
}

/** A database the workers can open too: a file or PostgreSQL, not one in memory. */
function shareable(db: DB): boolean {
  const source = sourceOf(db);
  return source !== undefined && (Boolean(source.databaseUrl) || source.sqlitePath !== ':memory:');
}

export async function startEventServer(options: EventServerOptions): Promise<EventServer> {
  const { config, db } = options;
  const count = options.workers ?? config.eventWorkers;
  if (count <= 1 || !shareable(db)) return startAlone(options);

  const log = options.logger === false ? undefined : options.logger;
  const gate = new LocalGate();
  // The turn at writing a SQLite file: one worker at a time, the others waiting in line here.
  const line: Worker[] = [];
  let writer: Worker | undefined;
  const passTurn = () => {
    writer = line.shift();
    if (writer) send(writer, { vorla: 'turn' });
  };
  const members: Array<{ index: number; worker: Worker; ready: boolean }> = [];
  let closing = false;
  let port = config.port;
  let phones = -1;

  const send = (worker: Worker, message: ToEventWorker) => {
    if (worker.isConnected()) worker.send(message, () => {});
  };

  function onMessage(worker: Worker, message: FromEventWorker): void {
    switch (message.vorla) {
      case 'enter':
        send(worker, { vorla: 'admission', id: message.id, admission: gate.admit(message.entries, worker) });
        return;
      case 'leave':
        gate.leave(message.ticket, message.failures);
        return;
      case 'take':
        line.push(worker);
        if (!writer) passTurn();
        return;
      case 'give':
        if (writer === worker) passTurn();
        return;
      case 'broadcast':
        if (!closing) options.hub.broadcast(message.record);
        return;
      case 'notice': {
        const sent = options.notices
          ? options.notices.send(message.notice, message.city)
          : Promise.resolve(0);
        sent.then(
          (received) => send(worker, { vorla: 'noticed', id: message.id, received }),
          () => send(worker, { vorla: 'noticed', id: message.id, received: 0 }),
        );
        return;
      }
    }
  }

  function fork(index: number): Promise<void> {
    const settings: EventWorkerSettings = {
      index,
      // The kernel spreads an address's connections over the workers: each holds its share.
      config: {
        ...config,
        connectionsPerAddress: Math.max(1, Math.ceil(config.connectionsPerAddress / count)),
      },
      port,
      logLevel: log?.level ?? 'silent',
      poolSize: Math.max(2, Math.ceil(POOL_TOTAL / count)),
    };
    cluster.setupPrimary({ exec: WORKER_FILE, execArgv: options.execArgv ?? [] });
    const worker = cluster.fork({ [EVENT_WORKER_ENV]: JSON.stringify(settings) });
    const member = { index, worker, ready: false };
    members[index] = member;
    worker.on('message', (message: unknown) => {
      if (isMessage(message)) onMessage(worker, message);
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`event-server worker ${index} did not start`)),
        START_MS,
      );
      const started = (message: unknown) => {
        if (!isMessage(message)) return;
        if (message.vorla === 'ready') {
          clearTimeout(timer);
          worker.off('message', started);
          member.ready = true;
          port = message.port;
          if (phones >= 0) send(worker, { vorla: 'phones', connected: phones });
          resolve();
        } else if (message.vorla === 'failed') {
          clearTimeout(timer);
          reject(new Error(message.error));
        }
      };
      worker.on('message', started);
      worker.once('exit', (code, signal) => {
        clearTimeout(timer);
        gate.dropOwner(worker);
        for (let i = line.indexOf(worker); i !== -1; i = line.indexOf(worker)) line.splice(i, 1);
        if (writer === worker) passTurn();
        const wasReady = member.ready;
        member.ready = false;
        if (!wasReady) return reject(new Error(`event-server worker ${index} ended (${signal ?? code})`));
        if (closing) return;
        // One that falls is replaced; the kernel sends its connections to the others meanwhile.
        log?.error({ worker: index, code, signal }, 'event-server worker ended; starting another');
        fork(index).catch((err: unknown) => log?.error({ err }, 'event-server worker not replaced'));
      });
    });
  }

  const stopAll = () =>
    Promise.all(
      members.map(
        (m) =>
          new Promise<void>((resolve) => {
            if (m.worker.isDead()) return resolve();
            const kill = setTimeout(() => m.worker.process.kill('SIGKILL'), STOP_MS);
            m.worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            if (m.worker.isConnected()) send(m.worker, { vorla: 'close' });
            else m.worker.process.kill('SIGTERM');
          }),
      ),
    );

  try {
    // The first alone: it settles the port (a free one when the settings say 0), which the others share.
    await fork(0);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => fork(i + 1)));
  } catch (err) {
    closing = true;
    await stopAll();
    throw err;
  }

  const counting = setInterval(() => {
    const now = options.hub.connectedCount();
    if (now === phones) return;
    phones = now;
    for (const m of members) if (m.ready) send(m.worker, { vorla: 'phones', connected: now });
  }, PHONES_MS);
  counting.unref();
  log?.info({ port, workers: count }, 'event server listening');

  return {
    port,
    pids: () => members.flatMap((m) => (m.worker.process.pid ? [m.worker.process.pid] : [])),
    close: async () => {
      if (closing) return;
      closing = true;
      clearInterval(counting);
      await stopAll();
    },
  };
}

/** The event server in this process. */
async function startAlone(options: EventServerOptions): Promise<EventServer> {
  const { config, db } = options;
  const app: FastifyInstance = await buildApp({
    config,
    db,
    hub: options.hub,
    notices: options.notices,
    logger: options.logger === false ? false : (options.logger as FastifyBaseLogger),
  });
  await app.listen(listenOptions(config));
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : config.port,
    pids: () => [process.pid],
    close: () => app.close(),
  };
}
