// The realtime channel: opened once per run, greets the server, shows the disconnection page when
// the link drops and dispatches the live commands of every notification record.
//
// The server sends a record on every (re)connection, an empty one while nothing is live, so a record
// also says that the link is back. A phone that got one since the drop does not show the
// disconnection page (the link came back within the second), and leaves it when it shows it again
// (stepping back from pgOffline onto it). Leaving it is one step back, due once at a time and only
// while it is still the page shown: otherwise two records, or "volver" and a record, would step
// back twice.
import { run } from '../app/core/state.ts';
import {
  type ChannelAuth,
  live as endpoints,
  GREETING,
  type NotificationCommand,
  realtimeEvents,
} from '../contract/live.ts';
import { type Channel, openChannel } from '../platform/channel.ts';
import { postJson, sessionNumber, sessionToken } from '../platform/http.ts';
import { activePageId, back, changePage, onPage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { socketUrl } from '../platform/settings.ts';
import { commandEffect } from './commands.ts';
import { live } from './state.ts';

/** Delay before the disconnection page shows, and before a record takes the attendee off it. */
export const CHANNEL_DELAY_MS = 1000;

const DISCONNECTED = 'pgOfflineWSocket';

export type ChannelOpener = (url: string, query: string, auth?: () => ChannelAuth) => Channel;

// The session the link last connected for: its record of the live state was meant for that one.
let linkSession: number | undefined;

/** The session token, so that the record of each connection leaves out what the attendee did already. */
function channelAuth(): ChannelAuth {
  linkSession = sessionNumber();
  const token = sessionToken();
  return token ? { token } : {};
}

/**
 * Brings a phone whose attendee can now use the app into what is live, as a phone that joins late:
 * the record of the live state comes with each connection, so a link made for an earlier session
 * (or for nobody, before the sign-in) is made again. A link still to be made carries the session.
 */
export function joinLive(): void {
  const channel = run.socket;
  if (!channel?.connected || linkSession === sessionNumber()) return;
  channel.rejoin();
}

let offShow: (() => void) | undefined;

/**
 * Opens the channel and keeps it in `run.socket`. When the reachability check already failed
 * (`unreachable`), or the connect attempt throws, the attendee is sent to pgOfflineStartingNot and
 * `run.socket` stays unset; start-up goes on either way.
 */
export function openLiveChannel(open: ChannelOpener = openChannel, unreachable = false): Channel | undefined {
  run.socket = undefined;
  if (unreachable) {
    changePage('pgOfflineStartingNot');
    return undefined;
  }
  let channel: Channel;
  try {
    channel = open(socketUrl(), 'foo=bar', channelAuth);
  } catch (error) {
    console.warn('realtime channel could not be opened', error);
    changePage('pgOfflineStartingNot');
    return undefined;
  }
  channel.on(realtimeEvents.hello, () => channel.emit(realtimeEvents.greeting, ...GREETING));
  channel.on('disconnect', onDisconnect);
  channel.on(realtimeEvents.notification, (record) => onNotification(record));
  offShow?.();
  // Shown, or back from under the offline page: a record since the drop means the link is back.
  const leaveIfBack = () => {
    if (live.caughtUpSinceDrop) leaveDisconnectedSoon();
  };
  const offs = [onPage(DISCONNECTED, 'show', leaveIfBack), onPage(DISCONNECTED, 'resume', leaveIfBack)];
  offShow = () => {
    for (const off of offs) off();
  };
  run.socket = channel;
  return channel;
}

/** Closes the channel for good when it is open (the app is ending). */
export function closeLiveChannel(): void {
  run.socket?.close('unauthorized');
}

function onDisconnect(): void {
  live.caughtUpSinceDrop = false;
  setTimeout(() => {
    // Back already, with the live state: the attendee stays where the drop found them.
    if (live.caughtUpSinceDrop) return;
    changePage(DISCONNECTED);
    services().orientation.lock('portrait');
  }, CHANNEL_DELAY_MS);
}

/** One step back from the disconnection page in CHANNEL_DELAY_MS, if it is still shown then. */
function leaveDisconnectedSoon(): void {
  if (live.leavingDisconnected) return;
  live.leavingDisconnected = true;
  setTimeout(() => {
    live.leavingDisconnected = false;
    if (activePageId() === DISCONNECTED) back();
  }, CHANNEL_DELAY_MS);
}

function commandsOf(record: unknown): unknown[] {
  let value = record;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  const pushes = (value as { pushes?: unknown } | null | undefined)?.pushes;
  return Array.isArray(pushes) ? pushes : [];
}

/** Handles one notification record: leaves the disconnection page, then applies its commands in order. */
export function onNotification(record: unknown): void {
  live.caughtUpSinceDrop = true;
  if (activePageId() === DISCONNECTED) leaveDisconnectedSoon();
  for (const item of commandsOf(record)) {
    const cmd = item as NotificationCommand | null;
    if (cmd?.pushReaded !== true) continue;
    const effect = commandEffect(String(cmd.pushType));
    try {
      effect?.(cmd);
    } catch (error) {
      // One broken effect must not keep the later commands from running or being marked read.
      console.error('live command failed', cmd.pushType, error);
    }
    markPushReaded();
  }
}

/** The mark-read call names nothing; its answer and its failures are of no interest to the app. */
function markPushReaded(): void {
  postJson(endpoints.markPushReaded).catch(() => undefined);
}
