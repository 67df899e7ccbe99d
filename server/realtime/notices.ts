// The push service of the browsers: the notice channel, a namespace of its own beside the live
// channel, so that a notice never travels with the live commands. Each browser follows its
// attendee's city (a room); a notice goes to everyone or to one city's room, and every browser that
// received it acknowledges it, which is what the console counts.
import type { Logger } from 'pino';
import type { Namespace, Server, Socket } from 'socket.io';
import { type Notice, noticeChannel, noticeLimits } from '../../contract/live.ts';

export type { Notice };

export interface NoticeHub {
  /**
   * Sends the notice to the browsers on the notice channel: all of them, or those following `city`.
   * Answers how many acknowledged it within ACK_MS (on every node).
   */
  send(notice: Notice, city?: string): Promise<number>;
}

/** How long a send waits for the browsers' receipts. */
export const ACK_MS = 2000;

const roomOf = (city: string) => `city:${city}`;

function cityOf(value: unknown): string {
  return typeof value === 'string' && value.length <= noticeLimits.city ? value.trim() : '';
}

function follow(socket: Socket, value: unknown): void {
  const city = cityOf(value);
  for (const room of socket.rooms) if (room.startsWith('city:') && room !== roomOf(city)) socket.leave(room);
  if (city) socket.join(roomOf(city));
}

/** Opens the notice channel on the realtime server; answers the hub the console sends through. */
export function installNotices(io: Server, log: Logger, ackMs = ACK_MS): NoticeHub {
  const channel: Namespace = io.of(noticeChannel.namespace);
  channel.on('connection', (socket) => {
    const auth = socket.handshake.auth as { city?: unknown } | undefined;
    follow(socket, auth?.city);
    socket.on(noticeChannel.follow, (city: unknown) => follow(socket, city));
    log.debug({ socket: socket.id }, 'browser on the notice channel');
  });
  return {
    send: (notice, city) =>
      new Promise((resolve) => {
        const target = city ? channel.to(roomOf(city)) : channel;
        // On a time-out the receipts that did arrive come along with the error.
        target.timeout(ackMs).emit(noticeChannel.notice, notice, (_error: unknown, receipts: unknown[]) => {
          resolve(Array.isArray(receipts) ? receipts.length : 0);
        });
      }),
  };
}

export interface MemoryNotices extends NoticeHub {
  /** Every notice sent, in order, with its city. */
  readonly sent: Array<{ notice: Notice; city: string | undefined }>;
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
