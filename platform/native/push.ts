// Push notices through the PushNotifications plugin (FCM on Android, APNs on iOS). The sender id and
// application code belong to the push project's native configuration (google-services.json); init
// keeps them only for the diagnostic log. The event server sends to topics that the native project
// subscribes to (README): the event's, and the city's that the app keeps in its storage. A notice
// for another city than the one followed now (a sign-in the subscription has not caught up with)
// is dropped here.
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { subscribers } from '../services/subscribers.ts';
import type { PushNotice, PushService } from '../services/types.ts';

const REGISTRATION_MS = 30_000;

type NoticeData = { title?: unknown; userData?: unknown; city?: unknown } | undefined;

/** The user data travels as JSON in the message's data; a text that is no JSON stays a text. */
function userDataOf(data: NoticeData): unknown {
  if (typeof data?.userData !== 'string') return data?.userData;
  try {
    return JSON.parse(data.userData);
  } catch {
    return data.userData;
  }
}

function notice(n: PushNotificationSchema): PushNotice {
  const data = n.data as NoticeData;
  const title = n.title ?? (typeof data?.title === 'string' ? data.title : undefined) ?? n.body ?? '';
  const userData = userDataOf(data);
  return userData === undefined ? { title } : { title, userData };
}

function cityOf(n: PushNotificationSchema): string {
  const city = (n.data as NoticeData)?.city;
  return typeof city === 'string' ? city : '';
}

export function createNativePush(): PushService {
  const notices = subscribers<[PushNotice]>();
  let listening = false;
  let followed = '';
  const deliver = (n: PushNotificationSchema) => {
    const city = cityOf(n);
    if (!city || city === followed) notices.emit(notice(n));
  };

  function listen(): void {
    if (listening) return;
    listening = true;
    const warn = (error: unknown) => console.warn('push listener:', reasonOf(error));
    PushNotifications.addListener('pushNotificationReceived', deliver).catch(warn);
    // a notice tapped in the system tray opens the app: show it the same way
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => deliver(a.notification)).catch(
      warn,
    );
  }

  return {
    init({ senderId, appCode }) {
      console.info('push: sender', senderId || '(unset)', 'app code', appCode || '(unset)');
      listen();
    },
    async register() {
      let permission: string;
      try {
        permission = (await PushNotifications.requestPermissions()).receive;
      } catch (error) {
        throw new ServiceError('unavailable', reasonOf(error));
      }
      if (permission !== 'granted') throw new ServiceError('denied', 'push notices not allowed');
      return new Promise<string>((resolve, reject) => {
        const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
        const done = () => {
          clearTimeout(timer);
          for (const h of handles) h.then((x) => x.remove()).catch(() => undefined);
        };
        const timer = setTimeout(() => {
          done();
          reject(new ServiceError('timeout', 'no push registration answer'));
        }, REGISTRATION_MS);
        handles.push(
          PushNotifications.addListener('registration', (token) => {
            done();
            resolve(token.value);
          }),
          PushNotifications.addListener('registrationError', (e) => {
            done();
            reject(new ServiceError('failed', e.error));
          }),
        );
        PushNotifications.register().catch((error) => {
          done();
          reject(new ServiceError('failed', reasonOf(error)));
        });
      });
    },
    follow(city) {
      followed = city;
    },
    onNotice(cb) {
      listen();
      notices.add(cb);
    },
  };
}
