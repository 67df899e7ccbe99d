// The realtime event channel: a thin layer over the socket.io client, so feature code sees only
// named events, a greeting and a close with a reason. The event names are the contract's.
import { io, type Socket } from 'socket.io-client';
import { type ChannelAuth, realtimeEvents } from '../contract/live.ts';

/** An event of the realtime contract: a value of realtimeEvents. */
export type RealtimeEvent = (typeof realtimeEvents)[keyof typeof realtimeEvents];

export interface Channel {
  /** A contract event, or "disconnect": the link dropped. */
  on(event: RealtimeEvent | 'disconnect', handler: (...args: unknown[]) => void): void;
  emit(event: RealtimeEvent, ...args: unknown[]): void;
  /** Tells the server why, then closes the link for good. */
  close(reason: string): void;
  readonly connected: boolean;
}

/**
 * Opens the channel to url (scheme, host and port) with a query string such as "foo=bar". `auth`,
 * asked again at every reconnection, is what the phone hands over as it connects (ChannelAuth).
 */
export function openChannel(url: string, query: string, auth?: () => ChannelAuth): Channel {
  const socket: Socket = io(url, {
    query: Object.fromEntries(new URLSearchParams(query)),
    ...(auth ? { auth: (send: (data: object) => void) => send(auth()) } : {}),
    // WebSocket first (no CORS round trips); long-polling where a network blocks WebSockets.
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
  });
  return {
    on: (event, handler) => {
      socket.on(event, handler);
    },
    emit: (event, ...args) => {
      socket.emit(event, ...args);
    },
    close: (reason) => {
      if (socket.connected) socket.emit(realtimeEvents.leave, reason);
      socket.disconnect();
    },
    get connected() {
      return socket.connected;
    },
  };
}
