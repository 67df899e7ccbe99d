// Push notices: start-up registers the phone with the push service, and every notice the service
// hands over is shown in popNotification over whatever page is active. Notices carry no commands.
// The service is told the attendee's city, whose notices the phone takes besides those for everyone.
import { onLogOff, onSignIn } from '../app/core/session.ts';
import { usr } from '../app/core/state.ts';
import { noticeLines } from '../contract/live.ts';
import { closePopup, openPopup } from '../platform/screen/index.ts';
import { type PushNotice, reasonOf, services } from '../platform/services/index.ts';
import { settings } from '../platform/settings.ts';

export const NOTICE_POPUP = 'popNotification';

/** The notice handler: both lines replaced, the popup opened (again) over the active page. */
export function onNotice(notice: PushNotice): void {
  const title = document.getElementById('lblTitle');
  const userData = document.getElementById('lbluserData');
  // As text: whatever the sender typed is never markup here.
  if (title) title.textContent = notice.title;
  if (userData) userData.textContent = noticeLines(notice.userData).join('\n');
  openPopup(NOTICE_POPUP, { transition: 'pop', dismissible: true });
  if (notice.userData !== undefined && notice.userData !== null && notice.userData !== '') {
    console.info('push notice user data:', notice.userData);
  }
}

let unbind: Array<() => void> = [];

/** The session ends: no city's notices any more, and the notice on show goes with the attendee. */
function forgetNotices(follow: (city: string) => void): void {
  follow('');
  closePopup(NOTICE_POPUP);
  for (const id of ['lblTitle', 'lbluserData']) {
    const line = document.getElementById(id);
    if (line) line.textContent = '';
  }
}

/** Called once by start-up, after the session restore. Failures are only logged. */
export function initPush(): void {
  for (const off of unbind) off();
  const push = services().push;
  try {
    push.onNotice(onNotice);
    push.init({ senderId: settings.pushSenderId, appCode: settings.pushAppCode });
    push.follow(usr.city);
    unbind = [onSignIn(() => push.follow(usr.city)), onLogOff(() => forgetNotices(push.follow))];
    // The token is neither kept nor sent anywhere: the notices come through the event's topics.
    push.register().then(
      () => console.info('push: registered'),
      (error: unknown) => console.warn('push registration failed:', reasonOf(error)),
    );
  } catch (error) {
    console.warn('push could not be set up:', reasonOf(error));
  }
}
