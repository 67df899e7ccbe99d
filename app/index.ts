// Binds the spine's page handlers: portrait on the connectivity pages, the picture zoom and the
// footer fix of the short pages; and the handling of a session token the server refuses.
import { onPage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { bindImageZoom, checkFooterPosition } from './core/dialogs.ts';
import { watchSessionRefusals } from './core/session.ts';

export const CONNECTIVITY_PAGES = [
  'pgOffline',
  'pgOfflineStarting',
  'pgOfflineStartingNot',
  'pgOfflineWSocket',
];

/** Short pages whose footer is pinned to the bottom when they are created. */
export const FOOTER_FIX_PAGES = [
  'pgMain',
  'pgCompleteInfo',
  'pgCompleteInfo2',
  'pgWelcome',
  'pgCoCreation',
  'pgItinerary',
];

let unbind: Array<() => void> = [];

export function install(): void {
  uninstall();
  for (const id of CONNECTIVITY_PAGES) {
    unbind.push(onPage(id, 'show', () => services().orientation.lock('portrait')));
  }
  for (const id of FOOTER_FIX_PAGES) {
    // Once per page, as it is created: measured on its first show, the first moment it has a layout.
    const off = onPage(id, 'show', (page) => {
      off();
      checkFooterPosition(page);
    });
    unbind.push(off);
  }
  unbind.push(bindImageZoom(document));
  unbind.push(watchSessionRefusals());
}

/** Removes what install bound (tests install again on a fresh document). */
export function uninstall(): void {
  for (const off of unbind) off();
  unbind = [];
}
