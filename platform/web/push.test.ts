/*
 * Drives the web push service through a hand-played socket, so connections, failures and notices
 * happen exactly when a test serves them. Each test creates a push service whose opener records
 * the address and auth callback in `opened` and returns the shared `fake` socket. Registering
 * attaches the service's handlers to that socket; serving an event runs them, and what the service
 * sends back lands in `emitted`. Both shared variables and the browser storage are renewed before
 * each test.
 */
import type { Socket } from 'socket.io-client';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../services/types.ts';
import { loadSettings } from '../settings.ts';
import { createWebPush, type WebPushOptions } from './push.ts';

/** The few socket.io client calls the push service makes, played by the test. */
function fakeSocket() {
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const emitted: unknown[][] = [];
  const socket = {
    id: 'notice-socket-1',
    connected: false,
    on(event: string, fn: (...args: unknown[]) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return socket;
    },
    once(event: string, fn: (...args: unknown[]) => void) {
      // Handlers stay attached after firing, unlike real `once` ones; that does no harm here,
      // since a promise ignores every settlement after its first.
      return socket.on(event, fn);
    },
    emit(...args: unknown[]) {
      emitted.push(args);
      return socket;
    },
    disconnect() {
      socket.connected = false;
      return socket;
    },
    /** The server side: an event arrives. */
    serve(event: string, ...args: unknown[]) {
      // The flag goes up before the handlers run, as `follow` and `catchUp` send nothing while it
      // is false.
      if (event === 'connect') socket.connected = true;
      for (const fn of handlers.get(event) ?? []) fn(...args);
    },
  };
  return { socket, emitted };
}

let fake: ReturnType<typeof fakeSocket>;
let opened: Array<{ url: string; auth: (cb: (data: object) => void) => void }>;

function createPush(options: WebPushOptions = {}) {
  return createWebPush((url, auth) => {
    opened.push({ url, auth });
    // Returning the socket itself, not a promise, lets `register` attach its handlers before it
    // returns, so a test can serve events on the next line without waiting.
    return fake.socket as unknown as Socket;
  }, options);
}

/** What the channel sends as its handshake's auth, read as socket.io reads it at each connection. */
const authOf = () => new Promise<object>((resolve) => opened[0]?.auth(resolve));

beforeEach(() => {
  // The default gate remembers shown notices in browser storage, so a record left by one test
  // could hold back notices in the next.
  localStorage.clear();
  loadSettings({ socketHost: 'http://live.test', socketPort: 8000 });
  fake = fakeSocket();
  opened = [];
});

describe('push notices in a browser', () => {
  it("registers by opening the realtime server's notice channel, with the city followed now", async () => {
    const push = createPush();
    push.follow('BOG');
    const registered = push.register();
    expect(opened.map((o) => o.url)).toEqual(['http://live.test:8000/notices']);
    expect(await authOf()).toEqual({ city: 'BOG' });
    fake.socket.serve('connect');
    await expect(registered).resolves.toBe('notice-socket-1');
    // A later call opens nothing more.
    await push.register();
    expect(opened).toHaveLength(1);
  });

  it('hands every notice to the handlers and acknowledges it; anything without a title is dropped', () => {
    const push = createPush();
    const seen: PushNotice[] = [];
    push.onNotice((n) => seen.push(n));
    void push.register();
    let acks = 0;
    const ack = () => {
      acks += 1;
    };
    fake.socket.serve('notice', { title: 'Hola', userData: { sala: 'B' } }, ack);
    fake.socket.serve('notice', { title: 'Solo título' }, ack);
    fake.socket.serve('notice', { userData: 'sin título' }, ack);
    expect(seen).toEqual([{ title: 'Hola', userData: { sala: 'B' } }, { title: 'Solo título' }]);
    // Three acks for two notices seen: the ack runs in a `finally`, even for the notice dropped
    // for its missing title.
    expect(acks).toBe(3);
  });

  it('tells the channel each city it follows, and asks again with it at a reconnection', async () => {
    const push = createPush();
    void push.register();
    fake.socket.serve('connect');
    push.follow('MDE');
    push.follow('');
    expect(fake.emitted).toEqual([
      ['follow', 'MDE'],
      ['follow', ''],
    ]);
    push.follow('CLO');
    // The auth callback reads the city when it is called, so the one recorded at registration,
    // when the city was still empty, now gives CLO.
    expect(await authOf()).toEqual({ city: 'CLO' });
  });

  it('shows the newest notice kept, handed over as it connects, once, and never an older one after it', () => {
    const push = createPush();
    const seen: string[] = [];
    push.onNotice((n) => seen.push(n.title));
    void push.register();
    const at = (id: number) => ({ id, sentAt: `2026-05-04T15:0${id}:00.000Z` });
    // Kept notices come with no ack (with the packet's offset where the server recovers links).
    fake.socket.serve('connect');
    // The string sits where an ack would be; only a function is called, so it is ignored.
    fake.socket.serve('notice', { title: 'Mientras no estaba', ...at(4) }, 'offset-1');
    // The same one again at a reconnection, then an older one sent live, then a newer one.
    fake.socket.serve('notice', { title: 'Mientras no estaba', ...at(4) });
    fake.socket.serve('notice', { title: 'Anterior', ...at(3) }, () => undefined);
    fake.socket.serve('notice', { title: 'Nuevo', ...at(5) }, () => undefined);
    expect(seen).toEqual(['Mientras no estaba', 'Nuevo']);

    // A browser opened again shows none of them again.
    fake = fakeSocket();
    // This second service shares only the stored record with the first, so notice 5 is held back
    // again and `seen` keeps its two entries.
    const again = createPush();
    again.onNotice((n) => seen.push(`again: ${n.title}`));
    void again.register();
    fake.socket.serve('notice', { title: 'Nuevo', ...at(5) }, 'offset-2');
    expect(seen).toEqual(['Mientras no estaba', 'Nuevo']);
  });

  it("answers with a phone's receipt on a phone, and asks for the newest notice when told", () => {
    const push = createPush({ receipt: 'phone' });
    void push.register();
    push.catchUp();
    fake.socket.serve('connect');
    push.catchUp();
    const receipts: unknown[][] = [];
    fake.socket.serve('notice', { title: 'Hola' }, (...args: unknown[]) => receipts.push(args));
    expect(receipts).toEqual([['phone']]);
    // One request for two `catchUp` calls: the first came before the connection and was dropped,
    // not queued.
    expect(fake.emitted).toEqual([['latest']]);
  });

  it('rejects "failed" when the first connection fails', async () => {
    const push = createPush();
    const registered = push.register();
    fake.socket.serve('connect_error', new Error('xhr poll error'));
    await expect(registered).rejects.toMatchObject({ code: 'failed', message: 'xhr poll error' });
  });
});
