// Push notices in a browser: the realtime server is the push service. Registering opens its notice
// channel (a namespace of its own, never the live channel), which hands over every notice as one
// event and is told the attendee's city, so that a city's notices reach only its attendees.
import type { Socket } from 'socket.io-client';
import { noticeChannel } from '../../contract/live.ts';
import { ServiceError } from '../services/errors.ts';
import { subscribers } from '../services/subscribers.ts';
import type { PushNotice, PushService } from '../services/types.ts';
import { socketUrl } from '../settings.ts';

/** A notice as the channel carries it; anything without a text title is no notice. */
function noticeOf(value: unknown): PushNotice | undefined {
  const n = value as { title?: unknown; userData?: unknown } | null;
  if (typeof n?.title !== 'string') return undefined;
  return n.userData === undefined ? { title: n.title } : { title: n.title, userData: n.userData };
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
  /** Closes the notice channel (tests). */
  close(): void;
}

export function createWebPush(open: NoticeSocketOpener = openSocket): WebPush {
  const notices = subscribers<[PushNotice]>();
  let city = '';
  let socket: Socket | undefined;
  let registering: Promise<string> | undefined;

  let closed = false;

  function listen(channel: Socket): Promise<string> {
    socket = channel;
    if (closed) channel.disconnect();
    channel.on(noticeChannel.notice, (value: unknown, ack?: () => void) => {
      const notice = noticeOf(value);
      try {
        if (notice) notices.emit(notice);
      } finally {
        if (typeof ack === 'function') ack();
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
    close() {
      closed = true;
      socket?.disconnect();
    },
  };
}
