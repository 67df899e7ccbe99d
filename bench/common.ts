// What the realtime benchmarks share: child processes spoken to over IPC, each side on cores of its
// own, client processes spread over loopback source addresses, percentiles.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * The cores of each side, as taskset lists: by default the servers the first half of the machine's
 * (one more where the count is odd) and the clients the rest, so that neither takes the other's.
 */
export function cores(): { servers: string; clients: string } {
  const n = availableParallelism();
  const half = Math.ceil(n / 2);
  return {
    servers: process.env.BENCH_SERVER_CPUS ?? `0-${half - 1}`,
    clients: process.env.BENCH_CLIENT_CPUS ?? (n > 1 ? `${half}-${n - 1}` : '0'),
  };
}

/**
 * The checkout whose servers are measured beside this one's in the same run (BENCH_BEFORE): the
 * build before a change, with its own bench/realtime-server.ts.
 */
export function before(): string | undefined {
  const dir = process.env.BENCH_BEFORE;
  return dir ? resolve(dir) : undefined;
}

/**
 * A child process of the benchmark on the given cores, spoken to over IPC; `dir`: a checkout other
 * than this one; `quiet`: its output goes nowhere (a server's log).
 */
export function child(
  file: string,
  env: Record<string, string>,
  execArgv: string[] = [],
  options: { cores?: string; dir?: string; quiet?: boolean } = {},
): ChildProcess {
  const path = options.dir ? join(options.dir, 'bench', file) : here(file);
  const node = [process.execPath, ...execArgv, path];
  const [command, ...args] = options.cores ? ['taskset', '-c', options.cores, ...node] : node;
  return spawn(command as string, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', options.quiet ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  });
}

/** The load average over the last minute, and the machine's cores. */
export function load(): string {
  const [minute] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  return `load average ${minute} (of ${availableParallelism()} cores)`;
}

export function next<T>(
  proc: ChildProcess,
  kind: string,
  timeoutMs: number,
  match?: (m: T) => boolean,
): Promise<T> {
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

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

/** Each client process holds at most this many connections (the open-file limit is about 20,000). */
export const PER_PROCESS_MAX = 8000;

/**
 * Starts client processes for n connections to url, at least `least` of them, each from a loopback
 * address of its own (127.0.0.2, .3, …), so that no address runs out of ports.
 */
export function clients(n: number, url: string, env: Record<string, string>, least = 8): ChildProcess[] {
  const processes = Math.max(least, Math.ceil(n / PER_PROCESS_MAX));
  const share = Math.ceil(n / processes);
  const procs: ChildProcess[] = [];
  for (let i = 0; i * share < n; i++) {
    const count = Math.min(share, n - i * share);
    procs.push(
      child(
        './realtime-clients.ts',
        { ...env, BENCH_URL: url, BENCH_COUNT: String(count), BENCH_LOCAL: `127.0.0.${2 + i}` },
        [],
        { cores: cores().clients },
      ),
    );
  }
  return procs;
}

/** Asks each process to stop, and kills one that has not after graceMs. */
export async function stopAll(procs: ChildProcess[], graceMs = 5000): Promise<void> {
  for (const p of procs) if (p.connected) p.send({ kind: 'stop' });
  await Promise.all(
    procs.map(
      (p) =>
        new Promise<void>((resolve) => {
          if (p.exitCode !== null || p.signalCode !== null) return resolve();
          const kill = setTimeout(() => p.kill('SIGKILL'), graceMs);
          p.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
        }),
    ),
  );
}

/** The kernel's count of connections dropped by full accept queues (all of the machine's). */
export function listenDrops(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
  const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf('ListenDrops')] ?? 0);
}

/** Stops the whole benchmark after limitMs, whatever it is doing. */
export function runLimit(limitMs: number): void {
  setTimeout(() => {
    console.error(`the benchmark ran longer than ${limitMs / 60_000} minutes; stopping`);
    process.exit(2);
  }, limitMs).unref();
}
