// The first part of start-up, all the sign-in page needs: the reachability check while the
// document loads and the screen settings when it is ready. The rest (the channel, the features)
// comes in a chunk of its own once the sign-in page is up, so a phone shows it sooner.
import { probe } from '../platform/http.ts';
import { changePage } from '../platform/screen/index.ts';
import { settings, socketUrl } from '../platform/settings.ts';

/** What start-up has found so far. */
export const startup = {
  screenReady: false,
  /** The realtime server failed its reachability check. */
  realtimeUnreachable: false,
  /** It failed before the screen was ready, so its page is still to be shown. */
  unreachableBeforeScreen: false,
  /** The window's height when the screen was prepared, measured once. */
  windowHeight: 0,
};

function realtimeUnreachable(): void {
  startup.realtimeUnreachable = true;
  if (startup.screenReady) changePage('pgOfflineStartingNot');
  else startup.unreachableBeforeScreen = true;
}

/**
 * Asks the realtime server for its client-script path. Only the outcome counts: a failure or a
 * time-out marks the server unreachable and shows pgOfflineStartingNot. Resolves when it has ended.
 */
export function startReachabilityCheck(check: (url: string) => Promise<void> = probe): Promise<void> {
  let sent: Promise<void>;
  try {
    sent = check(`${socketUrl()}${settings.socketProbePath}`);
  } catch (error) {
    sent = Promise.reject(error);
  }
  return sent.then(
    () => undefined,
    (error: unknown) => {
      console.warn('realtime server unreachable', error);
      realtimeUnreachable();
    },
  );
}

/**
 * Screen settings applied once the pages are in the document and the screen kit shows pgMain. The
 * default transitions ("slide" for pages, "pop" for popups) and the popups are the kit's own.
 */
export function applyScreenSettings(): void {
  startup.screenReady = true;
  sizeScreenParts(document, window.innerHeight);
  if (startup.unreachableBeforeScreen) {
    startup.unreachableBeforeScreen = false;
    changePage('pgOfflineStartingNot');
  }
}

/**
 * The side panel's list and the map's canvas are sized from the window's height as the screen is
 * prepared; the pages that come with the features are sized as they arrive.
 */
export function sizeScreenParts(root: ParentNode = document, height = startup.windowHeight): void {
  startup.windowHeight = height;
  for (const list of root.querySelectorAll<HTMLElement>('[data-panel-list], #pnlOptions1 .panel-list')) {
    list.style.height = `${height - 170}px`;
    list.style.overflowY = 'auto';
  }
  for (const canvas of root.querySelectorAll<HTMLElement>('#map-canvas, [data-map-canvas]')) {
    canvas.style.height = `${height - 80}px`;
  }
}

/** Resolves when the document and everything it loads have loaded. */
export function documentLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
