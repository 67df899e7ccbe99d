// Start-up: the reachability check while the document loads, the screen settings when it is ready,
// then onBodyLoad and onDeviceReady, which route the attendee to sign-in, home or the error page.
// What the sign-in page needs before it can be used is in boot.ts; this file comes with the features.

import { type ChannelOpener, openLiveChannel } from '../live/channel.ts';
import { initPush } from '../live/push.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { registerBackButton } from './backbutton.ts';
import { startup } from './boot.ts';
import { queryLocalUsr } from './core/session.ts';
import { run } from './core/state.ts';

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

/** Delay of the network-lost and network-back reactions. */
export const NETWORK_DELAY_MS = 3000;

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
  Object.assign(startup, {
    screenReady: false,
    realtimeUnreachable: false,
    unreachableBeforeScreen: false,
    windowHeight: 0,
  });
}

export { applyScreenSettings, documentLoaded, startReachabilityCheck, startup } from './boot.ts';
