// Push notices in a browser: the realtime server is the push service. Registering opens its notice
// channel (a namespace of its own, never the live channel), which hands over every notice as one
// event and is told the attendee's city, so that a city's notices reach only its attendees. At every
// (re)connection it hands over the newest notice kept for the attendee, which shows if this browser
// has not shown it, or a newer one, yet. The phone package opens the same channel while the app is
// open (platform/native/push.ts).
import type { Socket } from 'socket.io-client';
import { noticeChannel } from '../../contract/live.ts';
import { ServiceError } from '../services/errors.ts';
import { type NoticeGate, noticeGate } from '../services/notices.ts';
import { createWebStorage } from '../services/storage.ts';
import { subscribers } from '../services/subscribers.ts';
import type { PushNotice, PushService } from '../services/types.ts';
import { socketUrl } from '../settings.ts';

/** A notice as the channel carries it; anything without a text title is no notice. */
export function noticeOf(value: unknown): PushNotice | undefined {
  const n = value as { title?: unknown; userData?: unknown; id?: unknown; sentAt?: unknown } | null;
  if (typeof n?.title !== 'string') return undefined;
  const notice: PushNotice = { title: n.title };
  if (n.userData !== undefined) notice.userData = n.userData;
  if (Number.isSafeInteger(n.id) && typeof n.sentAt === 'string') {
    notice.id = n.id as number;
    notice.sentAt = n.sentAt;
  }
  return notice;
}

export type NoticeSocketOpener = (
  url: string,
  auth: (cb: (data: object) => void) => void,
) => Socket | Promise<Socket>;

// The socket.io client comes down when the channel first opens, not before the sign-in page.
const openSocket: NoticeSocketOpener = async (url, auth) =>
  (await import('socket.io-client')).io(url, {
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
    auth,
  });

export interface WebPush extends PushService {
  /** Asks the server for the newest notice kept for this app (a phone that comes back). */
  catchUp(): void;
  /** Closes the notice channel (tests). */
  close(): void;
}

export interface WebPushOptions {
  /** What shows each notice once; by default one on this browser's storage. */
  gate?: NoticeGate;
  /** What the app answers a notice with: nothing in a browser, `phoneReceipt` on a phone. */
  receipt?: string;
}

export function createWebPush(open: NoticeSocketOpener = openSocket, options: WebPushOptions = {}): WebPush {
  const notices = subscribers<[PushNotice]>();
  const gate = options.gate ?? noticeGate(createWebStorage());
  let city = '';
  let socket: Socket | undefined;
  let registering: Promise<string> | undefined;

  let closed = false;

  function listen(channel: Socket): Promise<string> {
    socket = channel;
    if (closed) channel.disconnect();
    // A notice being sent comes with an ack; the newest kept one, handed over as the app connects,
    // follows a city or asks, with none (or the packet's offset, where the server recovers links).
    channel.on(noticeChannel.notice, (value: unknown, ack?: unknown) => {
      const notice = noticeOf(value);
      try {
        if (notice && gate.admit(notice)) notices.emit(notice);
      } finally {
        if (typeof ack === 'function') {
          if (options.receipt) ack(options.receipt);
          else ack();
        }
      }
    });
    return new Promise<string>((resolve, reject) => {
      channel.once('connect', () => resolve(channel.id ?? ''));
      // socket.io keeps retrying by itself; only the first answer settles the registration.
      channel.once('connect_error', (error: Error) => reject(new ServiceError('failed', error.message)));
    });
  }

  function register(): Promise<string> {
    if (registering) return registering;
    // Read at every (re)connection, so the server always has the city followed now.
    const opened = open(`${socketUrl()}${noticeChannel.namespace}`, (cb) => cb({ city }));
    registering =
      opened instanceof Promise
        ? opened.then(listen, (error: unknown) => {
            throw new ServiceError('failed', error instanceof Error ? error.message : String(error));
          })
        : listen(opened);
    return registering;
  }

  return {
    init() {
      // The sender and app code are the phone service's; the notice channel needs neither.
    },
    register,
    follow(next) {
      city = next;
      if (socket?.connected) socket.emit(noticeChannel.follow, city);
    },
    onNotice(cb) {
      notices.add(cb);
    },
    catchUp() {
      if (socket?.connected) socket.emit(noticeChannel.latest);
    },
    close() {
      closed = true;
      socket?.disconnect();
    },
  };
}
