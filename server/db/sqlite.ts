// The SQLite connection as Kysely sees it: Node's own node:sqlite. Kysely prepares every statement
// anew for each query, and preparing costs as much as running the small queries the endpoints make;
// the same SQL text comes back all the time, so its prepared statement is kept and used again.
import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept; texts with lists of varying length (`in (?, ?)`) make the rest. */
export const STATEMENTS_KEPT = 500;

/** What a driver gives the cache: a database that prepares statements Kysely can run. */
export interface Preparing {
  prepare(sql: string): SqliteStatement;
  close(): void;
  readonly inTransaction: boolean;
}

/**
 * Kysely's view of a SQLite database, preparing each SQL text once. Only one query runs at a time
 * (Kysely holds one connection behind a lock, and the driver runs each to its end), so one
 * statement per text is enough; the least recently used beyond STATEMENTS_KEPT are dropped.
 */
export function statementCache(sqlite: Preparing, kept = STATEMENTS_KEPT): SqliteDatabase {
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
        statement = sqlite.prepare(sql);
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

/** A node:sqlite statement as Kysely calls it: the parameters as one list, and whether it answers rows. */
function kyselyStatement(statement: StatementSync): SqliteStatement {
  const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
  return {
    reader: statement.columns().length > 0,
    all: (parameters) => statement.all(...values(parameters)),
    run: (parameters) => statement.run(...values(parameters)),
    iterate: (parameters) => statement.iterate(...values(parameters)),
  };
}

/** A node:sqlite database as the statement cache takes it. */
export function nodeSqlite(sqlite: DatabaseSync): Preparing & { exec(sql: string): void } {
  return {
    exec: (sql) => sqlite.exec(sql),
    prepare: (sql) => kyselyStatement(sqlite.prepare(sql)),
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.isTransaction;
    },
  };
}
