// The realtime server: socket.io on its own port, by default as several worker processes
// (cluster.ts), or all in this process (REALTIME_WORKERS=0). The event server sees one hub either way.
import type { AddressInfo } from 'node:net';
import pino, { type Logger } from 'pino';
import type { Config } from '../config.ts';
import { type DB, sourceOf } from '../db/index.ts';
import { startCluster } from './cluster.ts';
import type { LiveHub } from './hub.ts';
import { connectLinks } from './links.ts';
import { createRealtimeNode } from './node.ts';
import type { NoticeHub } from './notices.ts';
import { residentMemory } from './protocol.ts';

export { createMemoryHub, type Emit, type LiveHub, type NotificationRecord } from './hub.ts';
export type { NoticeHub } from './notices.ts';

export interface RealtimeOptions {
  config: Config;
  /** The live state's database: with it, every phone that connects is brought up to date. */
  db?: DB;
  /** false: no logs (tests); by default one at config.logLevel. */
  logger?: Logger | false;
  /** Worker processes; by default config.realtimeWorkers, 0 for none (all in this process). */
  workers?: number;
  /** Extra node options for the workers. */
  execArgv?: string[];
}

export interface Realtime {
  hub: LiveHub;
  /** The notice channel: the browsers' push service. */
  notices: NoticeHub;
  /** The port actually listened on (config.realtimePort, or the free one picked for 0). */
  port: number;
  /** The processes holding the phones' connections. */
  pids(): number[];
  /** Resident memory of the realtime server's processes, in bytes (benchmarks). */
  memory(): Promise<number>;
  close(): Promise<void>;
}

/** Connections waiting to be accepted in a storm of reconnections (the kernel caps it at somaxconn: deploy/sysctl.conf). */
const BACKLOG = 65_535;

export async function startRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { config } = options;
  const base =
    options.logger === false
      ? pino({ level: 'silent' })
      : (options.logger ?? pino({ level: config.logLevel }));
  const log = base.child({ part: 'realtime' });
  const workers = options.workers ?? config.realtimeWorkers;
  // The workers open the database the live state is in themselves; one in memory cannot be
  // shared, so then the realtime server runs in this process.
  const source = options.db ? sourceOf(options.db) : undefined;
  const shared =
    !options.db || (source !== undefined && (source.databaseUrl || source.sqlitePath !== ':memory:'));
  if (workers > 0 && shared) {
    const running = await startCluster({
      config: source ? { ...config, databaseUrl: source.databaseUrl, sqlitePath: source.sqlitePath } : config,
      log,
      workers,
      adapter: config.realtimeAdapter,
      catchUp: options.db !== undefined,
      handshakesPerSecond: config.realtimeHandshakes,
      backlog: BACKLOG,
      ...(options.execArgv ? { execArgv: options.execArgv } : {}),
    });
    return running;
  }
  return startAlone(options, log);
}

/** The whole realtime server in this process. */
async function startAlone(options: RealtimeOptions, log: Logger): Promise<Realtime> {
  const { config } = options;
  const links = await connectLinks(config.realtimeAdapter, false, config, log);
  const node = createRealtimeNode({
    config,
    log,
    db: options.db,
    adapter: links.adapter,
    recovery: links.recovery,
    handshakesPerSecond: config.realtimeHandshakes,
  });
  const { http } = node;
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen({ port: config.realtimePort, host: config.host, backlog: BACKLOG }, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await links.close();
    node.io.close();
    throw new Error(`the realtime server cannot listen on port ${config.realtimePort}: ${String(err)}`);
  }
  const port = (http.address() as AddressInfo).port;
  log.info({ port }, 'realtime server listening');

  return {
    hub: node.hub,
    notices: node.notices,
    port,
    pids: () => [process.pid],
    memory: async () => residentMemory(),
    close: async () => {
      await node.close();
      await links.close();
      log.info('realtime server closed');
    },
  };
}
