// What the live commands share: bringing the attendee into the slide viewer, and waiting out the
// disconnection screen, which the channel leaves by itself one second after a record arrives, and
// the offline page over it, which the phone leaves three seconds after the network is back.
import { signedIn } from '../app/core/state.ts';
import { activePageId, changePage, onVisitChange, whenIdle } from '../platform/screen/index.ts';
import { live } from './state.ts';

export const VIEWER = 'pgSlides';
/** The pages that say the link or the network is gone; each steps back by itself once they are back. */
const CONNECTIVITY = new Set(['pgOfflineWSocket', 'pgOffline']);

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

/** Resolves once neither the disconnection page nor the offline page is the one shown. */
function connectivityPagesLeft(): Promise<void> {
  return new Promise((resolve) => {
    let off = (): void => undefined;
    const check = () =>
      void whenIdle().then(() => {
        if (CONNECTIVITY.has(activePageId())) return;
        off();
        resolve();
      });
    off = onVisitChange(check);
    check();
  });
}

/**
 * Runs effect now, or, while the disconnection or the offline page is shown, once they have stepped
 * back by themselves (the link and the network are back): otherwise a command that arrives with the
 * reconnection would bring the viewer in over them, and their step back would then return to
 * them. While effects wait, later ones wait behind them: a newer command (the presenter moved on
 * just as the phone came back) must not be undone by the older one that runs after it.
 */
export function afterDisconnectScreen(effect: () => void): void {
  if (!live.deferredEffects && !CONNECTIVITY.has(activePageId())) {
    effect();
    return;
  }
  const turn = (live.deferredEffects ?? connectivityPagesLeft())
    .then(effect)
    .catch((error: unknown) => console.error('live command failed', error));
  live.deferredEffects = turn;
  void turn.then(() => {
    if (live.deferredEffects === turn) live.deferredEffects = undefined;
  });
}
