// What the server keeps in memory between requests: a value computed from some tables, kept until
// one of them is written through this process (server/db/writes.ts) or until it is maxAgeMs old,
// whichever comes first. The age bounds what writes from elsewhere (another process, a transaction
// still open on PostgreSQL) can leave stale. Requests that miss together share one computation.
import { type DB, writeCountsOf } from './db/index.ts';

/** How long a list's rows are kept at most: what a write made elsewhere may take to show. */
export const LIST_KEPT_MS = 2000;

interface Entry<V> {
  value: Promise<V>;
  version: string;
  at: number;
}

export class Kept<V> {
  // By the database's adapter: one server process may hold several databases (the tests do).
  readonly #byDb = new WeakMap<object, Map<string, Entry<V>>>();

  readonly tables: readonly string[];
  readonly maxAgeMs: number;
  readonly maxEntries: number;

  constructor(tables: readonly string[], maxAgeMs: number, maxEntries = 1000) {
    this.tables = tables;
    this.maxAgeMs = maxAgeMs;
    this.maxEntries = maxEntries;
  }

  /** The value under key, computed by compute when there is none still good. */
  get(db: DB, key: string, compute: () => Promise<V>): Promise<V> {
    const counts = writeCountsOf(db);
    if (!counts) return compute();
    const adapter = db.getExecutor().adapter;
    let entries = this.#byDb.get(adapter);
    if (!entries) {
      entries = new Map();
      this.#byDb.set(adapter, entries);
    }
    const now = Date.now();
    const version = counts.version(this.tables);
    const entry = entries.get(key);
    if (entry && entry.version === version && now - entry.at < this.maxAgeMs) return entry.value;
    if (entries.size >= this.maxEntries) entries.clear();
    const value = compute();
    const fresh = { value, version, at: now };
    entries.set(key, fresh);
    // A failure is not kept: the next request tries again.
    value.catch(() => {
      if (entries.get(key) === fresh) entries.delete(key);
    });
    return value;
  }
}
