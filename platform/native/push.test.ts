/*
 * Tests the phone's push service with a scripted Firebase plugin and a scripted notice channel.
 * Notices enter by two ways, through the channel's hand() or through the plugin listeners that
 * fcm() calls, and both pass the one gate that createNativePush makes, so the tests can check that
 * each is shown once. The plugin state is shared by the whole file and is reset before each test,
 * together with the storage, the channel and the resume event. A test builds a phone, calls init
 * and then register, since registration needs the sender id.
 */
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors.ts';
import { SEEN_NOTICE_KEY } from '../services/notices.ts';
import { createWebStorage } from '../services/storage.ts';
import { subscribers } from '../services/subscribers.ts';
import type { PushNotice, StorageService } from '../services/types.ts';
import { loadSettings } from '../settings.ts';
import type { WebPush } from '../web/push.ts';

/** The plugin as its interface has it, played by the test: every call recorded, listeners kept. */
const plugin = vi.hoisted(() => {
  // The plugin methods read this object when they are called, so a test can change the permission
  // or the failing set after the phone is built.
  const state = {
    calls: [] as Array<[string, ...unknown[]]>,
    permission: 'granted',
    failing: new Set<string>(),
    listeners: new Map<string, (event: unknown) => void>(),
  };
  const call =
    <T = undefined>(name: string, answer: () => T = () => undefined as T) =>
    async (...args: unknown[]): Promise<T> => {
      // The call is recorded before the failure is thrown, so failed attempts also show in the
      // lists the tests compare.
      state.calls.push([name, ...args]);
      if (state.failing.has(name)) throw new Error(`${name} failed`);
      return answer();
    };
  const api = {
    requestPermissions: call('requestPermissions', () => ({
      receive: state.permission as 'granted' | 'denied' | 'prompt',
    })),
    createChannel: call('createChannel'),
    getToken: call('getToken', () => ({ token: 'fcm-token-1' })),
    subscribeToTopic: call('subscribeToTopic'),
    unsubscribeFromTopic: call('unsubscribeFromTopic'),
    removeAllDeliveredNotifications: call('removeAllDeliveredNotifications'),
    // One listener is kept per event, and a later registration replaces it. After a simulated
    // restart, fcm() therefore reaches the new phone.
    addListener: async (event: string, fn: (e: never) => void) => {
      state.calls.push(['addListener', event]);
      state.listeners.set(event, fn as (e: unknown) => void);
      return { remove: async () => {} };
    },
  };
  return { state, api };
});
// Replacing messaging.ts as a whole also keeps its registerPlugin call from running.
vi.mock('./messaging.ts', () => ({ FirebaseMessaging: plugin.api }));

// The mock stands for the plugin's interface: a method it lacks or misnames fails the build.
void (plugin.api satisfies Partial<FirebaseMessagingPlugin>);

/**
 * Loaded once the mock is in place, so that the FirebaseMessaging used by push.ts is plugin.api.
 */
const { createNativePush, PUSH_CITY_KEY } = await import('./push.ts');

/** The notice channel, played by the test: what it was told, and a way to hand it a notice. */
function fakeChannel() {
  // The told list keeps the order of calls across register, follow and catchUp, so one comparison
  // checks both what was called and when.
  const handed = subscribers<[PushNotice]>();
  const told: string[] = [];
  let gate: { admit(n: PushNotice): boolean } | undefined;
  const channel: WebPush = {
    init: () => undefined,
    register: async () => {
      told.push('register');
      return 'channel-1';
    },
    follow: (city) => told.push(`follow ${city}`),
    onNotice: (cb) => handed.add(cb),
    catchUp: () => told.push('catchUp'),
    close: () => undefined,
  };
  return {
    told,
    /** The server hands a notice over the channel, as the channel's gate lets it through. */
    hand(n: PushNotice) {
      // Until make() has received the gate, a notice handed over goes nowhere. Afterwards it is
      // refused or admitted by the same gate that judges FCM's messages.
      if (gate?.admit(n)) handed.emit(n);
    },
    // createNativePush calls this while it is being built, passing its own gate, so hand() works
    // as soon as phone() returns.
    make(g: { admit(n: PushNotice): boolean }) {
      gate = g;
      return channel;
    },
  };
}

let storage: StorageService;
let channel: ReturnType<typeof fakeChannel>;
let resume: ReturnType<typeof subscribers>;
let shown: PushNotice[];

/**
 * Uses the storage, channel and resume of the moment. Calling it again in one test acts as a new
 * start of the app with what was stored before.
 */
function phone(platform = 'android', projects = 'android,ios') {
  const push = createNativePush({
    platform,
    storage,
    app: { onResume: resume.add },
    projects,
    channel: channel.make,
  });
  push.onNotice((n) => shown.push(n));
  return push;
}

/**
 * Listener registrations are left out so that the expected lists show just the requests made to
 * the plugin.
 */
const pluginCalls = () => plugin.state.calls.filter(([name]) => name !== 'addListener');
/**
 * Writes a subscription as +topic and a leaving as -topic, in call order, so a change of city
 * reads as "-old, +new".
 */
const topicCalls = () =>
  plugin.state.calls
    .filter(([name]) => name === 'subscribeToTopic' || name === 'unsubscribeFromTopic')
    .map(([name, o]) => `${name === 'subscribeToTopic' ? '+' : '-'}${(o as { topic: string }).topic}`);

/** FCM hands a notice to the app: in the foreground, or from a tapped tray entry. */
function fcm(event: 'notificationReceived' | 'notificationActionPerformed', data: Record<string, string>) {
  const notification: Notification = { title: data.title ?? '', data };
  // Before registration there is no listener, and the optional call then does nothing.
  plugin.state.listeners.get(event)?.({ notification, actionId: 'tap' });
}

beforeEach(() => {
  localStorage.clear();
  storage = createWebStorage();
  channel = fakeChannel();
  resume = subscribers();
  shown = [];
  // The array is replaced but the state object stays the same, so the plugin methods record into
  // the new array.
  plugin.state.calls = [];
  plugin.state.permission = 'granted';
  plugin.state.failing.clear();
  plugin.state.listeners.clear();
  // Sets the event's topic, the base of the topic names expected below, such as vorla-BOG.
  loadSettings({ pushTopic: 'vorla' });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('a phone package without a push project', () => {
  // The first row fails the project check, since splitting "ios" at commas gives no "android"; the
  // second passes it and stops at the sender id.
  it.each([
    { name: 'no project file for this platform', projects: 'ios', senderId: '123456789012' },
    { name: 'no sender id', projects: 'android', senderId: '' },
  ])(
    'with $name never calls the plugin, and still takes the notice channel',
    async ({ projects, senderId }) => {
      const push = phone('android', projects);
      push.init({ senderId, appCode: '' });
      push.follow('BOG');
      const failure = await push.register().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).code).toBe('unavailable');
      // Coming back asks the channel to catch up, but the topic change returns early because the
      // phone never registered.
      resume.emit();
      push.follow('');
      channel.hand({ title: 'Abierta', id: 1, sentAt: '2026-05-04T15:00:00.000Z' });
      // The shown notice must not clear the tray either, as that would also be a call to the
      // plugin.
      expect(plugin.state.calls).toEqual([]);
      // The channel is told to register even though register() rejects: its registration starts
      // before the project is checked.
      expect(channel.told).toEqual(['follow BOG', 'register', 'catchUp', 'follow ']);
      expect(shown.map((n) => n.title)).toEqual(['Abierta']);
    },
  );
});

describe('registering with a push project', () => {
  async function registered(platform = 'android') {
    const push = phone(platform);
    push.init({ senderId: '123456789012', appCode: '' });
    return { push, token: await push.register() };
  }

  it('asks for permission, makes the notice channel on Android, takes a token and follows the event', async () => {
    const { token } = await registered();
    expect(token).toBe('fcm-token-1');
    // The order matters: permission comes first, so that a refusal stops everything after it. No
    // city is followed here, so the event's topic is the only one taken.
    expect(pluginCalls()).toEqual([
      ['requestPermissions'],
      [
        'createChannel',
        {
          id: 'avisos',
          name: 'Avisos del evento',
          description: expect.any(String),
          importance: 4,
          visibility: 1,
        },
      ],
      ['getToken'],
      ['subscribeToTopic', { topic: 'vorla' }],
    ]);
    // Both listeners are expected: one for notices arriving in the foreground, one for tapped tray
    // entries.
    expect(plugin.state.calls.filter(([n]) => n === 'addListener').map(([, e]) => e)).toEqual([
      'notificationReceived',
      'notificationActionPerformed',
    ]);
    expect(channel.told).toEqual(['register']);
  });

  it('makes no Android channel on iOS', async () => {
    await registered('ios');
    // The platform decides whether createChannel is called; the remaining steps and their order
    // are the same as on Android.
    expect(pluginCalls().map(([name]) => name)).toEqual([
      'requestPermissions',
      'getToken',
      'subscribeToTopic',
    ]);
  });

  // A refusal stops before any token is asked for. The plain error from getToken is wrapped as a
  // ServiceError with the code "failed".
  it.each([
    { name: 'a refused permission', permission: 'denied', failing: '', code: 'denied' },
    { name: 'a failed token', permission: 'granted', failing: 'getToken', code: 'failed' },
  ])('fails with $name and follows no topic', async ({ permission, failing, code }) => {
    plugin.state.permission = permission;
    if (failing) plugin.state.failing.add(failing);
    const push = phone();
    push.init({ senderId: '123456789012', appCode: '' });
    push.follow('BOG');
    await expect(push.register()).rejects.toMatchObject({ code });
    // The event's topic comes after the token, and the city's needs a finished registration, so
    // even the BOG followed beforehand is not subscribed.
    expect(topicCalls()).toEqual([]);
  });
});

describe("the city's topic", () => {
  async function registeredPhone() {
    const push = phone();
    push.init({ senderId: '123456789012', appCode: '' });
    await push.register();
    return push;
  }
  // follow() starts the topic change without returning its promise. A zero timer fires after the
  // pending promise steps, by which time the mocked plugin calls are done.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("follows the attendee's city, moves with a sign-in as another, and is left at log-off", async () => {
    const push = phone();
    push.init({ senderId: '123456789012', appCode: '' });
    // Following before registration just remembers the city; register() then takes its topic and
    // waits for that before it resolves.
    push.follow('BOG');
    await push.register();
    push.follow('Bogotá D.C.');
    await settle();
    push.follow('');
    await settle();
    // The old city is left before the new one is taken. Names are percent-encoded for the topic:
    // "Bogotá D.C." becomes Bogot%C3%A1%20D.C., with the full stops unchanged.
    expect(topicCalls()).toEqual([
      '+vorla',
      '+vorla-BOG',
      '-vorla-BOG',
      '+vorla-Bogot%C3%A1%20D.C.',
      '-vorla-Bogot%C3%A1%20D.C.',
    ]);
    expect(storage.getItem(PUSH_CITY_KEY)).toBe('');
    expect(channel.told).toEqual(['follow BOG', 'register', 'follow Bogotá D.C.', 'follow ']);
  });

  it('leaves, at the next start, the city a run before followed when nobody is signed in now', async () => {
    // Plays a run that ended while following MDE. The stored city differs from the one followed
    // now, so registration leaves its topic and takes no other.
    storage.setItem(PUSH_CITY_KEY, 'MDE');
    await registeredPhone();
    await settle();
    expect(topicCalls()).toEqual(['+vorla', '-vorla-MDE']);
  });

  it('tries a failed change again when the app comes back', async () => {
    const push = await registeredPhone();
    plugin.state.failing.add('subscribeToTopic');
    push.follow('CLO');
    await settle();
    // The key is removed before the new subscription is tried and written after it succeeds. A
    // failure therefore leaves null, which still differs from CLO and lets the next attempt run.
    expect(storage.getItem(PUSH_CITY_KEY)).toBeNull();
    plugin.state.failing.clear();
    resume.emit();
    await settle();
    // The first +vorla-CLO is the failed attempt, the second the one made on resume.
    expect(topicCalls()).toEqual(['+vorla', '+vorla-CLO', '+vorla-CLO']);
    expect(storage.getItem(PUSH_CITY_KEY)).toBe('CLO');
  });
});

describe('notices on a phone', () => {
  async function open() {
    const push = phone();
    push.init({ senderId: '123456789012', appCode: '' });
    push.follow('BOG');
    await push.register();
    return push;
  }
  // The id serves as the minute too, so a higher id is also a later notice: id 5 is sent at 15:05.
  // Ids have to stay below 60.
  const at = (minute: number) => `2026-05-04T15:${String(minute).padStart(2, '0')}:00.000Z`;
  // The id is sent as text, as FCM data carries strings; noticeOfMessage turns it back into a
  // number.
  const data = (id: number, title: string, extra: Record<string, string> = {}) => ({
    id: String(id),
    sentAt: at(id),
    title,
    ...extra,
  });

  it("shows a notice once when it comes both over the channel and from FCM, and clears the tray's copy", async () => {
    await open();
    channel.hand({ title: 'Almuerzo', id: 5, sentAt: at(5) });
    fcm('notificationReceived', data(5, 'Almuerzo', { userData: '{"sala":"B"}' }));
    // The channel's copy came first and is the one shown, so the userData of FCM's copy does not
    // appear.
    expect(shown).toEqual([{ title: 'Almuerzo', id: 5, sentAt: at(5) }]);
    // The tray is cleared when a notice is shown, not when one is refused, hence one call for two
    // arrivals.
    expect(pluginCalls().filter(([n]) => n === 'removeAllDeliveredNotifications')).toHaveLength(1);
  });

  it('reads what FCM carries: the user data as JSON, a text that is no JSON as it is', async () => {
    await open();
    fcm('notificationReceived', data(1, 'Uno', { userData: '{"sala":"B","piso":2}' }));
    fcm('notificationReceived', data(2, 'Dos', { userData: 'Salón {A}' }));
    // JSON keeps its types, so piso is the number 2. "Salón {A}" fails to parse and is passed on
    // unchanged.
    expect(shown.map((n) => n.userData)).toEqual([{ sala: 'B', piso: 2 }, 'Salón {A}']);
  });

  it('does not let an older tray entry, tapped later, replace a newer notice', async () => {
    await open();
    fcm('notificationReceived', data(8, 'Cambio de salón'));
    fcm('notificationActionPerformed', data(7, 'Almuerzo'));
    // Notice 7 is refused for being older than 8, and this one for being 8 again, so neither tap
    // shows anything.
    fcm('notificationActionPerformed', data(8, 'Cambio de salón'));
    expect(shown.map((n) => n.title)).toEqual(['Cambio de salón']);
  });

  it("drops another city's notice, from a topic the phone is still leaving", async () => {
    await open();
    // The phone follows BOG, so a message marked MDE is dropped before the gate sees it. A message
    // with no city, as in the other tests, skips this check.
    fcm('notificationReceived', data(3, 'Medellín', { city: 'MDE' }));
    fcm('notificationReceived', data(4, 'Bogotá', { city: 'BOG' }));
    expect(shown.map((n) => n.title)).toEqual(['Bogotá']);
  });

  it('asks the channel for the newest notice when the app comes back, and shows it unless it was shown', async () => {
    await open();
    fcm('notificationReceived', data(2, 'Visto'));
    resume.emit();
    expect(channel.told.at(-1)).toBe('catchUp');
    // The fake catchUp just records that it was called, so the test itself hands over what the
    // channel would bring: 2 was shown already, 3 is new.
    channel.hand({ title: 'Visto', id: 2, sentAt: at(2) });
    channel.hand({ title: 'Mientras tanto', id: 3, sentAt: at(3) });
    expect(shown.map((n) => n.title)).toEqual(['Visto', 'Mientras tanto']);
  });

  it('remembers the newest notice shown across a new start of the app', async () => {
    await open();
    fcm('notificationReceived', data(9, 'Antes de cerrar'));
    // The gate stores the id together with the sending time of the newest notice admitted, and
    // this is what a later start compares against.
    expect(JSON.parse(storage.getItem(SEEN_NOTICE_KEY) ?? '')).toEqual({ id: 9, sentAt: at(9) });
    shown = [];
    // The storage is kept while the channel and the phone are made anew, so the stored entry is
    // what links the two runs.
    channel = fakeChannel();
    await open();
    // Notice 9 must be refused from the channel and from a tapped tray entry alike, while 10 is
    // newer than the stored one and gets through.
    channel.hand({ title: 'Antes de cerrar', id: 9, sentAt: at(9) });
    fcm('notificationActionPerformed', data(9, 'Antes de cerrar'));
    channel.hand({ title: 'Después', id: 10, sentAt: at(10) });
    expect(shown.map((n) => n.title)).toEqual(['Después']);
  });
});
