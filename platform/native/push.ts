// Push notices on a phone. Firebase Cloud Messaging (FCM on Android, APNs on iOS, through the
// @capacitor-firebase/messaging plugin) brings them to the tray while the app is closed; the event
// server sends them to topics, the event's and one per city (noticeTopic), which this follows from
// here: the event's from the registration on, the attendee's city's while one is signed in, left
// at log-off. While the app is open the realtime server's notice channel, as in a browser, hands
// over the same notices and, each time the app comes back, the newest one kept, which is how a
// notice that arrived while the phone was away shows when the app opens. Each shows once (the
// gate): the channel's copy and FCM's are the same notice, and an older tray entry tapped later
// does not replace a newer one.
//
// Registering without the push project's files (google-services.json, GoogleService-Info.plist) can
// bring an Android app down at start where no JavaScript can catch it, so without them (the build
// says which platforms had them) or without a sender id the plugin is never called.

import { noticeTopic, phoneReceipt } from '../../contract/live.ts';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { noticeGate } from '../services/notices.ts';
import { subscribers } from '../services/subscribers.ts';
import type { AppService, PushNotice, PushService, StorageService } from '../services/types.ts';
import { settings } from '../settings.ts';
import { createWebPush, type WebPush } from '../web/push.ts';
import { FirebaseMessaging, type Notification } from './messaging.ts';

const REGISTRATION_MS = 30_000;

/** Where the city whose topic this phone follows is kept, so that a later start can leave it. */
export const PUSH_CITY_KEY = 'pushCity';

/** Android's channel for the notices (res/values/strings.xml names it for FCM too). */
export const NOTICE_CHANNEL = {
  id: 'avisos',
  name: 'Avisos del evento',
  description: 'Los avisos de los organizadores del evento',
  importance: 4,
  visibility: 1,
} as const;

/** The platforms whose push project the build found ("android,ios"), written by the build. */
const builtWith = (): string => import.meta.env?.VITE_PUSH_PLATFORMS ?? '';

type NoticeData = Record<string, unknown> | undefined;

/** The user data travels as JSON in the message's data; a text that is no JSON stays a text. */
function userDataOf(data: NoticeData): unknown {
  if (typeof data?.userData !== 'string') return data?.userData;
  try {
    return JSON.parse(data.userData);
  } catch {
    return data.userData;
  }
}

export function noticeOfMessage(n: Notification): PushNotice {
  const data = n.data as NoticeData;
  const title = n.title ?? (typeof data?.title === 'string' ? data.title : undefined) ?? n.body ?? '';
  const notice: PushNotice = { title };
  const userData = userDataOf(data);
  if (userData !== undefined) notice.userData = userData;
  const id = Number(data?.id);
  if (Number.isSafeInteger(id) && typeof data?.sentAt === 'string') {
    notice.id = id;
    notice.sentAt = data.sentAt;
  }
  return notice;
}

function cityOf(n: Notification): string {
  const city = (n.data as NoticeData)?.city;
  return typeof city === 'string' ? city : '';
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ServiceError('timeout', what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface NativePushOptions {
  /** The device's platform: "android" or "ios". */
  platform: string;
  storage: StorageService;
  app: Pick<AppService, 'onResume'>;
  /** The platforms whose push project the build found; by default the build's word. */
  projects?: string;
  /** The notice channel (tests); by default the browser's, answering as a phone. */
  channel?: (gate: ReturnType<typeof noticeGate>) => WebPush;
}

export function createNativePush(options: NativePushOptions): PushService {
  const { platform, storage } = options;
  const gate = noticeGate(storage);
  const channel = options.channel?.(gate) ?? createWebPush(undefined, { gate, receipt: phoneReceipt });
  const notices = subscribers<[PushNotice]>();
  channel.onNotice((n) => shown(n));

  let senderId = '';
  let registered = false;
  let followed = '';
  let topics: Promise<void> = Promise.resolve();
  const hasProject = () => (options.projects ?? builtWith()).split(',').includes(platform);

  function shown(n: PushNotice): void {
    notices.emit(n);
    // The popup shows the newest notice now: the tray's entries are older, or this one.
    if (registered)
      FirebaseMessaging.removeAllDeliveredNotifications().catch((error: unknown) =>
        console.warn('push tray:', reasonOf(error)),
      );
  }

  function deliver(n: Notification): void {
    const city = cityOf(n);
    // Another city's notice, from a topic the phone is still leaving.
    if (city && city !== followed) return;
    const notice = noticeOfMessage(n);
    if (gate.admit(notice)) shown(notice);
  }

  /** Leaves the topic of the city followed before and takes the one of the city followed now. */
  function followTopics(): void {
    if (!registered) return;
    topics = topics.then(async () => {
      const had = storage.getItem(PUSH_CITY_KEY) ?? '';
      const want = followed;
      if (had === want) return;
      try {
        if (had)
          await FirebaseMessaging.unsubscribeFromTopic({ topic: noticeTopic(settings.pushTopic, had) });
        storage.removeItem(PUSH_CITY_KEY);
        if (want) await FirebaseMessaging.subscribeToTopic({ topic: noticeTopic(settings.pushTopic, want) });
        storage.setItem(PUSH_CITY_KEY, want);
      } catch (error) {
        // Tried again when the app comes back or the city changes.
        console.warn('push topics:', reasonOf(error));
      }
    });
  }

  options.app.onResume(() => {
    channel.catchUp();
    followTopics();
  });

  async function registerPhone(): Promise<string> {
    let permission: string;
    try {
      permission = (await FirebaseMessaging.requestPermissions()).receive;
    } catch (error) {
      throw new ServiceError('unavailable', reasonOf(error));
    }
    if (permission !== 'granted') throw new ServiceError('denied', 'push notices not allowed');
    try {
      if (platform === 'android') await FirebaseMessaging.createChannel({ ...NOTICE_CHANNEL });
      await FirebaseMessaging.addListener('notificationReceived', (e) => deliver(e.notification));
      // a notice tapped in the system tray opens the app: shown the same way, unless older
      await FirebaseMessaging.addListener('notificationActionPerformed', (e) => deliver(e.notification));
      const { token } = await withTimeout(FirebaseMessaging.getToken(), REGISTRATION_MS, 'no push token');
      await FirebaseMessaging.subscribeToTopic({ topic: noticeTopic(settings.pushTopic) });
      registered = true;
      followTopics();
      await topics;
      return token;
    } catch (error) {
      throw error instanceof ServiceError ? error : new ServiceError('failed', reasonOf(error));
    }
  }

  return {
    init(o) {
      senderId = o.senderId;
      console.info('push: sender', o.senderId || '(unset)', 'app code', o.appCode || '(unset)');
    },
    register() {
      // The channel registers on its own: notices while the app is open, the newest when it opens.
      channel.register().catch((error: unknown) => console.warn('notice channel:', reasonOf(error)));
      if (!hasProject()) {
        return Promise.reject(
          new ServiceError('unavailable', `this build has no push project for ${platform}: not registered`),
        );
      }
      if (!senderId) {
        return Promise.reject(new ServiceError('unavailable', 'no push sender id: not registered'));
      }
      return registerPhone();
    },
    follow(city) {
      followed = city;
      channel.follow(city);
      followTopics();
    },
    onNotice(cb) {
      notices.add(cb);
    },
  };
}
