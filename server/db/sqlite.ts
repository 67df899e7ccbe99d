// The SQLite connection as Kysely sees it. Kysely prepares every statement anew for each query, and
// preparing costs as much as running the small queries the endpoints make; the same SQL text comes
// back all the time, so its prepared statement is kept and used again.
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept; texts with lists of varying length (`in (?, ?)`) make the rest. */
export const STATEMENTS_KEPT = 500;

/**
 * Kysely's view of a better-sqlite3 database, preparing each SQL text once. Only one query runs at
 * a time (Kysely holds one connection behind a lock, and better-sqlite3 runs each to its end), so
 * one statement per text is enough; the least recently used beyond STATEMENTS_KEPT are dropped.
 */
export function statementCache(sqlite: SQLite.Database, kept = STATEMENTS_KEPT): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        // Most recently used last, so the first one is the one to drop.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql) as unknown as SqliteStatement;
        if (statements.size >= kept) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}
