// The realtime channel: opened once per run, greets the server, shows the disconnection page when
// the link drops and dispatches the live commands of every notification record.
import { run } from '../app/core/state.ts';
import { live as endpoints, GREETING, type NotificationCommand, realtimeEvents } from '../contract/live.ts';
import { type Channel, openChannel } from '../platform/channel.ts';
import { postJson } from '../platform/http.ts';
import { activePageId, back, changePage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { socketUrl } from '../platform/settings.ts';
import { commandEffect } from './commands.ts';

/** Delay before the disconnection page shows, and before a record takes the attendee off it. */
export const CHANNEL_DELAY_MS = 1000;

export type ChannelOpener = (url: string, query: string) => Channel;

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
    channel = open(socketUrl(), 'foo=bar');
  } catch (error) {
    console.warn('realtime channel could not be opened', error);
    changePage('pgOfflineStartingNot');
    return undefined;
  }
  channel.on(realtimeEvents.hello, () => channel.emit(realtimeEvents.greeting, ...GREETING));
  channel.on('disconnect', onDisconnect);
  channel.on(realtimeEvents.notification, (record) => onNotification(record));
  run.socket = channel;
  return channel;
}

/** Closes the channel for good when it is open (the app is ending). */
export function closeLiveChannel(): void {
  run.socket?.close('unauthorized');
}

function onDisconnect(): void {
  // Not cancelled by anything: the page shows even if the link is already back.
  setTimeout(() => {
    changePage('pgOfflineWSocket');
    services().orientation.lock('portrait');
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
  if (activePageId() === 'pgOfflineWSocket') setTimeout(back, CHANNEL_DELAY_MS);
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
