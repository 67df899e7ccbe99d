// What the server keeps in memory between requests: a value computed from some tables, kept until
// one of them is written, by any process on the same database (server/db/writes.ts), or until it
// is maxAgeMs old, whichever comes first. The age is a bound for what the counts cannot see: a
// write made outside the servers and their commands (a hand-made SQL session), or on PostgreSQL a
// count lost between a commit and its bump. Requests that miss together share one computation.
import { type DB, writeVersion } from './db/index.ts';
import { isSharedKey, type SharedKey } from './db/writes.ts';

/** How long a list's rows are kept at most. */
export const LIST_KEPT_MS = 2000;

interface Entry<V> {
  value: Promise<V>;
  version: string;
  at: number;
}

export class Kept<V> {
  // By the database's adapter: one server process may hold several databases (the tests do).
  readonly #byDb = new WeakMap<object, Map<string, Entry<V>>>();

  readonly tables: readonly SharedKey[];
  readonly maxAgeMs: number;
  readonly maxEntries: number;

  constructor(tables: readonly SharedKey[], maxAgeMs: number, maxEntries = 1000) {
    // Checked at run time too: a key the database does not count would leave other processes stale.
    for (const t of tables) if (!isSharedKey(t)) throw new Error(`Kept: ${t} is not among SHARED_KEYS`);
    this.tables = tables;
    this.maxAgeMs = maxAgeMs;
    this.maxEntries = maxEntries;
  }

  /** The value under key, computed by compute when there is none still good. */
  async get(db: DB, key: string, compute: () => Promise<V>): Promise<V> {
    // Taken before the rows are read, so that a write while they are read leaves them stale at once.
    const version = await writeVersion(db, this.tables);
    if (version === undefined) return compute();
    const adapter = db.getExecutor().adapter;
    let entries = this.#byDb.get(adapter);
    if (!entries) {
      entries = new Map();
      this.#byDb.set(adapter, entries);
    }
    const now = Date.now();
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
