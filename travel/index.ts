// Travel logistics. For now the itinerary hub, whose tiles leading to pages not in the app yet stay
// inert instead of leading nowhere (its footer fix is the spine's, with the other short pages).
import { onLogOff } from '../app/core/session.ts';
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
  // Capture on the window runs before any handler of the document, the screen kit's included.
  window.addEventListener('click', onTileClick, true);
  onLogOff(forgetAttendeeLoads);
}
