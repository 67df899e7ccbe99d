// The write counts of SHARED_KEYS kept in the database, so that every process that opens it sees
// the writes of the others (writes.ts). Each write to a shared key bumps its count before the write
// is answered: on SQLite in the write's own transaction (write_counts), so that a reader sees the
// count and the rows change at once; on PostgreSQL right after the commit (a sequence per key,
// which takes no lock), since a count that showed before the rows would let a reader keep the old
// rows under the new count. A reader asks for the counts as they are now: a SQLite connection of
// its own asks whether anything was committed since it last looked (data_version, a read of shared
// memory), a PostgreSQL process reads the sequences once for all the requests that wait together.
import { DatabaseSync } from 'node:sqlite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { SHARED_KEYS, type SharedKey, sharedKeysOf } from './writes.ts';

/** Where a database keeps the shared write counts. */
export interface SharedCounts {
  readonly dialect: 'sqlite' | 'postgres';
  /** The counts of keys now, as one text; undefined while the database has no counts (not migrated). */
  version(keys: readonly SharedKey[]): string | undefined | Promise<string | undefined>;
  /** The statement that adds one to each key's count. */
  bump(keys: readonly SharedKey[]): CompiledQuery;
  /** The statement that tells whether the database holds the counts. */
  present(): CompiledQuery;
  /** Told by the database's own connection whether it holds the counts (and so whether to bump them). */
  ready: boolean | undefined;
  close(): void;
}

/** The statements that make the counts (migrate runs them after the migrations). */
export function countsSchema(dialect: 'sqlite' | 'postgres'): string[] {
  if (dialect === 'sqlite') {
    return [
      'create table if not exists write_counts (key text primary key, writes integer not null)',
      ...SHARED_KEYS.map((k) => `insert or ignore into write_counts (key, writes) values ('${k}', 0)`),
    ];
  }
  return SHARED_KEYS.map((k) => `create sequence if not exists ${sequenceOf(k)}`);
}

/** A key's sequence on PostgreSQL: write_count_<table>[_k_<kind> | _c_<column>]. */
export function sequenceOf(key: SharedKey): string {
  return `write_count_${key.replace(':', '_k_').replace('.', '_c_')}`;
}

const quoted = (k: string) => `'${k}'`;

/** The counts in write_counts of a SQLite file, read through a connection that only reads them. */
export function sqliteCounts(path: string): SharedCounts {
  let reader:
    | { db: DatabaseSync; changed: { get(): unknown }; rows: { all(): unknown[] }; seen?: unknown }
    | undefined;
  let values = new Map<string, number>();
  const open = () => {
    const db = new DatabaseSync(path);
    db.exec('pragma busy_timeout = 5000');
    return {
      db,
      changed: db.prepare('pragma data_version'),
      rows: db.prepare('select key, writes from write_counts'),
    };
  };
  const counts: SharedCounts = {
    dialect: 'sqlite',
    ready: undefined,
    version(keys) {
      if (counts.ready === false) return undefined;
      try {
        reader ??= open();
        // Changes whenever another connection (this process's own among them) has committed.
        const now = (reader.changed.get() as { data_version: number }).data_version;
        if (now !== reader.seen) {
          const rows = reader.rows.all() as Array<{ key: string; writes: number }>;
          values = new Map(rows.map((r) => [r.key, Number(r.writes)]));
          reader.seen = now;
        }
      } catch {
        // No write_counts yet: the database has not been migrated.
        counts.close();
        return undefined;
      }
      return keys.map((k) => values.get(k) ?? 0).join('.');
    },
    bump: (keys) =>
      CompiledQuery.raw(
        `update write_counts set writes = writes + 1 where key in (${keys.map(quoted).join(', ')})`,
      ),
    present: () => CompiledQuery.raw("select 1 as present from sqlite_master where name = 'write_counts'"),
    close() {
      reader?.db.close();
      reader = undefined;
    },
  };
  return counts;
}

/**
 * The counts in the sequences of a PostgreSQL database. A request must see every write answered
 * before it arrived, so it waits for a read that starts after it asked; the requests that ask
 * while a read runs share the next one.
 */
export function postgresCounts(pool: pg.Pool): SharedCounts {
  const text = SHARED_KEYS.map(
    (k) =>
      `select '${k}' as key, last_value - case when is_called then 0 else 1 end as writes from ${sequenceOf(k)}`,
  ).join(' union all ');
  let running: Promise<Map<string, number> | undefined> | undefined;
  let next: Promise<Map<string, number> | undefined> | undefined;
  const read = () => {
    const reading = pool.query<{ key: string; writes: string }>(text).then(
      (result) => new Map(result.rows.map((r) => [r.key, Number(r.writes)])),
      (error: unknown) => {
        // No sequences yet: the database has not been migrated.
        if ((error as { code?: string }).code === '42P01') return undefined;
        throw error;
      },
    );
    const settled = reading.finally(() => {
      if (running === settled) running = undefined;
    });
    running = settled;
    return settled;
  };
  const fresh = () => {
    if (!running) return read();
    if (!next) {
      next = running
        .catch(() => undefined)
        .then(() => {
          next = undefined;
          return read();
        });
    }
    return next;
  };
  const counts: SharedCounts = {
    dialect: 'postgres',
    ready: undefined,
    async version(keys) {
      if (counts.ready === false) return undefined;
      const values = await fresh();
      return values && keys.map((k) => values.get(k) ?? 0).join('.');
    },
    bump: (keys) => CompiledQuery.raw(`select ${keys.map((k) => `nextval('${sequenceOf(k)}')`).join(', ')}`),
    present: () =>
      CompiledQuery.raw(`select to_regclass('${sequenceOf(SHARED_KEYS[0])}') is not null as present`),
    close() {},
  };
  return counts;
}

/** Whether the database holds the counts, asked once per process on its own connection. */
async function isReady(counts: SharedCounts, connection: DatabaseConnection): Promise<boolean> {
  if (counts.ready === undefined) {
    const { rows } = await connection.executeQuery<{ present: unknown }>(counts.present());
    const present = rows[0]?.present;
    counts.ready = present === true || present === 1;
  }
  return counts.ready;
}

/** A connection that bumps the shared counts of what it writes. */
class CountingConnection implements DatabaseConnection {
  readonly inner: DatabaseConnection;
  readonly counts: SharedCounts;
  /** Inside a transaction; on PostgreSQL, the keys to bump once it has committed. */
  transaction: Set<SharedKey> | undefined;

  constructor(inner: DatabaseConnection, counts: SharedCounts) {
    this.inner = inner;
    this.counts = counts;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const keys = sharedKeysOf(query.query);
    if (keys.length === 0 || !(await isReady(this.counts, this.inner))) return this.inner.executeQuery(query);
    if (this.counts.dialect === 'postgres') {
      const result = await this.inner.executeQuery<R>(query);
      if (this.transaction) for (const k of keys) this.transaction.add(k);
      else await this.bumpAfter(keys);
      return result;
    }
    if (this.transaction) {
      const result = await this.inner.executeQuery<R>(query);
      await this.inner.executeQuery(this.counts.bump(keys));
      return result;
    }
    // On its own, the write and its count commit together.
    await this.inner.executeQuery(CompiledQuery.raw('begin immediate'));
    try {
      const result = await this.inner.executeQuery<R>(query);
      await this.inner.executeQuery(this.counts.bump(keys));
      await this.inner.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await this.inner.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw error;
    }
  }

  /**
   * After a PostgreSQL commit. A count lost here (the connection dropped in between) is made up
   * for by the kept answers' age; failing the write that did commit would be worse.
   */
  async bumpAfter(keys: Iterable<SharedKey>): Promise<void> {
    const list = [...keys];
    if (list.length) await this.inner.executeQuery(this.counts.bump(list)).catch(() => undefined);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class CountingDriver implements Driver {
  readonly inner: Driver;
  readonly counts: SharedCounts;

  constructor(inner: Driver, counts: SharedCounts) {
    this.inner = inner;
    this.counts = counts;
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new CountingConnection(await this.inner.acquireConnection(), this.counts);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as CountingConnection;
    // SQLite: the write lock from the start, waiting for it as long as the busy timeout allows. A
    // transaction that reads first and writes later fails at once when another process has
    // committed meanwhile, whatever the timeout.
    if (this.counts.dialect === 'sqlite') await c.inner.executeQuery(CompiledQuery.raw('begin immediate'));
    else await this.inner.beginTransaction(c.inner, settings);
    c.transaction = new Set();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    const keys = c.transaction ?? new Set();
    c.transaction = undefined;
    await this.inner.commitTransaction(c.inner);
    await c.bumpAfter(keys);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    c.transaction = undefined;
    await this.inner.rollbackTransaction(c.inner);
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.((connection as CountingConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as CountingConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as CountingConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as CountingConnection).inner);
  }

  async destroy(): Promise<void> {
    this.counts.close();
    await this.inner.destroy();
  }
}

/** The dialect, its writes to shared keys counted in the database. */
export function countingDialect(dialect: Dialect, counts: SharedCounts): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new CountingDriver(dialect.createDriver(), counts),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
