// Realtime benchmark (npm run bench): the delay from a console command to its arrival at N
// connected socket.io clients, and the realtime server's memory per connection. Localhost only;
// the servers and the clients run in child processes so that they do not share one event loop.
//   npm run bench                      N = 1000 and 10000, 20 commands each
//   npm run bench -- 1000 5000         other sizes
//   BENCH_ROUNDS=50 npm run bench      more commands per size
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = sizes.length ? sizes : [1000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const PER_PROCESS = Number(process.env.BENCH_PER_PROCESS ?? 2500);
const PAUSE_MS = 100;
const ROUND_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 180_000;
const RUN_LIMIT_MS = 10 * 60_000;

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function child(file: string, env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  return fork(here(file), [], {
    env: { ...process.env, ...env },
    execArgv: [...execArgv, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

function next<T>(proc: ChildProcess, kind: string, timeoutMs: number, match?: (m: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.off('message', listen);
      reject(new Error(`no "${kind}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const listen = (message: unknown) => {
      const m = message as { kind: string; error?: string } & T;
      if (m.kind === 'failed') {
        clearTimeout(timer);
        proc.off('message', listen);
        reject(new Error(m.error));
      } else if (m.kind === kind && (!match || match(m))) {
        clearTimeout(timer);
        proc.off('message', listen);
        resolve(m);
      }
    };
    proc.on('message', listen);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

interface Memory {
  rss: number;
  heapUsed: number;
  connected: number;
}

interface Row {
  clients: number;
  processes: number;
  delivered: number;
  expected: number;
  median: number;
  p99: number;
  lastMedian: number;
  rssPerConnKiB: number;
  heapPerConnKiB: number;
}

async function measure(clients: number): Promise<Row> {
  const password = randomBytes(16).toString('hex');
  const server = child('./realtime-server.ts', { BENCH_PASSWORD: password }, ['--expose-gc']);
  const procs: ChildProcess[] = [];
  try {
    const ready = await next<{ http: string; realtimePort: number }>(server, 'ready', 30_000);
    const login = await fetch(`${ready.http}/console/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password }),
    });
    const { token } = (await login.json()) as { token: string };
    const memory = () => {
      server.send({ kind: 'memory' });
      return next<Memory>(server, 'memory', 30_000);
    };
    const before = await memory();

    const processes = Math.ceil(clients / PER_PROCESS);
    for (let i = 0; i < processes; i++) {
      const share = Math.min(PER_PROCESS, clients - i * PER_PROCESS);
      procs.push(
        child('./realtime-clients.ts', {
          BENCH_URL: `http://127.0.0.1:${ready.realtimePort}`,
          BENCH_COUNT: String(share),
        }),
      );
    }
    await Promise.all(procs.map((p) => next(p, 'ready', CONNECT_TIMEOUT_MS)));
    const after = await memory();
    if (after.connected !== clients) throw new Error(`${after.connected} of ${clients} clients connected`);

    const delays: number[] = [];
    const lasts: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const done = Promise.allSettled(
        procs.map((p) => next<{ round: number }>(p, 'round', ROUND_TIMEOUT_MS, (m) => m.round === round)),
      );
      const sent = process.hrtime.bigint();
      const answer = await fetch(`${ready.http}/console/api/notify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          pushes: [{ pushType: 'bench', pushSrc: String(sent), extra: round, pushReaded: true }],
        }),
      });
      if (!answer.ok) throw new Error(`notify answered ${answer.status}`);
      await done;
      const reports = await Promise.all(
        procs.map((p) => {
          p.send({ kind: 'report', round });
          return next<{ delaysMs: number[] }>(
            p,
            'report',
            10_000,
            (m) => (m as { round?: number }).round === round,
          );
        }),
      );
      const roundDelays = reports.flatMap((r) => r.delaysMs);
      delays.push(...roundDelays);
      lasts.push(Math.max(...roundDelays));
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    delays.sort((a, b) => a - b);
    lasts.sort((a, b) => a - b);
    return {
      clients,
      processes,
      delivered: delays.length,
      expected: clients * ROUNDS,
      median: percentile(delays, 50),
      p99: percentile(delays, 99),
      lastMedian: percentile(lasts, 50),
      rssPerConnKiB: (after.rss - before.rss) / clients / 1024,
      heapPerConnKiB: (after.heapUsed - before.heapUsed) / clients / 1024,
    };
  } finally {
    for (const p of procs) p.send({ kind: 'stop' });
    server.send({ kind: 'stop' });
    await Promise.all(
      [...procs, server].map(
        (p) =>
          new Promise<void>((resolve) => {
            if (p.exitCode !== null) return resolve();
            const kill = setTimeout(() => p.kill('SIGKILL'), 5000);
            p.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
          }),
      ),
    );
  }
}

const limit = setTimeout(() => {
  console.error(`the benchmark ran longer than ${RUN_LIMIT_MS / 60_000} minutes; stopping`);
  process.exit(2);
}, RUN_LIMIT_MS);
limit.unref();

const rows: Row[] = [];
for (const n of SIZES) {
  process.stdout.write(`measuring ${n} clients...\n`);
  rows.push(await measure(n));
}

const ms = (v: number) => v.toFixed(1);
console.log(`\nConsole command -> "notification" at every client, ${ROUNDS} commands per size (localhost)\n`);
console.log(
  '| clients | client processes | delivered | median ms | p99 ms | all arrived, median ms | server RSS / conn | server heap / conn |',
);
console.log('|--:|--:|--:|--:|--:|--:|--:|--:|');
for (const r of rows) {
  console.log(
    `| ${r.clients} | ${r.processes} | ${r.delivered}/${r.expected} | ${ms(r.median)} | ${ms(r.p99)} | ${ms(r.lastMedian)} | ${r.rssPerConnKiB.toFixed(1)} KiB | ${r.heapPerConnKiB.toFixed(1)} KiB |`,
  );
}
