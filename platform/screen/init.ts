import { enhance } from './enhance.ts';
import { watchHeadings } from './headings.ts';
import { startHistory } from './history.ts';
import { installLinks } from './links.ts';
import { setTransitionMs } from './motion.ts';
import { resetOverlay } from './overlay.ts';
import { installPopupListeners, resetPopups } from './popups.ts';
import { resetQueue } from './queue.ts';

let listening = false;

/**
 * Pages and popups put into the document after the screen was prepared (those that come with the
 * features): out of view as the others are, and their markup enhanced.
 */
export function addPages(parts: readonly Element[]): void {
  for (const part of parts) {
    if (part instanceof HTMLElement && part.dataset.role === 'page') {
      part.classList.add('ui-page');
      part.hidden = true;
    }
    enhance(part);
  }
}

/**
 * Prepares the screen: enhances the static markup, hides every page but the first and shows that one
 * (create, beforeshow, show) as the first queued change. Calling it again starts over (tests).
 */
export function initScreen(options: { firstPage?: string; transitionMs?: number } = {}): void {
  setTransitionMs(options.transitionMs ?? 300);
  resetQueue();
  resetPopups();
  resetOverlay();
  if (!listening) {
    listening = true;
    installLinks();
    installPopupListeners();
  }
  enhance(document.body);
  watchHeadings();
  startHistory(options.firstPage ?? 'pgMain');
}
