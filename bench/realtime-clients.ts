// Child process of the realtime benchmarks: opens BENCH_COUNT connections to BENCH_URL from the
// address BENCH_LOCAL (one address runs out of ports past about 28,000 connections).
//   fan-out (default): plain socket.io clients that record, for each "notification" of type
//     "bench", the delay since the command left (the monotonic clock is shared by the processes);
//   BENCH_MODE=storm: the app's own channel client, which comes back by itself after a drop; each
//     records when it is back on the live slide (BENCH_SLIDE) after its link dropped;
//     BENCH_PHONE=light: the light phone of light-phone.ts in its place.
import { io, type Socket } from 'socket.io-client';
import { GREETING, realtimeEvents } from '../contract/live.ts';
import { type Channel, openChannel } from '../platform/channel.ts';
import { type LightPhone, lightPhone } from './light-phone.ts';

const url = process.env.BENCH_URL ?? '';
const count = Number(process.env.BENCH_COUNT ?? 0);
const localAddress = process.env.BENCH_LOCAL ?? '127.0.0.1';
const storm = process.env.BENCH_MODE === 'storm';
const light = process.env.BENCH_PHONE === 'light';
const slide = Number(process.env.BENCH_SLIDE ?? 3);
const BATCH = 250;

const rounds = new Map<number, number[]>();
const sockets: Socket[] = [];
const channels: Array<Channel | LightPhone> = [];

type Record = { pushes?: Array<{ pushType?: string; pushSrc?: string; extra?: number }> };

function onNotification(record: Record) {
  const now = process.hrtime.bigint();
  for (const cmd of record.pushes ?? []) {
    if (cmd.pushType !== 'bench' || typeof cmd.pushSrc !== 'string') continue;
    const round = Number(cmd.extra);
    const delays = rounds.get(round) ?? [];
    rounds.set(round, delays);
    delays.push(Number(now - BigInt(cmd.pushSrc)) / 1e6);
    if (delays.length === count) process.send?.({ kind: 'round', round });
  }
}

function connectOne(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      // A few tries: a busy machine may time out a connection now and then.
      reconnectionAttempts: 5,
      timeout: 20_000,
      localAddress,
    } as Parameters<typeof io>[1]);
    socket.on('notification', onNotification);
    socket.once('connect', () => resolve());
    socket.io.once('reconnect_failed', () => reject(new Error('could not connect')));
    sockets.push(socket);
  });
}

// The storm: when each channel is back on the live slide after its link dropped (absolute, on the
// monotonic clock the processes share; the parent counts from the server listening again).
const backAt: string[] = [];
let backCount = 0;

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    let state: 'first' | 'up' | 'dropped' | 'back' = 'first';
    const dropped = () => {
      if (state === 'up') state = 'dropped';
    };
    const heard = (record: unknown) => {
      const onSlide = (record as Record).pushes?.some((c) => c.pushType === 'slide' && c.extra === slide);
      if (!onSlide) return;
      if (state === 'first') {
        state = 'up';
        resolve();
      } else if (state === 'dropped') {
        state = 'back';
        backAt.push(String(process.hrtime.bigint()));
        if (++backCount === count) process.send?.({ kind: 'back' });
      }
    };
    if (light) {
      const { hostname, port } = new URL(url);
      const phone = lightPhone(
        hostname,
        Number(port),
        localAddress,
        (event, args) => {
          if (event === realtimeEvents.notification) heard(args[0]);
        },
        dropped,
      );
      channels.push(phone);
      return;
    }
    const channel = openChannel(url, 'foo=bar', () => ({}), { localAddress } as never);
    channel.on(realtimeEvents.hello, () => channel.emit(realtimeEvents.greeting, ...GREETING));
    channel.on('disconnect', dropped);
    channel.on(realtimeEvents.notification, heard);
    channels.push(channel);
  });
}

process.on('message', (message: { kind: string; round?: number }) => {
  if (message.kind === 'report') {
    process.send?.({
      kind: 'report',
      round: message.round,
      delaysMs: rounds.get(Number(message.round)) ?? [],
    });
    rounds.delete(Number(message.round));
  }
  if (message.kind === 'storm-report') process.send?.({ kind: 'storm-report', backAt });
  if (message.kind === 'stop') {
    for (const socket of sockets) socket.disconnect();
    for (const channel of channels) channel.close('bench');
    setTimeout(() => process.exit(0), 200);
  }
});

try {
  for (let i = 0; i < count; i += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, count - i) }, storm ? openOne : connectOne);
    await Promise.all(batch);
  }
  process.send?.({ kind: 'ready', count });
} catch (error) {
  process.send?.({ kind: 'failed', error: String(error) });
  process.exit(1);
}
