// What the live commands share: bringing the attendee into the slide viewer, and waiting out the
// disconnection screen, which the channel leaves by itself one second after a record arrives, and
// the offline page over it, which the phone leaves three seconds after the network is back.
import { signedIn } from '../app/core/state.ts';
import { activePageId, changePage, whenIdle } from '../platform/screen/index.ts';
import { live } from './state.ts';

export const VIEWER = 'pgSlides';
const DISCONNECTED = 'pgOfflineWSocket';
const OFFLINE = 'pgOffline';
const LEAVE_DISCONNECTED_MS = 1000;

function onConnectivityPage(): boolean {
  const id = activePageId();
  return id === DISCONNECTED || id === OFFLINE;
}

/** Resolves once the phone has stepped back from the disconnection and offline pages. */
async function backFromConnectivityPages(): Promise<void> {
  do {
    await new Promise<void>((resolve) => setTimeout(resolve, LEAVE_DISCONNECTED_MS));
    await whenIdle();
  } while (onConnectivityPage());
}

/** The viewer's show steps have run since it last became the active page. */
export function markViewerShown(): void {
  live.viewerShown = true;
}

export function markViewerHidden(): void {
  live.viewerShown = false;
}

/**
 * The attendee is on the way into the viewer: a change to it was just asked for, or it is the
 * active page but its show steps (which reload the slides) have not run yet.
 */
export function enteringViewer(): boolean {
  return activePageId() === VIEWER && !live.viewerShown;
}

/** Changes to the viewer when a signed-in attendee is elsewhere; true when it did. */
export function enterViewer(): boolean {
  if (activePageId() === VIEWER || !signedIn()) return false;
  changePage(VIEWER);
  return true;
}

/**
 * Runs effect now, or, while the disconnection screen or the offline page is shown, once the phone
 * has stepped back from them: otherwise a command that arrives with the reconnection would bring
 * the viewer in over them, and the step back would then return to one of them (the link can be
 * back before the network's three seconds are over, with the offline page still up). While
 * effects wait, later ones wait behind them: a newer command (the presenter moved on just as the
 * phone came back) must not be undone by the older one that runs after it.
 */
export function afterDisconnectScreen(effect: () => void): void {
  if (!live.deferredEffects && !onConnectivityPage()) {
    effect();
    return;
  }
  const turn = (live.deferredEffects ?? backFromConnectivityPages())
    .then(effect)
    .catch((error: unknown) => console.error('live command failed', error));
  live.deferredEffects = turn;
  void turn.then(() => {
    if (live.deferredEffects === turn) live.deferredEffects = undefined;
  });
}
