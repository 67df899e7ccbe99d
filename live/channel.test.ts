/*
 * Drives the realtime channel with a server played by hand: a test opens it with a fake opener,
 * delivers events through `serverSends`, advances fake time and then reads the pages shown, the
 * messages emitted and the HTTP calls made. The socket handle, the link flags, the page history
 * and the session live in shared modules, so they are set again before each test. Effects
 * registered for live commands are not part of that set-up, so a test that registers some removes
 * them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../app/core/state.ts';
import type { NotificationCommand } from '../contract/live.ts';
import type { Channel } from '../platform/channel.ts';
import { startSession } from '../platform/http.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { CHANNEL_DELAY_MS, closeLiveChannel, openLiveChannel } from './channel.ts';
import { registerCommand } from './commands.ts';
import { resetLive } from './state.ts';

// Vitest hoists this above the imports, so `channel.ts` already gets the fake screen when it
// loads, and the tests read the same object that the channel changes.
vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));

/** A channel whose server side the test plays: `serverSends` delivers an event to the app's handlers. */
function fakeChannel() {
  // Handlers per event, in the order they were added: a second `on` for an event adds to the list
  // and does not replace the first.
  const handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const closed: string[] = [];
  const links = { rejoins: 0 };
  const channel: Channel = {
    on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    // The event name goes in front of its arguments, so one entry shows the whole message.
    emit: (event, ...args) => sent.push([event, ...args]),
    close: (reason) => closed.push(reason),
    rejoin: () => {
      links.rejoins++;
    },
    connected: true,
  };
  // Runs the handlers synchronously, so only their timers and promises are left to wait for; an
  // event without handlers does nothing.
  const serverSends = (event: string, ...args: unknown[]) => {
    for (const handler of handlers.get(event) ?? []) handler(...args);
  };
  return { channel, sent, closed, serverSends, links };
}

let fetchMock: ReturnType<typeof vi.fn>;
let phone: ReturnType<typeof createFakeServices>;

/**
 * Each recorded call is the argument list given to fetch, URL first and init second.
 */
function markReadCalls() {
  return fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/process/markPushReaded.php'));
}

beforeEach(() => {
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/', socketHost: 'http://live.test', socketPort: 8000 });
  // A new Response for each call, since a body can be read only once.
  fetchMock = vi.fn(async () => new Response('{"result":true}'));
  vi.stubGlobal('fetch', fetchMock);
  phone = createFakeServices();
  useServices(phone);
  // The history starts as `['pgWelcome']`, which the tests comparing the whole history count on.
  fakeScreen.reset('pgWelcome');
  run.socket = undefined;
  // A `leavingDisconnected` still true from an earlier test would make the channel skip its step
  // back.
  resetLive();
  startSession(null);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('opening', () => {
  it('connects to the realtime server with the query foo=bar and keeps the handle', () => {
    const { channel } = fakeChannel();
    const open = vi.fn((_url: string, _query: string, _auth?: () => unknown) => channel);
    openLiveChannel(open);
    expect(open).toHaveBeenCalledWith('http://live.test:8000', 'foo=bar', expect.any(Function));
    expect(run.socket).toBe(channel);
    // Asked at each (re)connection: the token of whoever is signed in by then.
    const auth = open.mock.calls[0]?.[2];
    // One callback asked twice: it reads the session when called, so the sign-in in between shows
    // without opening again.
    expect(auth?.()).toEqual({});
    startSession('tok-41');
    expect(auth?.()).toEqual({ token: 'tok-41' });
  });

  // The two ways to fail differ in whether the opener is tried: not at all when unreachable, once
  // when it throws.
  it.each([
    ['the reachability check failed', true, false],
    ['the connect attempt throws', false, true],
  ])('leaves the handle unset and shows pgOfflineStartingNot when %s', (_case, unreachable, throws) => {
    const open = vi.fn(() => {
      if (throws) throw new Error('no transport');
      return fakeChannel().channel;
    });
    openLiveChannel(open, unreachable);
    expect(open).toHaveBeenCalledTimes(unreachable ? 0 : 1);
    expect(run.socket).toBeUndefined();
    expect(fakeScreen.activePageId()).toBe('pgOfflineStartingNot');
  });

  // The close goes through `run.socket`, so the channel has to be opened first; with no handle
  // nothing would be closed.
  it('closes with the reason "unauthorized" on exit', () => {
    const fake = fakeChannel();
    openLiveChannel(() => fake.channel);
    closeLiveChannel();
    expect(fake.closed).toEqual(['unauthorized']);
  });
});

describe('greeting and loss of the link', () => {
  it('greets once for each "this"', () => {
    const fake = fakeChannel();
    openLiveChannel(() => fake.channel);
    fake.serverSends('this');
    fake.serverSends('this', { ignored: true });
    expect(fake.sent).toEqual([
      ['private message', 'Runnable', 'Hi!'],
      ['private message', 'Runnable', 'Hi!'],
    ]);
  });

  // Checked at 999 ms and again at 1000, which pins the delay from both sides.
  it('shows pgOfflineWSocket in portrait 1000 ms after a disconnect', () => {
    const fake = fakeChannel();
    openLiveChannel(() => fake.channel);
    fakeScreen.changePage('pgSlides');
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(CHANNEL_DELAY_MS - 1);
    expect(fakeScreen.activePageId()).toBe('pgSlides');
    vi.advanceTimersByTime(1);
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    expect(phone.calls).toContainEqual(
      expect.objectContaining({ service: 'orientation', method: 'lock', args: ['portrait'] }),
    );
  });
});

describe('notification records', () => {
  function openWith() {
    const fake = fakeChannel();
    openLiveChannel(() => fake.channel);
    return fake;
  }

  // Three of the four commands are acted on, the one with `pushReaded: false` being skipped. The
  // unknown `somethingNew` has no effect to run but is still marked read, hence two effects and
  // three calls.
  it('applies the acted commands in order and marks each read with an empty body', async () => {
    const applied: string[] = [];
    const offs = (['slide', 'eQuestion'] as const).map((type) =>
      registerCommand(type, (cmd: NotificationCommand) => applied.push(`${cmd.pushType}:${cmd.extra ?? ''}`)),
    );
    const fake = openWith();
    fake.serverSends('notification', {
      pushes: [
        { pushType: 'slide', pushSrc: 3, extra: 2, pushReaded: true },
        { pushType: 'slide', pushSrc: 3, extra: 9, pushReaded: false },
        { pushType: 'eQuestion', pushSrc: 3, pushReaded: true },
        { pushType: 'somethingNew', pushReaded: true },
      ],
    });
    // The async form also lets pending promises settle between timers, which the mark-read calls
    // need.
    await vi.runAllTimersAsync();
    expect(applied).toEqual(['slide:2', 'eQuestion:']);
    const calls = markReadCalls();
    expect(calls).toHaveLength(3);
    for (const [url, init] of calls) {
      expect(url).toBe('http://events.test/process/markPushReaded.php');
      expect(init.method).toBe('POST');
      expect(init.body).toBe('');
    }
    for (const off of offs) off();
  });

  it.each([
    ['all commands unread', { pushes: [{ pushType: 'slide', extra: 1, pushReaded: false }] }],
    ['an empty list', { pushes: [] }],
    ['no list at all', {}],
  ])('with %s changes nothing and sends nothing', async (_case, record) => {
    const effect = vi.fn();
    const off = registerCommand('slide', effect);
    openWith().serverSends('notification', record);
    await vi.runAllTimersAsync();
    expect(effect).not.toHaveBeenCalled();
    expect(markReadCalls()).toHaveLength(0);
    expect(fakeScreen.history).toEqual(['pgWelcome']);
    off();
  });

  it('takes the attendee off pgOfflineWSocket 1000 ms after a record, even one with nothing to act on', () => {
    const fake = openWith();
    fakeScreen.changePage('pgSlides');
    fakeScreen.changePage('pgOfflineWSocket');
    fake.serverSends('notification', { pushes: [{ pushType: 'slide', pushReaded: false }] });
    vi.advanceTimersByTime(CHANNEL_DELAY_MS - 1);
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    vi.advanceTimersByTime(1);
    expect(fakeScreen.activePageId()).toBe('pgSlides');
  });

  // The record at 500 ms sets `caughtUpSinceDrop`, so the drop's timer returns at 1000 before it
  // changes the page or locks the orientation.
  it('does not show the disconnection page when the link came back with a record within the second', () => {
    const fake = openWith();
    fakeScreen.changePage('pgSlides');
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(500);
    fake.serverSends('notification', { pushes: [] });
    vi.advanceTimersByTime(5000);
    expect(fakeScreen.history).toEqual(['pgWelcome', 'pgSlides']);
    expect(phone.callsOf('orientation')).toEqual([]);
  });

  // The second drop clears the flag that the record at 300 ms had set, so the timers of both drops
  // find the link still lost.
  it('shows it when the link dropped again after that record', () => {
    const fake = openWith();
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(300);
    fake.serverSends('notification', { pushes: [] });
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(CHANNEL_DELAY_MS);
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    vi.advanceTimersByTime(5000);
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
  });

  // The record arrives while pgOffline covers the page, so it only sets the flag; stepping back
  // onto the disconnection page then starts the 1000 ms wait.
  it('leaves it when it shows again after the record came (back from pgOffline)', () => {
    const fake = openWith();
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(CHANNEL_DELAY_MS);
    fakeScreen.changePage('pgOffline');
    fake.serverSends('notification', { pushes: [] });
    vi.advanceTimersByTime(5000);
    expect(fakeScreen.activePageId()).toBe('pgOffline');
    fakeScreen.back();
    expect(fakeScreen.activePageId()).toBe('pgOfflineWSocket');
    vi.advanceTimersByTime(CHANNEL_DELAY_MS);
    expect(fakeScreen.history).toEqual(['pgWelcome']);
  });

  // The first record plans a step back at 1000 ms. At 200 a second record finds one already due,
  // while "volver" leaves pgNews shown, so the timer does nothing. A second step would end on
  // pgWelcome.
  it.each([
    ['two records', (fake: ReturnType<typeof openWith>) => fake.serverSends('notification', { pushes: [] })],
    ['"volver" and a record', () => fakeScreen.back()],
  ])('steps back only once for %s', (_case, also) => {
    const fake = openWith();
    fakeScreen.changePage('pgNews');
    fake.serverSends('disconnect', 'transport close');
    vi.advanceTimersByTime(CHANNEL_DELAY_MS);
    fake.serverSends('notification', { pushes: [] });
    vi.advanceTimersByTime(200);
    also(fake);
    vi.advanceTimersByTime(5000);
    expect(fakeScreen.history).toEqual(['pgWelcome', 'pgNews']);
  });

  // Both failures at once: the throwing effect is caught per command, so its mark-read call still
  // goes out, and the rejected call is swallowed without an alert.
  it('ignores a failed mark-read call and goes on with the next commands', async () => {
    fetchMock.mockImplementation(async () => {
      throw new TypeError('network down');
    });
    const effect = vi.fn(() => {
      throw new Error('effect broke');
    });
    const off = registerCommand('qpoll', effect);
    // Keeps the two expected errors out of the test output.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    openWith().serverSends('notification', {
      pushes: [
        { pushType: 'qpoll', pushSrc: 'p1', extra: 7, pushReaded: true },
        { pushType: 'qpoll', pushSrc: 'p1', extra: 8, pushReaded: true },
      ],
    });
    await vi.runAllTimersAsync();
    expect(effect).toHaveBeenCalledTimes(2);
    expect(markReadCalls()).toHaveLength(2);
    expect(phone.alerts).toHaveLength(0);
    consoleError.mockRestore();
    off();
  });
});
