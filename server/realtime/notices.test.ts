import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { noticeChannel } from '../../contract/live.ts';
import { loadConfig } from '../config.ts';
import { type Realtime, startRealtime } from './index.ts';
import { installNotices } from './notices.ts';

describe.each([
  { mode: 'in one process', workers: '0' },
  { mode: 'as three workers', workers: '3' },
])('the notice channel $mode', ({ workers }) => {
  let rt: Realtime;
  let url: string;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    rt = await startRealtime({
      config: loadConfig({ PORT: '0', REALTIME_PORT: '0', HOST: '127.0.0.1', REALTIME_WORKERS: workers }),
      logger: false,
    });
    url = `http://127.0.0.1:${rt.port}`;
  });
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await rt.close();
  });

  /** A browser on the notice channel that acknowledges and keeps every notice. */
  async function browser(city: string, acknowledges = true, at = url) {
    const socket = io(`${at}${noticeChannel.namespace}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { city },
    });
    sockets.push(socket);
    const notices: unknown[] = [];
    socket.on(noticeChannel.notice, (notice: unknown, ack?: () => void) => {
      notices.push(notice);
      if (acknowledges) ack?.();
    });
    await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
    return { socket, notices };
  }

  it('sends to everyone or to one city, counts the receipts and never touches the live channel', async () => {
    const bog = await browser('BOG');
    const mde = await browser('MDE');
    const nobody = await browser('');
    const live = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
    sockets.push(live);
    await new Promise((resolve) => live.once('this', () => resolve(undefined)));
    const liveEvents: string[] = [];
    live.onAny((event: string) => liveEvents.push(event));

    expect(await rt.notices.send({ title: 'Solo Bogotá' }, 'BOG')).toBe(1);
    expect(await rt.notices.send({ title: 'Todos', userData: { sala: 'B' } })).toBe(3);
    expect(bog.notices).toEqual([{ title: 'Solo Bogotá' }, { title: 'Todos', userData: { sala: 'B' } }]);
    expect(mde.notices).toEqual([{ title: 'Todos', userData: { sala: 'B' } }]);
    expect(nobody.notices).toEqual([{ title: 'Todos', userData: { sala: 'B' } }]);
    expect(liveEvents).toEqual([]);
  });

  it('moves a browser to the city it follows now', async () => {
    const b = await browser('');
    b.socket.emit(noticeChannel.follow, 'CLO');
    await vi.waitFor(async () => expect(await rt.notices.send({ title: 'Cali' }, 'CLO')).toBe(1));
    b.socket.emit(noticeChannel.follow, '');
    await vi.waitFor(async () => expect(await rt.notices.send({ title: 'Cali otra vez' }, 'CLO')).toBe(0));
  });

  it('cuts off a browser that floods it, as the live channel does, and keeps the others', async () => {
    const flooder = await browser('TUN');
    const calm = await browser('TUN');
    const gone = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    for (let i = 0; i < 1000; i++) flooder.socket.emit(noticeChannel.follow, 'TUN');
    expect(await gone).toBe('io server disconnect');
    expect(calm.socket.connected).toBe(true);
    await vi.waitFor(async () => expect(await rt.notices.send({ title: 'Sigue' }, 'TUN')).toBe(1));
  });

  it('counts only the browsers that acknowledged in time', async () => {
    const http = createServer();
    const server = new Server(http);
    const notices = installNotices(server, pino({ level: 'silent' }), 100);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const silent = await browser('PEI', false, at);
      await browser('PEI', true, at);
      expect(await notices.send({ title: 'Pereira' }, 'PEI')).toBe(1);
      expect(silent.notices).toEqual([{ title: 'Pereira' }]);
    } finally {
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    }
  });
});
