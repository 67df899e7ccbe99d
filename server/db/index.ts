import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { privateDatabaseFile } from '../files.ts';
import { isUniqueViolation, setDialect } from './dialect.ts';
import * as m001 from './migrations/001_event.ts';
import * as m002 from './migrations/002_sessions_live.ts';
import * as m004 from './migrations/004_notices.ts';
import * as m005 from './migrations/005_contact_searches.ts';
import * as m006 from './migrations/006_cocreation.ts';
import * as m012 from './migrations/012_signin_failures.ts';
import * as m014 from './migrations/014_import.ts';
import * as m015 from './migrations/015_organisers.ts';
import * as m016 from './migrations/016_members_opened.ts';
import * as m017 from './migrations/017_kept_notices.ts';
import * as m018 from './migrations/018_idea_moderation.ts';
import * as m019 from './migrations/019_session_seeds.ts';
import type { Database } from './schema.ts';
import { nodeSqlite, type Preparing, statementCache } from './sqlite.ts';
import {
  countingDialect,
  countsSchema,
  postgresCounts,
  type SharedCounts,
  SqliteWriter,
  sqliteCounts,
  type WriteLock,
} from './versions.ts';
import { type SharedKey, WriteCounts } from './writes.ts';

export { type Dialect, dialectOf, isDatabaseUnavailable, isUniqueViolation } from './dialect.ts';

export type DB = Kysely<Database>;

// By the connection's adapter, which its transactions share (as for the dialect).
const writeCounts = new WeakMap<object, { local: WriteCounts; shared?: SharedCounts }>();

/**
 * The write counts of keys now, as one text that changes once one of them has been written, by
 * any process on a database they share (server/db/versions.ts), by this one on a database in
 * memory. Undefined for a database that openDatabase did not open.
 */
export async function writeVersion(db: DB, keys: readonly SharedKey[]): Promise<string | undefined> {
  const counts = writeCounts.get(db.getExecutor().adapter);
  if (!counts) return undefined;
  return (await counts.shared?.version(keys)) ?? `local:${counts.local.version(keys)}`;
}

/**
 * The lock that the processes writing a SQLite file take turns with (server/db/versions.ts); set
 * before the first query. PostgreSQL needs none.
 */
export function setWriteLock(db: DB, lock: WriteLock): void {
  const shared = writeCounts.get(db.getExecutor().adapter)?.shared;
  const path = sources.get(db)?.sqlitePath;
  if (shared?.dialect !== 'sqlite' || !path) return;
  // Writes go through a connection of their own, so that waiting for a turn holds up no read.
  const writer = new DatabaseSync(path);
  writer.exec(SQLITE_SETUP);
  shared.writer = new SqliteWriter(statementCache(nodeSqlite(writer)));
  shared.lock = lock;
}

type KyselyDialect = ConstructorParameters<typeof Kysely<Database>>[0]['dialect'];

function counted(dialect: KyselyDialect, shared?: SharedCounts): DB {
  const local = new WriteCounts();
  const db = new Kysely<Database>({
    dialect: shared ? countingDialect(dialect, shared) : dialect,
    plugins: [local],
  });
  writeCounts.set(db.getExecutor().adapter, shared ? { local, shared } : { local });
  return db;
}

export const migrations: Record<string, Migration> = {
  '001_event': m001,
  '002_sessions_live': m002,
  '004_notices': m004,
  '005_contact_searches': m005,
  '006_cocreation': m006,
  '012_signin_failures': m012,
  '014_import': m014,
  '015_organisers': m015,
  '016_members_opened': m016,
  '017_kept_notices': m017,
  '018_idea_moderation': m018,
  '019_session_seeds': m019,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite at sqlitePath. */
  databaseUrl?: string | undefined;
  /** A file path, or ":memory:". */
  sqlitePath: string;
  /** PostgreSQL connections at most (10); a realtime worker needs few. */
  poolSize?: number;
}

const sources = new WeakMap<DB, DatabaseOptions>();

/** What db was opened from, so that another process (a realtime worker) can open it too. */
export function sourceOf(db: DB): DatabaseOptions | undefined {
  return sources.get(db);
}

/**
 * A connection that the server drops (a restart, an outage, an administrator) must not end the
 * process, whether it sits idle in the pool or is held by a caller between two queries; the pool
 * opens a new one for the next query.
 */
export function survivesDroppedConnections(pool: pg.Pool, lost: (error: Error) => void): void {
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
}

/** A query whose text starts so is prepared on each connection once, by that name (PostgreSQL). */
export const PREPARED = /^\/\* prepared ([a-z-]+) \*\//;

/**
 * The queries the server makes all the time (a sign-in's read) are planned once per connection:
 * Kysely sends each query as text, which PostgreSQL plans anew every time.
 */
function preparesMarked(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: (...args: unknown[]) => unknown }).query = (
    text: unknown,
    ...rest: unknown[]
  ) => {
    const name = typeof text === 'string' ? PREPARED.exec(text)?.[1] : undefined;
    if (!name || !Array.isArray(rest[0])) return query(text, ...rest);
    return query({ name, text, values: rest[0] }, ...rest.slice(1));
  };
}

export function openDatabase(options: DatabaseOptions): DB {
  if (options.databaseUrl && /^postgres(ql)?:\/\//.test(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    survivesDroppedConnections(pool, (error) => console.error('database connection lost:', error.message));
    pool.on('connect', preparesMarked);
    const db = counted(new PostgresDialect({ pool }), postgresCounts(pool));
    setDialect(db, 'postgres');
    sources.set(db, { databaseUrl: options.databaseUrl, sqlitePath: options.sqlitePath });
    return db;
  }
  if (options.sqlitePath !== ':memory:') {
    // A folder made here is the owner's only; one that exists is left as it is (it may be shared).
    mkdirSync(dirname(options.sqlitePath), { recursive: true, mode: 0o700 });
    privateDatabaseFile(options.sqlitePath);
  }
  const sqlite = new DatabaseSync(options.sqlitePath);
  return overSqlite(nodeSqlite(sqlite), options.sqlitePath);
}

/** A database in memory is this connection's alone: its writes are counted here only. */
function sharedCountsOf(sqlitePath: string): SharedCounts | undefined {
  return sqlitePath === ':memory:' || sqlitePath === '' ? undefined : sqliteCounts(sqlitePath);
}

/** The settings every SQLite connection gets, as one script. */
export const SQLITE_SETUP = [
  'pragma journal_mode = WAL',
  // In WAL mode NORMAL syncs at checkpoints rather than at every commit: a commit survives the
  // process being killed, and only a power cut can take the last ones back. FULL's sync per commit
  // held a burst of answers to the disk's pace.
  'pragma synchronous = NORMAL',
  'pragma foreign_keys = ON',
  'pragma busy_timeout = 5000',
].join(';\n');

/** Kysely over an open SQLite connection, set up (SQLITE_SETUP) and counted as openDatabase's are. */
export function overSqlite(sqlite: Preparing & { exec(sql: string): unknown }, sqlitePath: string): DB {
  sqlite.exec(SQLITE_SETUP);
  const db = counted(new SqliteDialect({ database: statementCache(sqlite) }), sharedCountsOf(sqlitePath));
  setDialect(db, 'sqlite');
  sources.set(db, { sqlitePath });
  return db;
}

/** Brings the schema to the latest version; throws when a migration fails. */
export async function migrate(db: DB): Promise<void> {
  // Each developer's migration has its own number and the branches merge in any order, so a
  // database may have run a later number before an earlier one arrives: it runs then.
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`la migración ${failed?.migrationName ?? ''} falló: ${String(error)}`);
  // The shared write counts follow the keys of this version of the code.
  const shared = writeCounts.get(db.getExecutor().adapter)?.shared;
  if (!shared) return;
  for (const statement of countsSchema(shared.dialect)) {
    try {
      await sql.raw(statement).execute(db);
    } catch (err) {
      // Two nodes starting at once may both create a sequence: the other one made it.
      if (!isUniqueViolation(err)) throw err;
    }
  }
  shared.ready = true;
}
