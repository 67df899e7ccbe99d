// The adapter that spreads a node's broadcasts to the other nodes: socket.io's cluster adapter
// between the workers of one machine, or Redis or PostgreSQL across machines (REALTIME_ADAPTER).
import { createAdapter as postgresAdapter } from '@socket.io/postgres-adapter';
import { createAdapter as redisAdapter } from '@socket.io/redis-adapter';
import pg from 'pg';
import type { Logger } from 'pino';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';
import type { Config } from '../config.ts';
import { survivesDroppedConnections } from '../db/index.ts';
import { WorkerAdapter } from './adapter.ts';
import type { AdapterKind } from './protocol.ts';

export interface Links {
  /** None: the node is alone (one process), with socket.io's own in-memory adapter. */
  adapter: ServerOptions['adapter'] | undefined;
  /**
   * Whether a phone that comes back gets the records it missed. The Redis and PostgreSQL adapters
   * keep no session of a dropped phone; such a phone gets the live state instead.
   */
  recovery: boolean;
  close(): Promise<void>;
}

async function redis(config: Config, log: Logger): Promise<Links> {
  // A Redis that cannot be reached at start is a setting error: fail instead of retrying forever.
  // Once connected, a dropped link is retried with a growing pause.
  let connected = false;
  const pub = createClient({
    url: config.redisUrl,
    socket: {
      connectTimeout: 5000,
      reconnectStrategy: (retries, cause) =>
        connected ? Math.min(100 * 2 ** retries, 5000) : new Error(`redis unreachable: ${cause.message}`),
    },
  });
  const sub = pub.duplicate();
  for (const client of [pub, sub]) client.on('error', (err) => log.error({ err }, 'redis error'));
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    await Promise.allSettled([pub, sub].map((c) => (c.isOpen ? c.close() : Promise.resolve())));
    throw new Error(`the realtime server cannot reach REDIS_URL: ${String(err)}`);
  }
  connected = true;
  return {
    adapter: redisAdapter(pub, sub),
    recovery: false,
    close: async () => {
      await Promise.allSettled([pub.close(), sub.close()]);
    },
  };
}

/**
 * The PostgreSQL adapter's own table, for the rare message too long for a notification. The workers
 * of a node start at once, and two "create table if not exists" at the same moment can both try to
 * create it: a lock for the transaction makes them take turns.
 */
export async function makeAttachmentsTable(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query("select pg_advisory_xact_lock(hashtext('socket_io_attachments'))");
    await client.query(
      'create table if not exists socket_io_attachments (id bigserial unique, created_at timestamptz default now(), payload bytea)',
    );
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

async function postgres(config: Config, log: Logger): Promise<Links> {
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 2 });
  survivesDroppedConnections(pool, (err) => log.error({ err }, 'realtime adapter connection lost'));
  try {
    await makeAttachmentsTable(pool);
  } catch (err) {
    await pool.end();
    throw new Error(`the realtime server cannot reach DATABASE_URL: ${String(err)}`);
  }
  return { adapter: postgresAdapter(pool), recovery: false, close: () => pool.end() };
}

/** The links of one node; `worker`: one of several on this machine. */
export function connectLinks(
  kind: AdapterKind,
  worker: boolean,
  config: Config,
  log: Logger,
): Promise<Links> {
  if (kind === 'redis') return redis(config, log);
  if (kind === 'postgres') return postgres(config, log);
  return Promise.resolve({
    adapter: worker ? (WorkerAdapter as unknown as ServerOptions['adapter']) : undefined,
    recovery: true,
    close: async () => {},
  });
}
