// Fan-out benchmark (npm run bench): the delay from a console command to its arrival at N connected
// phones, beside a stock one-process socket.io server broadcasting the same record to the same
// clients in the same run (and the servers of another checkout, BENCH_BEFORE), and the realtime
// server's memory per phone. Localhost only; the servers and the clients on cores apart.
//   npm run bench                    N = 10,000 and 100,000
//   npm run bench -- 1000 20000      other sizes
//   BENCH_ROUNDS=50 npm run bench    more commands per size (20 by default)
//   BENCH_WORKERS=4 npm run bench    another number of realtime workers (the default otherwise)
//   BENCH_BEFORE=../before npm run bench   the build before a change, measured beside this one
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { before, child, clients, cores, load, next, percentile, runLimit, stopAll } from './common.ts';

/**
 * Arguments that are not positive whole numbers are dropped without an error: "1000 abc 0" leaves
 * only 1000, and if none is left the defaults apply.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = sizes.length ? sizes : [10_000, 100_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
/** One process holds at most about 19,900 connections: the baseline runs up to here. */
const STOCK_MAX = 15_000;
const PAUSE_MS = 100;
/**
 * How long a round may wait for a client process to say that all its connections got the command.
 */
const ROUND_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 240_000;

runLimit(15 * 60_000);

interface Memory {
  rss: number;
  connected: number;
}

interface Row {
  server: string;
  clients: number;
  /**
   * Arrivals counted over all rounds, against clients times rounds: 1,000 clients and 20 rounds
   * expect 20,000.
   */
  delivered: number;
  expected: number;
  median: number;
  p99: number;
  /**
   * The slowest arrival of each round is kept, and this is the median of those, so one bad round
   * does not decide it.
   */
  lastMedian: number;
  perPhoneKB: number;
}

type Kind = 'stock' | 'before' | 'vorla';

async function measure(kind: Kind, n: number): Promise<Row> {
  const password = randomBytes(16).toString('hex');
  const on = { cores: cores().servers, dir: kind === 'before' ? before() : undefined };
  const server =
    kind === 'stock'
      ? child('./stock-server.ts', {}, ['--expose-gc'], on)
      : child('./realtime-server.ts', { BENCH_PASSWORD: password }, ['--expose-gc'], on);
  let procs: ChildProcess[] = [];
  try {
    const ready = await next<{ http?: string; realtimePort: number; workers?: number }>(
      server,
      'ready',
      60_000,
    );
    let send: (record: unknown) => Promise<void>;
    if (kind === 'stock') {
      send = async (record) => {
        server.send({ kind: 'emit', record });
      };
    } else {
      const login = await fetch(`${ready.http}/console/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ password }),
      });
      const { token } = (await login.json()) as { token: string };
      send = async (record) => {
        const answer = await fetch(`${ready.http}/console/api/notify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(record),
        });
        if (!answer.ok) throw new Error(`notify answered ${answer.status}`);
      };
    }
    const memory = () => {
      server.send({ kind: 'memory' });
      return next<Memory>(server, 'memory', 30_000);
    };
    const before = await memory();
    procs = clients(n, `http://127.0.0.1:${ready.realtimePort}`, {});
    await Promise.all(procs.map((p) => next(p, 'ready', CONNECT_TIMEOUT_MS)));
    // The count of a realtime server with workers follows theirs within a moment.
    let after = await memory();
    for (let i = 0; i < 20 && after.connected !== n; i++) {
      await new Promise((r) => setTimeout(r, 250));
      after = await memory();
    }
    if (after.connected !== n) throw new Error(`${after.connected} of ${n} clients connected`);

    const delays: number[] = [];
    const lasts: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const done = Promise.allSettled(
        procs.map((p) => next<{ round: number }>(p, 'round', ROUND_TIMEOUT_MS, (m) => m.round === round)),
      );
      const sent = process.hrtime.bigint();
      await send({ pushes: [{ pushType: 'bench', pushSrc: String(sent), extra: round, pushReaded: true }] });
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
    const names = { stock: 'stock socket.io, 1 process', before: 'before', vorla: 'vorla' };
    return {
      server: kind === 'stock' ? names.stock : `${names[kind]}, ${ready.workers} workers`,
      clients: n,
      delivered: delays.length,
      expected: n * ROUNDS,
      median: percentile(delays, 50),
      p99: percentile(delays, 99),
      lastMedian: percentile(lasts, 50),
      perPhoneKB: (after.rss - before.rss) / n / 1000,
    };
  } finally {
    await stopAll([...procs, server]);
  }
}

const { servers, clients: clientCores } = cores();
process.stdout.write(`${load()}; servers on cores ${servers}, clients on cores ${clientCores}\n`);
const rows: Row[] = [];
for (const n of SIZES) {
  const kinds: Kind[] = [
    ...(n <= STOCK_MAX ? ['stock' as const] : []),
    ...(before() ? ['before' as const] : []),
  ];
  for (const kind of [...kinds, 'vorla' as const]) {
    process.stdout.write(`${n} clients, ${kind}...\n`);
    rows.push(await measure(kind, n));
  }
}

const ms = (v: number) => v.toFixed(1);
console.log(`\nCommand -> "notification" at every client, ${ROUNDS} commands per size (localhost)\n`);
console.log(
  '| clients | server | delivered | median ms | p99 ms | p99 / stock p99 | all arrived, median ms | memory / phone |',
);
console.log('|--:|---|--:|--:|--:|--:|--:|--:|');
for (const r of rows) {
  // Pairs each row with the baseline of the same size. A p99 of 30 ms beside a stock 40 ms prints
  // 0.75; the baseline's own row and sizes without one stay blank.
  const stock = rows.find((s) => s.clients === r.clients && s.server.startsWith('stock'));
  const ratio = stock && stock !== r ? (r.p99 / stock.p99).toFixed(2) : '';
  console.log(
    `| ${r.clients} | ${r.server} | ${r.delivered}/${r.expected} | ${ms(r.median)} | ${ms(r.p99)} | ${ratio} | ${ms(r.lastMedian)} | ${r.perPhoneKB.toFixed(1)} KB |`,
  );
}
