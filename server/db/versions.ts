// The write counts of SHARED_KEYS kept in the database, so that every process that opens it sees
// the writes of the others (writes.ts). Each write to a shared key bumps its count before the write
// is answered: on SQLite in the write's own transaction (write_counts), so that a reader sees the
// count and the rows change at once; on PostgreSQL right after the commit (a sequence per key,
// which takes no lock), since a count that showed before the rows would let a reader keep the old
// rows under the new count. A reader asks for the counts as they are now: a SQLite connection of
// its own asks whether anything was committed since it last looked (data_version, a read of shared
// memory), a PostgreSQL process reads the sequences once for all the requests that wait together.
import { AsyncLocalStorage } from 'node:async_hooks';
import { DatabaseSync } from 'node:sqlite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { SHARED_KEYS, type SharedKey, sharedKeysOf, writtenKeys } from './writes.ts';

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
  /** SQLite: the lock that the processes writing the file take turns with (WriteLock)… */
  lock?: WriteLock;
  /** …and this process's connection to write with, apart from the one it reads with. */
  writer?: SqliteWriter;
  close(): void;
}

/**
 * What one request has read of the counts (server/app.ts opens it for each request): a request
 * must see every write answered before it arrived, so a read that began after it arrived serves
 * all of its questions, unless it writes itself meanwhile.
 */
export const requestScope = new AsyncLocalStorage<Map<SharedCounts, Promise<unknown>>>();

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
  // Prepared once on each connection: its plan is made once, not at every read.
  let running: Promise<Map<string, number> | undefined> | undefined;
  let next: Promise<Map<string, number> | undefined> | undefined;
  const read = () => {
    const reading = pool.query<{ key: string; writes: string }>({ name: 'vorla-write-counts', text }).then(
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
      const scope = requestScope.getStore();
      let snapshot = scope?.get(counts) as ReturnType<typeof fresh> | undefined;
      if (!snapshot) {
        snapshot = fresh();
        scope?.set(counts, snapshot);
      }
      const values = await snapshot;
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

/**
 * The write lock of a SQLite file that several processes write: one writes at a time, and the
 * others wait for their turn here, without a query running, rather than in SQLite's own busy wait,
 * which sleeps inside the query and so holds the whole process up.
 */
export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
}

/** A turn at writing, handed from process to process (by the primary process of the machine). */
export interface WriteTurns {
  take(): Promise<void>;
  give(): void;
}

/** The writes of one turn at most, and its length, so that the other processes get theirs. */
const TURN_WRITES = 64;
const TURN_MS = 5;

/**
 * This process's write lock: the writes waiting here run one after the other during a turn taken
 * from `turns`, so that a crowd of writes (a quick poll's answers) changes hands between the
 * processes a few times rather than at every write.
 */
export function turnLock(turns: WriteTurns): WriteLock {
  const waiting: Array<() => void> = [];
  let holding = false;
  let taking = false;
  let writing = false;
  let served = 0;
  let since = 0;
  const pump = () => {
    if (writing || taking) return;
    if (waiting.length === 0 || (holding && (served >= TURN_WRITES || Date.now() - since >= TURN_MS))) {
      if (holding) {
        holding = false;
        turns.give();
      }
      if (waiting.length === 0) return;
    }
    if (!holding) {
      taking = true;
      void turns.take().then(() => {
        taking = false;
        holding = true;
        served = 0;
        since = Date.now();
        pump();
      });
      return;
    }
    writing = true;
    served += 1;
    waiting.shift()?.();
  };
  return {
    acquire: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        pump();
      }),
    release: () => {
      writing = false;
      pump();
    },
  };
}

/** The writes of one batch at most: a turn that other processes wait for stays short. */
const BATCH = 64;

/** A SQLite connection that runs Kysely's compiled queries at once, as Kysely's own driver does. */
export class SqliteWriter implements DatabaseConnection {
  readonly database: SqliteDatabase;

  constructor(database: SqliteDatabase) {
    this.database = database;
  }

  runSync<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.database.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return {
      insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid),
      numAffectedRows: changes == null ? undefined : BigInt(changes),
      rows: [],
    };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.runSync<R>(query);
  }

  // biome-ignore lint/correctness/useYield: a writer streams nothing
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite writer streams no rows');
  }

  /** Whether the database holds the shared counts, asked once. */
  countsReady(counts: SharedCounts): boolean {
    if (counts.ready === undefined) {
      const present = this.runSync<{ present: unknown }>(counts.present()).rows[0]?.present;
      counts.ready = present === 1 || present === true;
    }
    return counts.ready;
  }

  /**
   * Writes that waited together, in one commit with their shared counts: each in a savepoint of its
   * own, so that one that fails leaves the others. What each gives (its result or its error) holds
   * once the commit has; a commit that fails fails them all.
   */
  runBatch(
    counts: SharedCounts,
    queries: readonly CompiledQuery[],
  ): Array<{ result?: QueryResult<unknown>; error?: unknown }> {
    if (queries.length === 1) {
      try {
        return [{ result: this.runCounted(counts, queries[0] as CompiledQuery) }];
      } catch (error) {
        return [{ error }];
      }
    }
    const ready = this.countsReady(counts);
    const keys = new Set<SharedKey>();
    const outcomes: Array<{ result?: QueryResult<unknown>; error?: unknown }> = [];
    this.runSync(CompiledQuery.raw('begin immediate'));
    try {
      for (const query of queries) {
        this.runSync(CompiledQuery.raw('savepoint one_write'));
        try {
          const result = this.runSync(query);
          this.runSync(CompiledQuery.raw('release one_write'));
          for (const k of sharedKeysOf(query.query)) keys.add(k);
          outcomes.push({ result });
        } catch (error) {
          this.runSync(CompiledQuery.raw('rollback to one_write'));
          this.runSync(CompiledQuery.raw('release one_write'));
          outcomes.push({ error });
        }
      }
      if (keys.size && ready) this.runSync(counts.bump([...keys]));
      this.runSync(CompiledQuery.raw('commit'));
      return outcomes;
    } catch (error) {
      if (this.database.inTransaction) this.runSync(CompiledQuery.raw('rollback'));
      return queries.map(() => ({ error }));
    }
  }

  /** A query on its own: with its shared counts bumped in the same commit. */
  runCounted<R>(counts: SharedCounts, query: CompiledQuery): QueryResult<R> {
    const keys = sharedKeysOf(query.query);
    if (keys.length === 0 || !this.countsReady(counts)) return this.runSync<R>(query);
    this.runSync(CompiledQuery.raw('begin immediate'));
    try {
      const result = this.runSync<R>(query);
      this.runSync(counts.bump(keys));
      this.runSync(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      if (this.database.inTransaction) this.runSync(CompiledQuery.raw('rollback'));
      throw error;
    }
  }
}

/** A connection that bumps the shared counts of what it writes. */
class CountingConnection implements DatabaseConnection {
  /** The driver's connection; with a writer (several processes), a transaction's while it runs. */
  inner: DatabaseConnection | undefined;
  readonly driver: CountingDriver;
  /** Inside a transaction; on PostgreSQL, the keys to bump once it has committed. */
  transaction: Set<SharedKey> | undefined;
  /** Reads on the driver's connection query by query, writes through the writer. */
  readonly split: boolean;

  constructor(inner: DatabaseConnection | undefined, driver: CountingDriver) {
    this.inner = inner;
    this.driver = driver;
    this.split = inner === undefined;
  }

  get counts(): SharedCounts {
    return this.driver.counts;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inner) return this.run<R>(this.inner, query);
    // A write waits for its turn in the writer's queue; a read takes the driver's connection at once.
    if (writtenKeys(query.query).length > 0) return this.driver.write<R>(query);
    const connection = await this.driver.inner.acquireConnection();
    try {
      return await this.run<R>(connection, query);
    } finally {
      await this.driver.inner.releaseConnection(connection);
    }
  }

  async run<R>(inner: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const keys = sharedKeysOf(query.query);
    if (keys.length === 0 || !(await isReady(this.counts, inner))) return inner.executeQuery(query);
    if (this.counts.dialect === 'postgres') {
      const result = await inner.executeQuery<R>(query);
      if (this.transaction) for (const k of keys) this.transaction.add(k);
      else await this.bumpAfter(keys, inner);
      return result;
    }
    if (this.transaction) {
      const result = await inner.executeQuery<R>(query);
      await inner.executeQuery(this.counts.bump(keys));
      return result;
    }
    // On its own, the write and its count commit together.
    await inner.executeQuery(CompiledQuery.raw('begin immediate'));
    try {
      const result = await inner.executeQuery<R>(query);
      await inner.executeQuery(this.counts.bump(keys));
      await inner.executeQuery(CompiledQuery.raw('commit'));
      return result;
    } catch (error) {
      await inner.executeQuery(CompiledQuery.raw('rollback')).catch(() => undefined);
      throw error;
    }
  }

  /**
   * After a PostgreSQL commit. A count lost here (the connection dropped in between) is made up
   * for by the kept answers' age; failing the write that did commit would be worse.
   */
  async bumpAfter(
    keys: Iterable<SharedKey>,
    inner: DatabaseConnection | undefined = this.inner,
  ): Promise<void> {
    const list = [...keys];
    if (list.length && inner) await inner.executeQuery(this.counts.bump(list)).catch(() => undefined);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.inner) {
      yield* this.inner.streamQuery<R>(query, chunkSize);
      return;
    }
    const connection = await this.driver.inner.acquireConnection();
    try {
      yield* connection.streamQuery<R>(query, chunkSize);
    } finally {
      await this.driver.inner.releaseConnection(connection);
    }
  }
}

interface Queued {
  query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

class CountingDriver implements Driver {
  readonly inner: Driver;
  readonly counts: SharedCounts;
  readonly #queue: Queued[] = [];
  #draining = false;

  constructor(inner: Driver, counts: SharedCounts) {
    this.inner = inner;
    this.counts = counts;
  }

  /** A SQLite file that several processes write: their turns, and this process's own connection to write with. */
  #shared(): { lock: WriteLock; writer: SqliteWriter } | undefined {
    const { lock, writer } = this.counts;
    return this.counts.dialect === 'sqlite' && lock && writer ? { lock, writer } : undefined;
  }

  /**
   * A write on its own, queued for this process's next turn: the writes waiting then run one
   * after the other at once, in one commit, and the turn goes back as soon as they are done.
   */
  write<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ query, resolve: resolve as Queued['resolve'], reject });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    const shared = this.#shared();
    if (!shared) return;
    this.#draining = true;
    try {
      while (this.#queue.length) {
        await shared.lock.acquire();
        try {
          const items = this.#queue.splice(0, BATCH);
          const outcomes = shared.writer.runBatch(
            this.counts,
            items.map((item) => item.query),
          );
          items.forEach((item, i) => {
            const outcome = outcomes[i];
            if (outcome && 'result' in outcome) item.resolve(outcome.result as QueryResult<unknown>);
            else item.reject(outcome?.error);
          });
        } finally {
          shared.lock.release();
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // With a writer, the driver's connection is taken read by read, so that no write waiting for
    // its turn holds up this process's reads.
    if (this.#shared()) return new CountingConnection(undefined, this);
    return new CountingConnection(await this.inner.acquireConnection(), this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as CountingConnection;
    const shared = c.split ? this.#shared() : undefined;
    if (shared) {
      // The whole transaction on the writer, during one turn.
      await shared.lock.acquire();
      c.inner = shared.writer;
    }
    try {
      // SQLite: the write lock from the start, waiting for it as long as the busy timeout allows. A
      // transaction that reads first and writes later fails at once when another process has
      // committed meanwhile, whatever the timeout.
      if (this.counts.dialect === 'sqlite') await c.inner?.executeQuery(CompiledQuery.raw('begin immediate'));
      else await this.inner.beginTransaction(c.inner as DatabaseConnection, settings);
    } catch (error) {
      if (shared) this.#endTurn(c, shared.lock);
      throw error;
    }
    c.transaction = new Set();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    const keys = c.transaction ?? new Set();
    c.transaction = undefined;
    try {
      await this.inner.commitTransaction(c.inner as DatabaseConnection);
      await c.bumpAfter(keys);
    } finally {
      const shared = c.split ? this.#shared() : undefined;
      if (shared) this.#endTurn(c, shared.lock);
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    c.transaction = undefined;
    try {
      await this.inner.rollbackTransaction(c.inner as DatabaseConnection);
    } finally {
      const shared = c.split ? this.#shared() : undefined;
      if (shared) this.#endTurn(c, shared.lock);
    }
  }

  #endTurn(c: CountingConnection, lock: WriteLock): void {
    c.inner = undefined;
    lock.release();
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.savepoint?.(
      (connection as CountingConnection).inner as DatabaseConnection,
      name,
      compile,
    );
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.rollbackToSavepoint?.(
      (connection as CountingConnection).inner as DatabaseConnection,
      name,
      compile,
    );
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.inner.releaseSavepoint?.(
      (connection as CountingConnection).inner as DatabaseConnection,
      name,
      compile,
    );
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as CountingConnection;
    // A split connection holds nothing between its queries.
    if (!c.split && c.inner) await this.inner.releaseConnection(c.inner);
  }

  async destroy(): Promise<void> {
    this.counts.close();
    this.counts.writer?.database.close();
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
