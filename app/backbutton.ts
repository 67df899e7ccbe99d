// The hardware back button, decided by the page active when it is pressed. It reaches the app through
// the phone services, so it keeps working while the loading overlay makes the screen inert.
import { activePageId, back } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { confirmExit } from './core/session.ts';

/** Pages on which the button ends the app at once: no dialog, the channel is not closed first. */
const EXIT_AT_ONCE = new Set(['pgOffline', 'pgOfflineStarting', 'pgMain', 'pgOfflineStartingNot']);

export function onBackButton(): void {
  const page = activePageId();
  if (page === 'pgWelcome') confirmExit();
  else if (EXIT_AT_ONCE.has(page)) services().app.exit();
  else if (page === 'pgSlides') return;
  else back();
}

/** Takes over the platform's own back handling; returns the unbinding. */
export function registerBackButton(): () => void {
  return services().app.onBackButton(onBackButton);
}
