// An event-server worker process (workers.ts): the whole event server on the database the primary
// prepared, listening on the shared port beside the other workers. The realtime server's hub and
// notice channel, and the gate of the document lookups, are the primary's, reached over the
// cluster's channel.
import type { FastifyListenOptions } from 'fastify';
import pino from 'pino';
import { type Admission, type Gate, type GateEntry, setGate } from './account/failures.ts';
import { buildApp } from './app.ts';
import { openDatabase, setWriteLock } from './db/index.ts';
import { turnLock } from './db/versions.ts';
import { listenOptions } from './listen.ts';
import type { LiveHub } from './realtime/hub.ts';
import type { NoticeHub } from './realtime/notices.ts';
import {
  EVENT_WORKER_ENV,
  type EventWorkerSettings,
  type FromEventWorker,
  type ToEventWorker,
} from './workers.ts';

const settings = JSON.parse(process.env[EVENT_WORKER_ENV] ?? '{}') as EventWorkerSettings;
const { config } = settings;
const tell = (message: FromEventWorker) => process.send?.(message, undefined, {}, () => {});

let serial = 0;
const admissions = new Map<number, (admission: Admission) => void>();
const noticed = new Map<number, (received: number) => void>();
let phones = 0;
let turn: (() => void) | undefined;

const gate: Gate = {
  enter: (entries: GateEntry[]) =>
    new Promise((resolve) => {
      const id = ++serial;
      admissions.set(id, resolve);
      tell({ vorla: 'enter', id, entries });
    }),
  leave: (ticket, failures) => tell({ vorla: 'leave', ticket, ...(failures ? { failures } : {}) }),
};

const hub: LiveHub = {
  broadcast: (record) => tell({ vorla: 'broadcast', record }),
  connectedCount: () => phones,
  onConnect: () => {
    // Phones connect to the realtime server, whose own processes bring them up to date.
    throw new Error('an event-server worker hears of no phone connecting');
  },
};

const NOTICE_MS = 15_000;
const notices: NoticeHub = {
  send: (notice, city) =>
    new Promise((resolve) => {
      const id = ++serial;
      const timer = setTimeout(() => {
        noticed.delete(id);
        resolve(0);
      }, NOTICE_MS);
      noticed.set(id, (received) => {
        clearTimeout(timer);
        noticed.delete(id);
        resolve(received);
      });
      tell({ vorla: 'notice', id, notice, city });
    }),
};

async function main(): Promise<void> {
  const db = openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: config.sqlitePath,
    poolSize: settings.poolSize,
  });
  setGate(db, gate);
  // SQLite: the workers write the file in turns, handed out by the primary.
  setWriteLock(
    db,
    turnLock({
      take: () =>
        new Promise<void>((resolve) => {
          turn = resolve;
          tell({ vorla: 'take' });
        }),
      give: () => tell({ vorla: 'give' }),
    }),
  );
  const logger = pino({ level: settings.logLevel }).child({ worker: settings.index });
  const app = await buildApp({ config, db, hub, notices, logger });
  // Each worker accepts its own connections on the shared port (Fastify hands the options to Node).
  const shared = { ...listenOptions({ ...config, port: settings.port }), reusePort: true, exclusive: true };
  await app.listen(shared as FastifyListenOptions);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  stop = async () => {
    await app.close();
    await db.destroy();
  };
  tell({ vorla: 'ready', port });
}

let stop: (() => Promise<void>) | undefined;
let closing = false;
// Listened to from the start: the app's own start may write, and waits for its turn.
process.on('message', (message: ToEventWorker) => {
  switch (message?.vorla) {
    case 'admission':
      admissions.get(message.id)?.(message.admission);
      admissions.delete(message.id);
      return;
    case 'noticed':
      noticed.get(message.id)?.(message.received);
      return;
    case 'phones':
      phones = message.connected;
      return;
    case 'turn':
      turn?.();
      turn = undefined;
      return;
    case 'close':
      if (closing) return;
      closing = true;
      void (async () => {
        await stop?.();
        process.exit(0);
      })();
  }
});

// The primary may go without a word (killed): then so does this worker. Ctrl-C reaches every
// process of the group; the primary closes its workers itself, so they wait for it.
process.on('disconnect', () => process.exit(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});

main().catch((error: unknown) => {
  tell({ vorla: 'failed', error: error instanceof Error ? error.message : String(error) });
  setTimeout(() => process.exit(1), 100);
});
