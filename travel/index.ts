// Travel logistics. For now the itinerary hub: its footer fix, and tiles whose pages are not in the
// app yet stay inert instead of leading nowhere.
import { checkFooterPosition } from '../app/core/dialogs.ts';
import { onLogOff } from '../app/core/session.ts';
import { onPage } from '../platform/screen/index.ts';
import { forgetAttendeeLoads } from './state.ts';

function onTileClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const tile = target.closest('#pgItinerary a.tile[href^="#"]');
  if (!tile) return;
  const pageId = tile.getAttribute('href')?.slice(1) ?? '';
  if (pageId && document.getElementById(pageId)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function install(): void {
  onPage('pgItinerary', 'create', (page) => checkFooterPosition(page));
  // Capture on the window runs before any handler of the document, the screen kit's included.
  window.addEventListener('click', onTileClick, true);
  onLogOff(forgetAttendeeLoads);
}
