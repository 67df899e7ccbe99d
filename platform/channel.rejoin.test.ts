// @vitest-environment node
// A fresh link on purpose (after a sign-in) against a real socket.io server: the phone hears of no
// drop when the link comes straight back, and of one when it cannot.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openChannel } from './channel.ts';

let io: Server | undefined;

// Waits for the server to close, which also ends its HTTP server and remaining links, before the
// next test opens its own. Without a server there is nothing to wait for.
afterEach(async () => {
  await new Promise((resolve) => (io ? io.close(resolve) : resolve(undefined)));
  io = undefined;
});

/**
 * `refuse` is asked at each handshake, so a test can change the answer while the server runs.
 * `tokens` gets one entry per accepted connection, undefined when the phone handed over none.
 */
async function realtimeServer(refuse: () => boolean) {
  const http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  const tokens: unknown[] = [];
  io.use((_socket, next) => (refuse() ? next(new Error('no')) : next()));
  io.on('connection', (socket) => tokens.push(socket.handshake.auth.token));
  // Port 0 lets the system pick a free port, read back for the URL.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, tokens };
}

describe('rejoin', () => {
  it('makes a new connection with what the phone hands over now, and no drop is heard', async () => {
    const server = await realtimeServer(() => false);
    let token: string | undefined;
    const channel = openChannel(server.url, 'foo=bar', () => (token ? { token } : {}));
    const drops: unknown[] = [];
    channel.on('disconnect', (reason) => drops.push(reason));
    // The first link has to be up before rejoin(), which does nothing while the link is down.
    await vi.waitFor(() => expect(server.tokens).toEqual([undefined]));
    token = 'tok-41';
    channel.rejoin();
    await vi.waitFor(() => expect(server.tokens).toEqual([undefined, 'tok-41']));
    expect(channel.connected).toBe(true);
    expect(drops).toEqual([]);
    channel.close('done');
  });

  it('tells of the drop when the new connection fails', async () => {
    let refusing = false;
    const server = await realtimeServer(() => refusing);
    const channel = openChannel(server.url, 'foo=bar');
    const drops: unknown[] = [];
    channel.on('disconnect', (reason) => drops.push(reason));
    await vi.waitFor(() => expect(server.tokens).toHaveLength(1));
    refusing = true;
    // The drop made by rejoin() itself is kept quiet; the refused connection that follows is what
    // reports it, once, as later refusals find `rejoining` already false.
    channel.rejoin();
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    // Also ends the retries, which would go on against the refusing server.
    channel.close('done');
  });
});
