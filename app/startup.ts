// Start-up: the reachability check while the document loads, the screen settings when it is ready,
// then onBodyLoad and onDeviceReady, which route the attendee to sign-in, home or the error page.

import { type ChannelOpener, openLiveChannel } from '../live/channel.ts';
import { initPush } from '../live/push.ts';
import { probe } from '../platform/http.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { settings, socketUrl } from '../platform/settings.ts';
import { registerBackButton } from './backbutton.ts';
import { queryLocalUsr } from './core/session.ts';
import { run } from './core/state.ts';

/** Delay of the network-lost and network-back reactions. */
export const NETWORK_DELAY_MS = 3000;

/** What start-up has found so far. */
export const startup = {
  screenReady: false,
  /** The realtime server failed its reachability check. */
  realtimeUnreachable: false,
  /** It failed before the screen was ready, so its page is still to be shown. */
  unreachableBeforeScreen: false,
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
  const height = window.innerHeight;
  for (const list of document.querySelectorAll<HTMLElement>('[data-panel-list], #pnlOptions1 .panel-list')) {
    list.style.height = `${height - 170}px`;
    list.style.overflowY = 'auto';
  }
  for (const canvas of document.querySelectorAll<HTMLElement>('#map-canvas, [data-map-canvas]')) {
    canvas.style.height = `${height - 80}px`;
  }
  if (startup.unreachableBeforeScreen) {
    startup.unreachableBeforeScreen = false;
    changePage('pgOfflineStartingNot');
  }
}

/** Resolves when the document and everything it loads have loaded. */
export function documentLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Runs when the document has loaded and the reachability check has ended. */
export function onBodyLoad(): void {
  services().ready(() => onDeviceReady());
}

/** No network at start-up: the page asking to restart, though start-up goes on. */
export function checkConnection(): void {
  const type = services().network.type();
  if (type === 'unknown' || type === 'none') changePage('pgOfflineStarting');
}

/** The active page is tested when the delay ends, not when the event comes. */
export function onOffline(): void {
  setTimeout(() => {
    if (activePageId() !== 'pgOffline') changePage('pgOffline');
  }, NETWORK_DELAY_MS);
}

export function onOnline(): void {
  setTimeout(() => {
    if (activePageId() === 'pgOffline') back();
  }, NETWORK_DELAY_MS);
}

function onPause(): void {
  // The app keeps nothing to save or pause.
}

function onResume(): void {
  // Nothing to refresh: the channel and the pages carry on as they were.
}

export function onDeviceReady(open?: ChannelOpener): void {
  const phone = services();
  checkConnection();
  phone.network.onOffline(onOffline);
  phone.network.onOnline(onOnline);
  phone.app.onPause(onPause);
  phone.app.onResume(onResume);
  openLiveChannel(open, startup.realtimeUnreachable);
  queryLocalUsr();
  initPush();
  run.pictureSource = { ...phone.camera.sourceTypes };
  run.destinationType = { ...phone.camera.destinationTypes };
  registerBackButton();
}

/** For tests: forget what an earlier start-up left behind. */
export function resetStartup(): void {
  Object.assign(startup, { screenReady: false, realtimeUnreachable: false, unreachableBeforeScreen: false });
}
