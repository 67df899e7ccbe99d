// The realtime server: socket.io on its own port. Phones only listen; the one thing they send is a
// greeting, so nothing a phone emits can reach another phone. Broadcasts come from the console.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdapter } from '@socket.io/redis-adapter';
import pino, { type Logger } from 'pino';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { realtimeEvents } from '../../contract/live.ts';
import { sessionIdleMs } from '../auth.ts';
import { type Config, originAllowed } from '../config.ts';
import type { DB } from '../db/index.ts';
import { installCatchUp } from './catchup.ts';
import type { Emit, Joining, LiveHub } from './hub.ts';
import { installNotices, type NoticeHub } from './notices.ts';

export { createMemoryHub, type Emit, type LiveHub, type NotificationRecord } from './hub.ts';
export type { NoticeHub } from './notices.ts';

export interface RealtimeOptions {
  config: Config;
  /** The live state's database: with it, every phone that connects is brought up to date. */
  db?: DB;
  /** false: no logs (tests); by default one at config.logLevel. */
  logger?: Logger | false;
}

export interface Realtime {
  hub: LiveHub;
  /** The notice channel: the browsers' push service. */
  notices: NoticeHub;
  /** The port actually listened on (config.realtimePort, or the free one picked for 0). */
  port: number;
  close(): Promise<void>;
}

/** Phones say little; anything bigger than this is not from the app. */
const MAX_MESSAGE_BYTES = 16 * 1024;

function clip(value: unknown): string {
  const s = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return s.length > 200 ? `${s.slice(0, 200)}…` : s;
}

/** The session token a phone may send as it connects; anything else in its handshake is ignored. */
function joiningOf(auth: unknown): Joining {
  const token = (auth as { token?: unknown } | null | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= 200 ? { token } : {};
}

/** How long a dropped phone's missed records are kept for it. */
const RECOVERY_MS = 2 * 60 * 1000;

export async function startRealtime(options: RealtimeOptions): Promise<Realtime> {
  const { config } = options;
  const base =
    options.logger === false
      ? pino({ level: 'silent' })
      : (options.logger ?? pino({ level: config.logLevel }));
  const log = base.child({ part: 'realtime' });
  const http = createServer();
  const io = new Server(http, {
    serveClient: true,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    // A phone whose link dropped for a while gets the records it missed when it comes back, so one
    // that was away when a presentation ended is not left in the slide viewer.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: true },
    cors: {
      origin: (origin, callback) => callback(null, originAllowed(config, origin)),
      methods: ['GET', 'POST'],
    },
  });

  let redis: Array<{ close(): Promise<void> }> = [];
  if (config.redisUrl) {
    // A Redis that cannot be reached at start is a setting error: fail instead of retrying forever.
    // Once connected, a dropped link is retried with a growing pause.
    let connected = false;
    const pub = createClient({
      url: config.redisUrl,
      socket: {
        connectTimeout: 5000,
        reconnectStrategy: (retries, cause) =>
          connected ? Math.min(100 * 2 ** retries, 5000) : new Error(`redis unreachable: ${cause.message}`),
      },
    });
    const sub = pub.duplicate();
    for (const client of [pub, sub]) client.on('error', (err) => log.error({ err }, 'redis error'));
    try {
      await Promise.all([pub.connect(), sub.connect()]);
    } catch (err) {
      await Promise.allSettled([pub, sub].map((c) => (c.isOpen ? c.close() : Promise.resolve())));
      io.close();
      throw new Error(`the realtime server cannot reach REDIS_URL: ${String(err)}`);
    }
    connected = true;
    redis = [pub, sub];
    io.adapter(createAdapter(pub, sub));
    log.info('realtime broadcasts go through redis');
  }

  const hooks = new Set<(emit: Emit, joining: Joining) => void>();
  const notices = installNotices(io, log);

  io.on('connection', (socket) => {
    const who = { socket: socket.id, address: socket.handshake.address };
    log.debug(who, 'phone connected');
    socket.emit(realtimeEvents.hello);
    socket.on(realtimeEvents.greeting, (...args: unknown[]) => {
      log.info({ ...who, message: args.slice(0, 2).map(clip) }, 'phone greeting');
    });
    socket.on(realtimeEvents.leave, (reason: unknown) => {
      log.info({ ...who, reason: clip(reason) }, 'phone leaving');
    });
    socket.on('disconnect', (reason) => log.debug({ ...who, reason }, 'phone disconnected'));
    // Anything else a phone sends is dropped: only the console may speak to all phones.
    socket.onAny((event: unknown) => {
      if (event !== realtimeEvents.greeting && event !== realtimeEvents.leave)
        log.debug({ ...who, event: clip(event) }, 'ignored event');
    });
    const emit: Emit = (event, ...args) => {
      socket.emit(event, ...args);
    };
    const joining = joiningOf(socket.handshake.auth);
    for (const fn of hooks) {
      try {
        fn(emit, joining);
      } catch (err) {
        log.error({ err }, 'connect hook failed');
      }
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(config.realtimePort, config.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await Promise.allSettled(redis.map((c) => c.close()));
    io.close();
    throw new Error(`the realtime server cannot listen on port ${config.realtimePort}: ${String(err)}`);
  }
  const port = (http.address() as AddressInfo).port;
  log.info({ port }, 'realtime server listening');

  let closed = false;
  const hub: LiveHub = {
    broadcast: (record) => {
      if (closed) return;
      io.emit(realtimeEvents.notification, record);
    },
    connectedCount: () => io.of('/').sockets.size,
    onConnect: (fn) => {
      hooks.add(fn);
      return () => {
        hooks.delete(fn);
      };
    },
  };
  if (options.db)
    installCatchUp(hub, options.db, sessionIdleMs(config), (err) =>
      log.error({ err }, 'live state not read for a new phone'),
    );

  return {
    hub,
    notices,
    port,
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        // io.close disconnects every socket and closes the http server once its connections end;
        // idle keep-alive connections would hold that up, so they are cut here.
        io.close(() => resolve());
        http.closeAllConnections();
      });
      await Promise.allSettled(redis.map((c) => c.close()));
      log.info('realtime server closed');
    },
  };
}
