// The realtime event channel: a thin layer over the socket.io client, so feature code sees only
// named events, a greeting and a close with a reason. The event names are the contract's.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { type ChannelAuth, realtimeEvents } from '../contract/live.ts';

/** An event of the realtime contract: a value of realtimeEvents. */
export type RealtimeEvent = (typeof realtimeEvents)[keyof typeof realtimeEvents];

export interface Channel {
  /** A contract event, or "disconnect": the link dropped. */
  on(event: RealtimeEvent | 'disconnect', handler: (...args: unknown[]) => void): void;
  emit(event: RealtimeEvent, ...args: unknown[]): void;
  /** Tells the server why, then closes the link for good. */
  close(reason: string): void;
  /**
   * A fresh link, so that the server hands the live state over again for who the phone is now (a
   * sign-in): the link drops and comes back at once, with no "disconnect" unless the way back
   * fails. Nothing while the link is down: its way back is fresh anyway.
   */
  rejoin(): void;
  readonly connected: boolean;
}

/** The first wait before trying again, and the longest. */
export const RECONNECT_FIRST_MS = 500;
export const RECONNECT_MAX_MS = 3000;

/**
 * How long to wait before the attempt-th try to get back (0 first): anywhere up to a bound that
 * doubles from RECONNECT_FIRST_MS to RECONNECT_MAX_MS. Drawn over the whole range, so that the
 * phones of a venue whose server restarts come back spread out instead of in waves.
 */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  return Math.floor(random() * Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt));
}

/**
 * Opens the channel to url (scheme, host and port) with a query string such as "foo=bar". `auth`,
 * asked again at every reconnection, is what the phone hands over as it connects (ChannelAuth).
 */
export function openChannel(
  url: string,
  query: string,
  auth?: () => ChannelAuth,
  /** More socket.io client options (the benchmarks' source address). */
  extra: Partial<ManagerOptions & SocketOptions> = {},
): Channel {
  const socket: Socket = io(url, {
    ...extra,
    query: Object.fromEntries(new URLSearchParams(query)),
    ...(auth ? { auth: (send: (data: object) => void) => send(auth()) } : {}),
    // WebSocket first (no CORS round trips); long-polling where a network blocks WebSockets.
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    // The way back is ours (below): socket.io's own delays all end at their bound together.
    reconnection: false,
  });
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  // A drop asked for by rejoin(): the app hears of it only if the way back fails.
  let rejoining = false;
  const dropHandlers: Array<(...args: unknown[]) => void> = [];
  const dropped = (...args: unknown[]) => {
    for (const handler of [...dropHandlers]) handler(...args);
  };
  const retry = () => {
    if (closed || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (!closed && !socket.connected) socket.connect();
    }, reconnectDelay(attempt++));
  };
  socket.on('connect', () => {
    attempt = 0;
    rejoining = false;
  });
  // A refused or failed attempt (the server may answer "later"), and a dropped link.
  socket.on('connect_error', () => {
    if (rejoining) {
      rejoining = false;
      dropped('transport error');
    }
    retry();
  });
  socket.on('disconnect', (reason, ...rest) => {
    if (rejoining && reason === 'io client disconnect') return;
    dropped(reason, ...rest);
    // Cut off by the server, or closed here: that is for good.
    if (reason !== 'io server disconnect' && reason !== 'io client disconnect') retry();
  });
  return {
    on: (event, handler) => {
      if (event === 'disconnect') dropHandlers.push(handler);
      else socket.on(event, handler);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
    close: (reason) => {
      closed = true;
      clearTimeout(timer);
      if (socket.connected) socket.emit(realtimeEvents.leave, reason);
      socket.disconnect();
    },
    rejoin: () => {
      if (closed || !socket.connected) return;
      rejoining = true;
      socket.disconnect();
      socket.connect();
    },
    get connected() {
      return socket.connected;
    },
  };
}
