// Push notices through the PushNotifications plugin (FCM on Android, APNs on iOS). The sender id and
// application code belong to the push project's native configuration (google-services.json); init
// keeps them only for the diagnostic log.
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { subscribers } from '../services/subscribers.ts';
import type { PushNotice, PushService } from '../services/types.ts';

const REGISTRATION_MS = 30_000;

function notice(n: PushNotificationSchema): PushNotice {
  return { title: n.title ?? n.body ?? '', userData: n.data };
}

export function createNativePush(): PushService {
  const notices = subscribers<[PushNotice]>();
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    const warn = (error: unknown) => console.warn('push listener:', reasonOf(error));
    PushNotifications.addListener('pushNotificationReceived', (n) => notices.emit(notice(n))).catch(warn);
    // a notice tapped in the system tray opens the app: show it the same way
    PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      notices.emit(notice(a.notification)),
    ).catch(warn);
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
    onNotice(cb) {
      listen();
      notices.add(cb);
    },
  };
}
