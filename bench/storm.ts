// Reconnection-storm benchmark (npm run bench:storm): N phones on a live presentation (slide 3), the
// servers killed, started again 2 s later; how long until every phone is back on slide 3, counted
// from the moment the realtime server listens again, and how many connection attempts the kernel
// dropped meanwhile (full accept queues). The phones run the app's own channel client, on cores apart
// from the servers'.
//   npm run bench:storm                 N = 10,000 and 100,000
//   npm run bench:storm -- 1000         other sizes
//   BENCH_BEFORE=../before npm run bench:storm   the build before a change, measured beside this one
//   BENCH_PHONE=light npm run bench:storm         phones that cost their processes little (light-phone.ts)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  before,
  child,
  clients,
  cores,
  listenDrops,
  load,
  next,
  percentile,
  runLimit,
  stopAll,
} from './common.ts';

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
  server: string;
  clients: number;
  back: number;
  p50: number;
  p99: number;
  last: number;
  dropped: number;
  workers: number;
}

async function measure(n: number, checkout: string | undefined): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-storm-'));
  const env = {
    BENCH_DATA_DIR: dir,
    BENCH_REALTIME_PORT: String(await freePort()),
    BENCH_SLIDE: String(SLIDE),
  };
  const on = { cores: cores().servers, dir: checkout };
  let server: ChildProcess = child('./realtime-server.ts', env, [], on);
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
    server = child('./realtime-server.ts', env, [], on);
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
    if (process.env.BENCH_DEBUG) {
      // How many phones came back in each second after the server listened again.
      const perSecond = new Map<number, number>();
      for (const ms of backAt)
        perSecond.set(Math.floor(ms / 1000), (perSecond.get(Math.floor(ms / 1000)) ?? 0) + 1);
      console.log('back per second', Object.fromEntries(perSecond));
    }
    return {
      server: checkout ? 'before' : 'vorla',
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

const { servers, clients: clientCores } = cores();
process.stdout.write(`${load()}; servers on cores ${servers}, clients on cores ${clientCores}\n`);
const rows: Row[] = [];
for (const n of SIZES) {
  for (const dir of [...(before() ? [before()] : []), undefined]) {
    process.stdout.write(`storm of ${n} phones, ${dir ? 'before' : 'vorla'}...\n`);
    rows.push(await measure(n, dir));
  }
}
const s = (ms: number) => (ms / 1000).toFixed(2);
console.log(
  `\nServers killed on slide ${SLIDE}, started again ${DOWN_MS / 1000} s later; times from the realtime server listening again\n`,
);
const phone = process.env.BENCH_PHONE === 'light' ? 'light phone' : "app's client";
console.log(
  '| phones | client | server | workers | back on the slide | p50 s | p99 s | last s | attempts dropped by the kernel |',
);
console.log('|--:|---|---|--:|--:|--:|--:|--:|--:|');
for (const r of rows)
  console.log(
    `| ${r.clients} | ${phone} | ${r.server} | ${r.workers} | ${r.back}/${r.clients} | ${s(r.p50)} | ${s(r.p99)} | ${s(r.last)} | ${r.dropped} |`,
  );
