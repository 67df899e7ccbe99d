// One realtime node: the socket.io server of one process, either the whole realtime server (one
// process) or one worker of several. Phones only listen; the one thing they send is a greeting, so
// nothing a phone emits can reach another phone. Broadcasts come from the console.

import type { EventEmitter } from 'node:events';
import {
  createServer,
  type Server as HttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { Server, type ServerOptions, type Socket } from 'socket.io';
import { realtimeEvents } from '../../contract/live.ts';
import { sessionIdleMs } from '../auth.ts';
import { type Config, originAllowed } from '../config.ts';
import { capConnections, DEADLINES, httpDeadlines } from '../connections.ts';
import type { DB } from '../db/index.ts';
import { installCatchUp } from './catchup.ts';
import type { Emit, Joining, LiveHub } from './hub.ts';
import { installNotices, type NoticeHub } from './notices.ts';

/** Phones say little; anything bigger than this is not from the app. */
const MAX_MESSAGE_BYTES = 16 * 1024;

/** How long a phone whose link is open has to join before it is cut off. */
const JOIN_MS = 10_000;

/** How long a dropped phone's missed records are kept for it. */
export const RECOVERY_MS = 2 * 60 * 1000;

/**
 * What one socket may send: a phone greets once per connection and says why it leaves, a browser
 * follows its city again at each sign-in. A socket past this is not the app, and is cut off.
 */
export const SOCKET_BURST = 20;
const SOCKET_REFILL_MS = 3000;

export interface NodeOptions {
  config: Config;
  log: Logger;
  /** The live state's database: with it, every phone that connects is brought up to date. */
  db?: DB | undefined;
  /** The socket.io adapter spreading broadcasts to the other nodes; none: this node is alone. */
  adapter?: ServerOptions['adapter'];
  /** Whether a phone whose link dropped gets the records it missed (the adapter must keep them). */
  recovery: boolean;
  /** New sessions this node takes per second; past it a handshake is answered "later" (503). */
  handshakesPerSecond: number;
  /** Session ids start with this, so that a session's requests can be sent to its node. */
  sidPrefix?: string;
  /**
   * The node listens through a worker's door (door.ts), which caps each address's connections and
   * hands it each request whole; each HTTP request then comes on a connection of its own, so that
   * the door can send it to the worker of its session.
   */
  behindDoor?: boolean;
}

export interface RealtimeNode {
  io: Server;
  http: HttpServer;
  /** Broadcasts through the adapter (to every node); counts and hooks this node's phones only. */
  hub: LiveHub;
  notices: NoticeHub;
  close(): Promise<void>;
}

function clip(value: unknown): string {
  const s = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return s.length > 200 ? `${s.slice(0, 200)}…` : s;
}

/** The session token a phone may send as it connects; anything else in its handshake is ignored. */
export function joiningOf(auth: unknown): Joining {
  const token = (auth as { token?: unknown } | null | undefined)?.token;
  return typeof token === 'string' && token.length > 0 && token.length <= 200 ? { token } : {};
}

/** A token bucket: `take()` answers whether one more is allowed now. */
export function bucket(perSecond: number, burst: number, now: () => number = Date.now) {
  let tokens = burst;
  let at = now();
  return {
    take(): boolean {
      const t = now();
      tokens = Math.min(burst, tokens + ((t - at) * perSecond) / 1000);
      at = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/** When a socket's next message is due, had it sent one every SOCKET_REFILL_MS all along. */
const due = Symbol('due');

/**
 * Whether one more message of this socket keeps to its limit (a burst of SOCKET_BURST, then one
 * every SOCKET_REFILL_MS). One number per socket instead of a bucket with its closures: every
 * phone's socket carries it.
 */
export function withinLimit(socket: object, now = Date.now()): boolean {
  const held = socket as { [due]?: number };
  const next = Math.max(held[due] ?? now, now) + SOCKET_REFILL_MS;
  if (next - now > SOCKET_BURST * SOCKET_REFILL_MS) return false;
  held[due] = next;
  return true;
}

/**
 * Cuts off a socket past its limit; a listener of every message it sends (onAny), called with the
 * socket as this. A message that arrives past it is not handled: the socket is gone by then.
 */
function limiter(log: Logger) {
  return function limit(this: Socket, event: unknown): boolean {
    if (withinLimit(this)) return true;
    log.warn(
      { socket: this.id, address: this.handshake.address, event: clip(event) },
      'socket flooding; cut off',
    );
    this.disconnect(true);
    return false;
  };
}

const NOTHING = Object.freeze({});

/** The acknowledgements a phone's socket waits for: none, as the server asks a phone for none. */
const NO_ACKS = new (class extends Map<number, unknown> {
  override set(): never {
    throw new Error('phones acknowledge nothing on the live channel');
  }
})();

/**
 * What socket.io keeps of each phone's socket that nothing here reads once it has joined: the
 * handshake but the address (its time as text, the token, the empty headers and query), the data
 * it carries for others (none), and a map of acknowledgements (the server asks for none).
 */
function forgetUnused(socket: Socket): void {
  const lean = socket as unknown as { handshake: Pick<Socket['handshake'], 'address'>; acks: unknown };
  lean.handshake = { address: socket.handshake.address };
  lean.acks = NO_ACKS;
  socket.data = NOTHING;
}

const isHandshake = (url: string | undefined) => !/[?&]sid=/.test(url ?? '');

const LATER =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/** socket.io's own addresses: the handshake, polling, upgrades and the client script. */
const SOCKET_IO_PATH = '/socket.io/';

/**
 * engine.io's stand-in response to an upgrade, there for engine.io's middlewares (this server has
 * none), listens for its socket's close for as long as the WebSocket lasts, and so holds the upgrade
 * request: a few KB per phone. That listener, the first that the upgrade added, is let go; one that
 * is not engine.io's is left alone.
 */
function releaseUpgradeRequest(socket: Duplex, before: number): void {
  const added = socket.rawListeners('close')[before] as { listener?: () => void } | undefined;
  const listener = added?.listener;
  if (listener && String(listener) === '() => this.emit("close")') socket.removeListener('close', listener);
}

interface EngineSocket {
  request: unknown;
  transport: { name: string; socket?: EventEmitter; removeAllListeners(event: string): void };
}

/**
 * What engine.io keeps for the whole life of a phone's session and nothing here uses: the upgrade
 * request (a few KB), the transport's listener for the headers of polling answers (this server
 * adds none), and the WebSocket's listener for errors before the transport took it over.
 */
function shed(raw: EngineSocket): void {
  raw.request = null;
  const { transport } = raw;
  if (transport.name !== 'websocket') return;
  transport.removeAllListeners('headers');
  for (const listener of transport.socket?.listeners('error') ?? [])
    if (listener.name === 'onUpgradeError') transport.socket?.removeListener('error', listener as never);
}

/**
 * Puts a guard in front of engine.io's own listeners: past the handshake rate a new session is
 * answered "later" before any work is done for it, so a reconnection storm queues instead of
 * stalling the node.
 */
function guardHandshakes(http: HttpServer, perSecond: number, oneRequest: boolean): void {
  const allowed = bucket(perSecond, Math.max(1, Math.ceil(perSecond / 10)));
  const upgrades = http.listeners('upgrade') as Array<
    (req: IncomingMessage, socket: Duplex, head: Buffer) => void
  >;
  const requests = http.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  http.removeAllListeners('upgrade');
  http.removeAllListeners('request');
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isHandshake(req.url) && !allowed.take()) {
      socket.on('error', () => {});
      socket.end(LATER);
      return;
    }
    const before = socket.listenerCount('close');
    for (const listener of upgrades) listener.call(http, req, socket, head);
    releaseUpgradeRequest(socket, before);
  });
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (oneRequest) res.setHeader('Connection', 'close');
    // Anything else is no business of this port; engine.io would leave it unanswered, and open.
    if (!req.url?.startsWith(SOCKET_IO_PATH)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '10' });
      res.end('not found\n');
      return;
    }
    if (req.url?.startsWith('/socket.io/?') && isHandshake(req.url) && !allowed.take()) {
      res.writeHead(503, { 'Retry-After': '1', Connection: 'close', 'Content-Length': '0' });
      res.end();
      return;
    }
    for (const listener of requests) listener.call(http, req, res);
  });
}

export function createRealtimeNode(options: NodeOptions): RealtimeNode {
  const { config, log } = options;
  // A polling request (headers and packet) arrives within the deadlines; a WebSocket leaves them
  // once upgraded, and socket.io's heartbeat looks after it.
  const http = createServer({
    ...httpDeadlines(DEADLINES),
    requestTimeout: DEADLINES.headersMs + DEADLINES.bodyMs,
  });
  if (!options.behindDoor) capConnections(http, config, log);
  const io = new Server(http, {
    serveClient: true,
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    // In a reconnection storm a phone on long-polling now and then opens its link and never gets to
    // join; cut off sooner than socket.io's 45 s, it comes back by itself.
    connectTimeout: JOIN_MS,
    ...(options.adapter ? { adapter: options.adapter } : {}),
    // A phone whose link dropped for a while gets the records it missed when it comes back, so one
    // that was away when a presentation ended is not left in the slide viewer.
    ...(options.recovery
      ? { connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: true } }
      : {}),
    cors: {
      origin: (origin, callback) => callback(null, originAllowed(config, origin)),
      methods: ['GET', 'POST'],
    },
    // CORS covers polling only; a WebSocket is checked here against the same origins.
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      if (originAllowed(config, origin)) return callback(null, true);
      log.info({ origin: clip(origin), address: req.socket.remoteAddress }, 'origin refused');
      callback('origin not allowed', false);
    },
  });
  const prefix = options.sidPrefix;
  if (prefix !== undefined) {
    const generate = io.engine.generateId.bind(io.engine);
    io.engine.generateId = (req) => `${prefix}.${generate(req)}`;
  }
  io.engine.on('connection', shed);
  guardHandshakes(http, options.handshakesPerSecond, options.behindDoor ?? false);

  const hooks = new Set<(emit: Emit, joining: Joining) => void>();
  const limit = limiter(log);
  // A browser follows its city at each sign-in and acknowledges notices: the live channel's limit fits.
  const notices = installNotices(io, log, {
    db: options.db,
    keepHours: config.noticeKeepHours,
    limit: (socket) => socket.onAny(limit),
  });

  // What a phone says, heard by one listener that every socket shares: a listener of its own per
  // socket costs each phone a closure or two. Anything else a phone sends is dropped: only the
  // console may speak to all phones.
  function heard(this: Socket, event: unknown, ...args: unknown[]): void {
    if (!limit.call(this, event)) return;
    const who = { socket: this.id, address: this.handshake.address };
    if (event === realtimeEvents.greeting)
      log.debug({ ...who, message: args.slice(0, 2).map(clip) }, 'phone greeting');
    else if (event === realtimeEvents.leave) log.info({ ...who, reason: clip(args[0]) }, 'phone leaving');
    else log.debug({ ...who, event: clip(event) }, 'ignored event');
  }
  function gone(this: Socket, reason: string): void {
    log.debug({ socket: this.id, address: this.handshake.address, reason }, 'phone disconnected');
  }

  io.on('connection', (socket) => {
    log.debug({ socket: socket.id, address: socket.handshake.address }, 'phone connected');
    socket.onAny(heard);
    socket.on('disconnect', gone);
    socket.emit(realtimeEvents.hello);
    const joining = joiningOf(socket.handshake.auth);
    // After every other listener of this connection, which may read it still.
    process.nextTick(forgetUnused, socket);
    if (hooks.size === 0) return;
    const emit: Emit = (event, ...args) => {
      socket.emit(event, ...args);
    };
    for (const fn of hooks) {
      try {
        fn(emit, joining);
      } catch (err) {
        log.error({ err }, 'connect hook failed');
      }
    }
  });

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
    io,
    http,
    hub,
    notices,
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((resolve) => {
        // io.close disconnects every socket and closes the http server once its connections end;
        // idle keep-alive connections would hold that up, so they are cut here.
        io.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
