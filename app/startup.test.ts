/*
 * Runs start-up against a fake screen, fake phone services and a stubbed fetch, then checks which
 * page ends up active and what was left in the shared `usr`, `run` and session token. That state
 * lives in modules and outlasts a test, so the outer `beforeEach` puts it back first. A test then
 * fills the storage and sets `startup.realtimeUnreachable` before calling `onDeviceReady`, which
 * reads them during the call. Network events act only after a delay, so those tests move fake
 * timers forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../platform/channel.ts';
import { sessionToken, startSession } from '../platform/http.ts';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { run, usr } from './core/state.ts';
import {
  applyScreenSettings,
  NETWORK_DELAY_MS,
  onDeviceReady,
  resetStartup,
  startReachabilityCheck,
  startup,
} from './startup.ts';

// Vitest hoists this above the imports, so startup.ts already gets the fake when it loads. The
// `fakeScreen` object itself stands in as the module, so its methods serve as the named exports.
vi.mock('../platform/screen/index.ts', () => import('../platform/screen/fake.ts').then((m) => m.fakeScreen));

/**
 * Keyed by storage key, not by `usr` field: `name` here comes back as `cli_nombre`, `position` as
 * `cli_cargo`.
 */
const record = {
  id: '41',
  name: 'Laura Gómez Ruiz',
  mail: 'laura@example.com',
  cel: '3001234567',
  city: 'BOG',
  company: 'Quelto',
  position: 'Gerente',
  codigo: 'K7P2QX',
};

/**
 * `incomplete` has an id but neither `updated` nor `token`, and start-up must treat it as signed
 * out.
 */
const stored = {
  none: {},
  incomplete: record,
  complete: { ...record, updated: '1', token: 'tok-41' },
};

/**
 * Does nothing when called; the tests only compare its identity with `run.socket`.
 */
const channel: Channel = {
  on: () => undefined,
  emit: () => undefined,
  close: () => undefined,
  connected: true,
  rejoin: () => undefined,
};

let phone: ReturnType<typeof createFakeServices>;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Adds to the fake phone's storage, so it has to run before `onDeviceReady`.
 */
function startWith(storage: Record<string, string>) {
  for (const [k, v] of Object.entries(storage)) phone.storageData.set(k, v);
}

beforeEach(() => {
  vi.useFakeTimers();
  loadSettings({ host: 'http://events.test/', socketHost: 'http://live.test', socketPort: 8000 });
  fetchMock = vi.fn(async () => new Response('{}'));
  vi.stubGlobal('fetch', fetchMock);
  phone = createFakeServices();
  useServices(phone);
  fakeScreen.reset('pgMain');
  resetStartup();
  // Emptied in place, because the code under test holds this same object.
  for (const key of Object.keys(usr) as Array<keyof typeof usr>) usr[key] = '';
  Object.assign(run, { socket: undefined, updated: '' });
  startSession(null);
  document.body.innerHTML =
    '<aside id="pnlOptions1"><span id="userWelcome"></span><div data-panel-list></div></aside>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('routing at start-up', () => {
  it.each([
    ['none', 'open', 'pgMain'],
    ['none', 'unreachable', 'pgMain'],
    ['incomplete', 'open', 'pgMain'],
    ['incomplete', 'unreachable', 'pgMain'],
    ['complete', 'open', 'pgWelcome'],
    ['complete', 'unreachable', 'pgOfflineStartingNot'],
    ['complete', 'fails to open', 'pgOfflineStartingNot'],
  ] as const)('stored session %s, channel %s: %s', (state, channelState, expected) => {
    startWith(stored[state]);
    // A channel can be missing in two ways: known unreachable beforehand, or the opener throwing.
    // In both, `onDeviceReady` must return normally and leave `run.socket` unset.
    startup.realtimeUnreachable = channelState === 'unreachable';
    onDeviceReady(() => {
      if (channelState === 'fails to open') throw new Error('refused');
      return channel;
    });
    expect(fakeScreen.activePageId()).toBe(expected);
    expect(run.socket).toBe(channelState === 'open' ? channel : undefined);
  });

  it('restores a complete session without asking the event server', async () => {
    startWith(stored.complete);
    onDeviceReady(() => channel);
    // Lets delayed work run first, so that a request made from a timer would be caught too.
    await vi.runAllTimersAsync();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(usr).toEqual({
      cli_id: '41',
      cli_nombre: 'Laura Gómez Ruiz',
      cli_mail: 'laura@example.com',
      cli_cel: '3001234567',
      city: 'BOG',
      cli_empresa: 'Quelto',
      cli_cargo: 'Gerente',
      codigo: 'K7P2QX',
    });
    expect(document.getElementById('userWelcome')?.textContent).toBe('Laura Gómez Ruiz');
    expect(sessionToken()).toBe('tok-41');
  });

  it('leaves an incomplete session signed out', () => {
    startWith(stored.incomplete);
    onDeviceReady(() => channel);
    // The id '41' is in storage, yet must not reach `usr`.
    expect(usr.cli_id).toBe('');
    expect(sessionToken()).toBeNull();
  });

  it('asks for the no-network and no-channel pages first, so sign-in stays without network', () => {
    phone.setNetwork('none');
    startup.realtimeUnreachable = true;
    onDeviceReady(() => channel);
    // `changes` lists the page changes asked for, in order: the network check, then the channel,
    // then the stored session. The last one decides the page that stays.
    expect(fakeScreen.changes.map((c) => c.id)).toEqual([
      'pgOfflineStarting',
      'pgOfflineStartingNot',
      'pgMain',
    ]);
    expect(fakeScreen.activePageId()).toBe('pgMain');
  });

  it.each(['unknown', 'none'] as const)('shows pgOfflineStarting when the network type is %s', (type) => {
    phone.setNetwork(type);
    startWith(stored.complete);
    onDeviceReady(() => channel);
    expect(fakeScreen.changes[0]?.id).toBe('pgOfflineStarting');
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });

  it('keeps the camera types and takes over the back button', () => {
    onDeviceReady(() => channel);
    // Compared by content, since start-up stores copies of these records.
    expect(run.pictureSource).toEqual(phone.camera.sourceTypes);
    expect(run.destinationType).toEqual(phone.camera.destinationTypes);
    fakeScreen.changePage('pgSchedule');
    phone.pressBack();
    expect(fakeScreen.activePageId()).toBe('pgMain');
  });
});

describe('reachability check', () => {
  it('asks the realtime server for the probe path', async () => {
    const check = vi.fn(async () => undefined);
    await startReachabilityCheck(check);
    expect(check).toHaveBeenCalledWith('http://live.test:8000/socket.io/socket.io.js');
    expect(startup.realtimeUnreachable).toBe(false);
  });

  it('marks the server unreachable and shows pgOfflineStartingNot when it fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Makes the screen ready first, so the failure can change the page at once; the next test has
    // the opposite order.
    applyScreenSettings();
    await startReachabilityCheck(async () => {
      throw new Error('timeout');
    });
    expect(startup.realtimeUnreachable).toBe(true);
    expect(fakeScreen.activePageId()).toBe('pgOfflineStartingNot');
  });

  it('holds a failure known before the screen is ready until it is', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await startReachabilityCheck(async () => {
      throw new Error('refused');
    });
    expect(fakeScreen.changes).toEqual([]);
    applyScreenSettings();
    expect(fakeScreen.activePageId()).toBe('pgOfflineStartingNot');
  });
});

it('gives the side panel list the window height minus 170', () => {
  // Must be set before the settings are applied: 700 - 170 = 530.
  vi.stubGlobal('innerHeight', 700);
  applyScreenSettings();
  expect(document.querySelector<HTMLElement>('[data-panel-list]')?.style.height).toBe('530px');
});

describe('network lost and back', () => {
  // Runs after the outer `beforeEach`, so each test here starts signed in with the history pgMain,
  // pgWelcome.
  beforeEach(() => {
    startWith(stored.complete);
    onDeviceReady(() => channel);
  });

  it('shows pgOffline when the first delay ends and leaves it when the second ends', () => {
    phone.emitOffline();
    vi.advanceTimersByTime(1000);
    phone.emitOnline();
    // Lost at 0 ms, back at 1000 ms, so the delays end at 3000 and 4000. This step stops at 2999,
    // one millisecond before pgOffline is due.
    vi.advanceTimersByTime(NETWORK_DELAY_MS - 1000 - 1);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
    vi.advanceTimersByTime(1);
    expect(fakeScreen.activePageId()).toBe('pgOffline');
    vi.advanceTimersByTime(1000);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });

  it('does nothing when the network comes back while another page is active', () => {
    fakeScreen.changePage('pgSchedule');
    phone.emitOnline();
    vi.advanceTimersByTime(NETWORK_DELAY_MS);
    // A `back()` here would have dropped pgSchedule from the history.
    expect(fakeScreen.history).toEqual(['pgMain', 'pgWelcome', 'pgSchedule']);
  });

  it('tests the active page when the delay ends, not when the event comes', () => {
    // Both events at once: when the delays end, the lost one has shown pgOffline, so the back one leaves it.
    phone.emitOffline();
    phone.emitOnline();
    // Both timers are due at 3000 ms and fire in the order they were set. `changes` keeps the
    // visit to pgOffline, while `history` loses it again on the way back.
    vi.advanceTimersByTime(NETWORK_DELAY_MS);
    expect(fakeScreen.changes.map((c) => c.id)).toContain('pgOffline');
    expect(fakeScreen.history).toEqual(['pgMain', 'pgWelcome']);
  });

  it('does not show pgOffline twice when the network is lost again', () => {
    phone.emitOffline();
    vi.advanceTimersByTime(NETWORK_DELAY_MS);
    phone.emitOffline();
    vi.advanceTimersByTime(NETWORK_DELAY_MS);
    expect(fakeScreen.history).toEqual(['pgMain', 'pgWelcome', 'pgOffline']);
    // Tested when the delay ends: no second change is even asked for.
    expect(fakeScreen.changes.filter((c) => c.id === 'pgOffline')).toHaveLength(1);
  });
});
