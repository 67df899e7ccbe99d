// The servers as `npm start` runs them, in a process of their own, so that a journey can kill them
// (SIGKILL) and start them again on the same data and ports.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appDir } from './harness.ts';

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

export interface ServerProcess {
  baseURL: string;
  realtimePort: number;
  password: string;
  /** What the servers wrote so far (their log lines and the start banner). */
  output(): string;
  /** Starts the servers (again); resolves once they listen. */
  start(): Promise<void>;
  /** Starts them and resolves with the exit code when they stop by themselves. */
  startAndExit(): Promise<number | null>;
  /** SIGKILL: no shutdown of any kind. */
  kill(): Promise<void>;
  /** SIGTERM, as Ctrl-C would. */
  stop(): Promise<void>;
  running(): boolean;
  /** A console API request with a fresh console session. */
  consoleFetch(path: string, init?: RequestInit): Promise<Response>;
}

export interface ServerOptions {
  dataDir: string;
  /** postgres://… for PostgreSQL; SQLite in dataDir otherwise. */
  databaseUrl?: string;
  /** Further settings. */
  env?: Record<string, string>;
  /** Run as this user and group (a journey as root making a file unreadable needs another user). */
  uid?: number;
  gid?: number;
}

export async function serverProcess(options: ServerOptions): Promise<ServerProcess> {
  const [port, realtimePort] = [await freePort(), await freePort()];
  const baseURL = `http://127.0.0.1:${port}`;
  const password = randomBytes(12).toString('hex');
  const env = {
    ...process.env,
    PORT: String(port),
    REALTIME_PORT: String(realtimePort),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    APP_DIR: appDir,
    CONSOLE_PASSWORD: password,
    CORS_ORIGINS: `${baseURL},http://localhost:${port}`,
    DATABASE_URL: options.databaseUrl ?? '',
    REDIS_URL: '',
    LOG_LEVEL: 'warn',
    // Several event-server processes, as by default; two keep the journeys light.
    EVENT_WORKERS: '2',
    ...options.env,
  };
  let child: ChildProcess | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  let log = '';
  let consoleToken = '';

  const launch = () => {
    const proc = spawn(process.execPath, [resolve('server/start.ts')], {
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid }),
    });
    child = proc;
    proc.stdout?.on('data', (chunk) => {
      log += chunk;
    });
    proc.stderr?.on('data', (chunk) => {
      log += chunk;
    });
    exited = new Promise((done) => proc.once('exit', (code) => done(code)));
    return proc;
  };

  const self: ServerProcess = {
    baseURL,
    realtimePort,
    password,
    output: () => log,
    async start() {
      const proc = launch();
      const from = log.length;
      await new Promise<void>((ready, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`the servers did not start:\n${log.slice(from)}`)),
          60_000,
        );
        const check = () => {
          if (log.slice(from).includes('Vorla is running')) {
            clearTimeout(timer);
            proc.stdout?.off('data', check);
            ready();
          }
        };
        proc.stdout?.on('data', check);
        proc.once('exit', (code) => {
          clearTimeout(timer);
          fail(new Error(`the servers stopped at start (${code}):\n${log.slice(from)}`));
        });
      });
    },
    async startAndExit() {
      launch();
      return exited;
    },
    async kill() {
      if (child?.pid && child.exitCode === null && child.signalCode === null)
        process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
    async stop() {
      if (child?.pid && child.exitCode === null && child.signalCode === null)
        process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
    running: () => !!child && child.exitCode === null && child.signalCode === null,
    async consoleFetch(path, init = {}) {
      const call = () =>
        fetch(`${baseURL}${path}`, {
          ...init,
          headers: {
            'Content-Type': 'application/json',
            ...init.headers,
            Authorization: `Bearer ${consoleToken}`,
          },
        });
      let answer = consoleToken ? await call() : undefined;
      if (!answer || answer.status === 401) {
        const login = await fetch(`${baseURL}/console/api/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password }),
        });
        consoleToken = ((await login.json()) as { token: string }).token;
        answer = await call();
      }
      return answer;
    },
  };
  return self;
}

/** A throw-away PostgreSQL cluster of the journey's own, which it may stop and start again. */
export interface PostgresCluster {
  url: string;
  /** Stops the server at once: connections dropped, nothing listening on the port. */
  stop(): void;
  start(): void;
  /** Stops it for good and removes its files. */
  remove(): void;
}

function postgresBin(): string | undefined {
  for (const dir of ['/usr/local/bin', '/usr/bin', ...pgLibBins()])
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  return undefined;
}

function pgLibBins(): string[] {
  try {
    return readdirSync('/usr/lib/postgresql')
      .sort((a, b) => Number(b) - Number(a))
      .map((version) => `/usr/lib/postgresql/${version}/bin`);
  } catch {
    return [];
  }
}

/**
 * Starts a cluster on a free port, as the `postgres` user when run as root (PostgreSQL refuses to
 * run as root); undefined when PostgreSQL or that user is not there.
 */
export async function postgresCluster(): Promise<PostgresCluster | undefined> {
  const bin = postgresBin();
  if (!bin) return undefined;
  const asRoot = process.getuid?.() === 0;
  let user: { uid: number; gid: number } | undefined;
  if (asRoot) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) =>
        Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim()),
      );
      user = { uid: uid ?? 0, gid: gid ?? 0 };
    } catch {
      return undefined;
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'vorla-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const port = await freePort();
  const run = (tool: string, args: string[]) =>
    execFileSync(join(bin, tool), args, { stdio: 'pipe', ...(user ?? {}), cwd: dir });
  run('initdb', ['-D', join(dir, 'data'), '-A', 'trust', '-U', 'vorla']);
  const start = () =>
    run('pg_ctl', [
      '-D',
      join(dir, 'data'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  const stop = () => run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  start();
  let running = true;
  return {
    url: `postgres://vorla@127.0.0.1:${port}/postgres`,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    remove() {
      if (running) stop();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
