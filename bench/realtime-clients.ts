// Child process of the realtime benchmark: opens BENCH_COUNT socket.io connections to BENCH_URL and
// records, for each "notification" of type "bench", the delay since the command left the console
// (the monotonic clock is shared by every process of the machine).
import { io, type Socket } from 'socket.io-client';

const url = process.env.BENCH_URL ?? '';
const count = Number(process.env.BENCH_COUNT ?? 0);
const BATCH = 250;

interface Round {
  delaysMs: number[];
}

const rounds = new Map<number, Round>();
const sockets: Socket[] = [];

function onNotification(record: { pushes?: Array<{ pushType?: string; pushSrc?: string; extra?: number }> }) {
  const now = process.hrtime.bigint();
  for (const cmd of record.pushes ?? []) {
    if (cmd.pushType !== 'bench' || typeof cmd.pushSrc !== 'string') continue;
    const round = Number(cmd.extra);
    const entry = rounds.get(round) ?? { delaysMs: [] };
    rounds.set(round, entry);
    entry.delaysMs.push(Number(now - BigInt(cmd.pushSrc)) / 1e6);
    if (entry.delaysMs.length === count) process.send?.({ kind: 'round', round });
  }
}

function connectOne(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      timeout: 20_000,
    });
    socket.on('notification', onNotification);
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => reject(err));
    sockets.push(socket);
  });
}

process.on('message', (message: { kind: string; round?: number }) => {
  if (message.kind === 'report') {
    const round = rounds.get(Number(message.round));
    process.send?.({ kind: 'report', round: message.round, delaysMs: round?.delaysMs ?? [] });
    rounds.delete(Number(message.round));
  }
  if (message.kind === 'stop') {
    for (const socket of sockets) socket.disconnect();
    setTimeout(() => process.exit(0), 200);
  }
});

try {
  for (let i = 0; i < count; i += BATCH) {
    await Promise.all(Array.from({ length: Math.min(BATCH, count - i) }, connectOne));
  }
  process.send?.({ kind: 'ready', count });
} catch (error) {
  process.send?.({ kind: 'failed', error: String(error) });
  process.exit(1);
}
