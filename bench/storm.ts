// Reconnection-storm benchmark (npm run bench:storm): N phones on a live presentation (slide 3), the
// servers killed, started again 2 s later; how long until every phone is back on slide 3, counted
// from the moment the realtime server listens again, and how many connection attempts the kernel
// dropped meanwhile (full accept queues). The phones run the app's own channel client.
//   npm run bench:storm                 N = 10,000 and 100,000
//   npm run bench:storm -- 1000         other sizes
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { child, clients, listenDrops, next, percentile, runLimit, stopAll } from './common.ts';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = sizes.length ? sizes : [10_000, 100_000];
const SLIDE = 3;
const DOWN_MS = 2000;
const CONNECT_TIMEOUT_MS = 240_000;
const BACK_TIMEOUT_MS = 120_000;

runLimit(15 * 60_000);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Row {
  clients: number;
  back: number;
  p50: number;
  p99: number;
  last: number;
  dropped: number;
  workers: number;
}

async function measure(n: number): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-storm-'));
  const env = {
    BENCH_DATA_DIR: dir,
    BENCH_REALTIME_PORT: String(await freePort()),
    BENCH_SLIDE: String(SLIDE),
  };
  let server: ChildProcess = child('./realtime-server.ts', env);
  let procs: ChildProcess[] = [];
  try {
    const ready = await next<{ realtimePort: number; workers: number }>(server, 'ready', 60_000);
    procs = clients(n, `http://127.0.0.1:${ready.realtimePort}`, {
      BENCH_MODE: 'storm',
      BENCH_SLIDE: String(SLIDE),
    });
    await Promise.all(procs.map((p) => next(p, 'ready', CONNECT_TIMEOUT_MS)));

    // Killed as a crash kills it: the workers go with the primary.
    const gone = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGKILL');
    await gone;
    await new Promise((r) => setTimeout(r, DOWN_MS));
    const dropsBefore = listenDrops();
    server = child('./realtime-server.ts', env);
    const again = await next<{ listening: string; workers: number }>(server, 'ready', 120_000);
    await Promise.allSettled(procs.map((p) => next(p, 'back', BACK_TIMEOUT_MS)));
    const dropped = listenDrops() - dropsBefore;
    const reports = await Promise.all(
      procs.map((p) => {
        p.send({ kind: 'storm-report' });
        return next<{ backAt: string[] }>(p, 'storm-report', 30_000);
      }),
    );
    const listening = BigInt(again.listening);
    const backAt = reports
      .flatMap((r) => r.backAt.map((at) => Number(BigInt(at) - listening) / 1e6))
      .sort((a, b) => a - b);
    if (process.env.BENCH_DEBUG)
      console.log('first', backAt.slice(0, 5), 'p10', percentile(backAt, 10), 'last', backAt.slice(-8));
    return {
      clients: n,
      back: backAt.length,
      p50: percentile(backAt, 50),
      p99: percentile(backAt, 99),
      last: backAt.at(-1) ?? Number.NaN,
      dropped,
      workers: again.workers,
    };
  } finally {
    await stopAll([...procs, server]);
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
for (const n of SIZES) {
  process.stdout.write(`storm of ${n} phones...\n`);
  rows.push(await measure(n));
}
const s = (ms: number) => (ms / 1000).toFixed(2);
console.log(
  `\nServers killed on slide ${SLIDE}, started again ${DOWN_MS / 1000} s later; times from the realtime server listening again\n`,
);
console.log(
  '| phones | workers | back on the slide | p50 s | p99 s | last s | attempts dropped by the kernel |',
);
console.log('|--:|--:|--:|--:|--:|--:|--:|');
for (const r of rows)
  console.log(
    `| ${r.clients} | ${r.workers} | ${r.back}/${r.clients} | ${s(r.p50)} | ${s(r.p99)} | ${s(r.last)} | ${r.dropped} |`,
  );
