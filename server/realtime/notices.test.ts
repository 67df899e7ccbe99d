/*
 * Runs the notice channel against a started realtime server, with real socket.io clients over
 * WebSocket. The tests of one mode share a server, a database in a temporary directory and a list
 * of clients that stay connected until the end. They therefore depend on their order: the first
 * counts everyone on the channel, and the early ones expect no kept notice. Later tests use city
 * codes of their own, so clients left over from earlier ones do not change their counts. The last
 * test sets up a small server of its own to get a short time-out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { Server } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type KeptNotice, type Notice, noticeChannel, phoneReceipt } from '../../contract/live.ts';
import { loadConfig } from '../config.ts';
import { type DB, migrate, openDatabase } from '../db/index.ts';
import { keepNotice } from '../notices/kept.ts';
import { type Realtime, startRealtime } from './index.ts';
import { installNotices } from './notices.ts';

describe.each([
  { mode: 'in one process', workers: '0' },
  { mode: 'as three workers', workers: '3' },
])('the notice channel $mode', ({ workers }) => {
  let rt: Realtime;
  let url: string;
  let db: DB;
  let dir: string;
  // Clients opened by the tests, held here because no test closes them all; a later send without a
  // city would count the leftovers too.
  const sockets: Socket[] = [];
  const HOUR = 60 * 60 * 1000;
  let sent = 0;
  /** Numbered as the console's send numbers it, kept in the database the workers read. */
  const kept = (notice: Notice, city?: string, ago = 0) =>
    keepNotice(db, notice, city, 2 * HOUR, new Date(Date.now() - ago));
  /** A notice that is not kept, as before any app came back. */
  const numbered = (notice: Notice): KeptNotice => ({
    id: 10_000 + ++sent,
    sentAt: new Date().toISOString(),
    ...notice,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorla-notices-'));
    const config = loadConfig({
      PORT: '0',
      REALTIME_PORT: '0',
      HOST: '127.0.0.1',
      REALTIME_WORKERS: workers,
      DATA_DIR: dir,
      NOTICE_KEEP_HOURS: '2',
    });
    db = openDatabase({ sqlitePath: config.sqlitePath });
    await migrate(db);
    rt = await startRealtime({ config, db, logger: false });
    url = `http://127.0.0.1:${rt.port}`;
  });
  // Clients go first, then the server, then the database it reads, and only then the directory
  // that holds the database file.
  afterAll(async () => {
    for (const s of sockets) s.disconnect();
    await rt.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A browser on the notice channel that acknowledges and keeps every notice. */
  async function browser(city: string, acknowledges: boolean | string = true, at = url) {
    const socket = io(`${at}${noticeChannel.namespace}`, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { city },
    });
    sockets.push(socket);
    const notices: unknown[] = [];
    // With connection state recovery the packet's offset comes along where a kept notice has no ack.
    socket.on(noticeChannel.notice, (notice: unknown, ack?: unknown) => {
      // Recorded before the acknowledgement goes out, so once a send has counted this browser's
      // receipt its notice is already in the list and can be checked without waiting.
      notices.push(notice);
      if (typeof ack !== 'function') return;
      // A string is sent back as the receipt itself, which is how a test plays a phone; true
      // answers with nothing and is counted, false leaves the send waiting for its time-out.
      if (typeof acknowledges === 'string') ack(acknowledges);
      else if (acknowledges) ack();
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
    // Past the live state that every phone is handed as it connects.
    await new Promise((resolve) => live.once('notification', () => resolve(undefined)));
    const liveEvents: string[] = [];
    live.onAny((event: string) => liveEvents.push(event));

    const bogota = numbered({ title: 'Solo Bogotá' });
    const all = numbered({ title: 'Todos', userData: { sala: 'B' } });
    expect(await rt.notices.send(bogota, 'BOG')).toBe(1);
    // Three are BOG, MDE and the browser without a city; the live socket is in another namespace
    // and is not counted.
    expect(await rt.notices.send(all)).toBe(3);
    expect(bog.notices).toEqual([bogota, all]);
    expect(mde.notices).toEqual([all]);
    expect(nobody.notices).toEqual([all]);
    expect(liveEvents).toEqual([]);
  });

  it('moves a browser to the city it follows now', async () => {
    const b = await browser('');
    b.socket.emit(noticeChannel.follow, 'CLO');
    // Following a city has no answer to wait for, so a fresh notice is sent until one is counted.
    await vi.waitFor(async () => expect(await rt.notices.send(numbered({ title: 'Cali' }), 'CLO')).toBe(1));
    b.socket.emit(noticeChannel.follow, '');
    await vi.waitFor(async () =>
      expect(await rt.notices.send(numbered({ title: 'Cali otra vez' }), 'CLO')).toBe(0),
    );
  });

  it("counts a phone's receipt apart from the browsers'", async () => {
    const phone = await browser('PAS', phoneReceipt);
    await browser('PAS');
    const notice = numbered({ title: 'Pasto' });
    expect(await rt.notices.send(notice, 'PAS')).toBe(1);
    // The phone did get the notice: its receipt equals phoneReceipt and is filtered out of the
    // count, leaving 1 of 2.
    expect(phone.notices).toEqual([notice]);
  });

  it('hands an app that comes back the newest notice kept for it, at every connection and when it asks', async () => {
    await kept({ title: 'Hace tres horas' }, undefined, 3 * HOUR);
    const everyone = await kept({ title: 'Bienvenidos' }, undefined, HOUR);
    // Half an hour old against one hour for the notice to everyone, so a BGA browser gets this
    // one; the CTG notice below is newer still but belongs to another city.
    const bucaramanga = await kept({ title: 'Bus a las 8' }, 'BGA', HOUR / 2);
    await kept({ title: 'Solo Cartagena' }, 'CTG');

    // Connecting: the newest for everyone or for its city, nothing too old or for another city.
    const there = await browser('BGA');
    const nobody = await browser('');
    await vi.waitFor(() => expect([there.notices, nobody.notices]).toEqual([[bucaramanga], [everyone]]));

    // Following a city again, and asking, hand it over again: the app knows what it has shown.
    nobody.socket.emit(noticeChannel.follow, 'BGA');
    await vi.waitFor(() => expect(nobody.notices).toEqual([everyone, bucaramanga]));
    there.socket.emit(noticeChannel.latest);
    await vi.waitFor(() => expect(there.notices).toEqual([bucaramanga, bucaramanga]));

    // A reconnection is a connection like the first.
    there.socket.disconnect();
    // The same socket object connects again with the same auth and the same list, so the third
    // entry is the hand-over of the new connection.
    there.socket.connect();
    await vi.waitFor(() => expect(there.notices).toHaveLength(3));
    expect(there.notices[2]).toEqual(bucaramanga);
  });

  it('cuts off a browser that floods it, as the live channel does, and keeps the others', async () => {
    const flooder = await browser('TUN');
    const calm = await browser('TUN');
    const gone = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    // The limit lets a burst of 20 through and then one message every 3 s: sent at one moment, the
    // 21st would be due 63 s ahead, past the 60 s allowed, and the socket is cut off.
    for (let i = 0; i < 1000; i++) flooder.socket.emit(noticeChannel.follow, 'TUN');
    expect(await gone).toBe('io server disconnect');
    expect(calm.socket.connected).toBe(true);
    // Only the calm browser is left in the room; the retry covers the moment until the flooder has
    // left it.
    await vi.waitFor(async () => expect(await rt.notices.send(numbered({ title: 'Sigue' }), 'TUN')).toBe(1));
  });

  it('counts only the browsers that acknowledged in time', async () => {
    const http = createServer();
    const server = new Server(http);
    // Without a database no kept notice is handed over, so the silent browser's list holds just
    // the one sent below.
    const notices = installNotices(server, pino({ level: 'silent' }), { ackMs: 100 });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    try {
      const silent = await browser('PEI', false, at);
      await browser('PEI', true, at);
      const notice = numbered({ title: 'Pereira' });
      // The silent browser makes the send run into its 100 ms time-out; the one receipt that
      // arrived still comes along, giving 1 rather than 0.
      expect(await notices.send(notice, 'PEI')).toBe(1);
      expect(silent.notices).toEqual([notice]);
    } finally {
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    }
  });
});
