// The push service of the browsers, and of the phones while the app is open: the notice channel, a
// namespace of its own beside the live channel, so that a notice never travels with the live
// commands. Each app follows its attendee's city (a room); a notice goes to everyone or to one
// city's room, and every browser that received it acknowledges it, which is what the console counts.
// An app that connects, follows a city or asks is handed the newest notice kept for it (a phone
// or browser that was away); it shows it only if it has not shown it, or a newer one, yet.
import type { Logger } from 'pino';
import type { Namespace, Server, Socket } from 'socket.io';
import {
  type KeptNotice,
  type Notice,
  noticeChannel,
  noticeLimits,
  phoneReceipt,
} from '../../contract/live.ts';
import type { DB } from '../db/index.ts';
import { HOUR_MS, newestNotice } from '../notices/kept.ts';

export type { KeptNotice, Notice };

export interface NoticeHub {
  /**
   * Sends the notice to the apps on the notice channel: all of them, or those following `city`.
   * Answers how many browsers acknowledged it within ACK_MS (on every node).
   */
  send(notice: KeptNotice, city?: string): Promise<number>;
}

/** How long a send waits for the browsers' receipts. */
export const ACK_MS = 2000;

export interface NoticeOptions {
  ackMs?: number;
  /** Where the sent notices are kept; without it no app is handed the newest one. */
  db?: DB | undefined;
  /** How long a notice is kept (NOTICE_KEEP_HOURS). */
  keepHours?: number;
  /** Put on every socket of the channel: what one app may send. */
  limit?: (socket: Socket) => void;
}

const roomOf = (city: string) => `city:${city}`;

function cityOf(value: unknown): string {
  return typeof value === 'string' && value.length <= noticeLimits.city ? value.trim() : '';
}

function follow(socket: Socket, value: unknown): void {
  const city = cityOf(value);
  socket.data.city = city;
  for (const room of socket.rooms) if (room.startsWith('city:') && room !== roomOf(city)) socket.leave(room);
  if (city) socket.join(roomOf(city));
}

/** Opens the notice channel on the realtime server; answers the hub the console sends through. */
export function installNotices(io: Server, log: Logger, options: NoticeOptions = {}): NoticeHub {
  const { db, ackMs = ACK_MS, keepHours = 24 } = options;
  const channel: Namespace = io.of(noticeChannel.namespace);

  const handNewest = (socket: Socket) => {
    if (!db) return;
    newestNotice(db, socket.data.city ?? '', keepHours * HOUR_MS)
      .then((notice) => {
        if (notice && socket.connected) socket.emit(noticeChannel.notice, notice);
      })
      .catch((err: unknown) => log.warn({ err, socket: socket.id }, 'kept notice not read'));
  };

  channel.on('connection', (socket) => {
    options.limit?.(socket);
    const auth = socket.handshake.auth as { city?: unknown } | undefined;
    follow(socket, auth?.city);
    handNewest(socket);
    socket.on(noticeChannel.follow, (city: unknown) => {
      follow(socket, city);
      handNewest(socket);
    });
    socket.on(noticeChannel.latest, () => handNewest(socket));
    log.debug({ socket: socket.id }, 'app on the notice channel');
  });
  return {
    send: (notice, city) =>
      new Promise((resolve) => {
        const target = city ? channel.to(roomOf(city)) : channel;
        // On a time-out the receipts that did arrive come along with the error. Phones answer
        // too, so as not to hold the send up; the console counts the browsers.
        target.timeout(ackMs).emit(noticeChannel.notice, notice, (_error: unknown, receipts: unknown[]) => {
          resolve(Array.isArray(receipts) ? receipts.filter((r) => r !== phoneReceipt).length : 0);
        });
      }),
  };
}

export interface MemoryNotices extends NoticeHub {
  /** Every notice sent, in order, with its city. */
  readonly sent: Array<{ notice: KeptNotice; city: string | undefined }>;
  /** How many browsers each send answers. */
  browsers: number;
}

/** A notice hub without sockets, for tests. */
export function createMemoryNotices(): MemoryNotices {
  const hub: MemoryNotices = {
    sent: [],
    browsers: 0,
    send: async (notice, city) => {
      hub.sent.push({ notice: structuredClone(notice), city });
      return hub.browsers;
    },
  };
  return hub;
}
