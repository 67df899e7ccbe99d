// Which database a connection speaks, decided once when it is opened, and the one failure both
// databases report differently that the routes need to recognise.
export type Dialect = 'postgres' | 'sqlite';

/** A Kysely database or transaction, whatever its tables. */
interface Connection {
  getExecutor(): { readonly adapter: object };
}

// By the connection's adapter, which its transactions share.
const dialects = new WeakMap<object, Dialect>();

/** Records the dialect of a database that openDatabase has just opened. */
export function setDialect(db: Connection, dialect: Dialect): void {
  dialects.set(db.getExecutor().adapter, dialect);
}

/** The dialect of a database opened by openDatabase, or of one of its transactions. */
export function dialectOf(db: Connection): Dialect {
  const dialect = dialects.get(db.getExecutor().adapter);
  if (!dialect) throw new Error('dialectOf: the database was not opened by openDatabase');
  return dialect;
}

interface DatabaseError {
  code?: unknown;
  /** node:sqlite's: SQLite's extended result code (its code is ERR_SQLITE_ERROR whatever the fault). */
  errcode?: unknown;
  message?: unknown;
}

// SQLite's result codes (the low byte of an extended one).
const SQLITE_CONSTRAINT_UNIQUE = 2067;
const SQLITE_CONSTRAINT_PRIMARYKEY = 1555;
/** PERM, BUSY, READONLY, IOERR, FULL, CANTOPEN: the file or its disk, not the query. */
const SQLITE_UNAVAILABLE = new Set([3, 5, 8, 10, 13, 14]);

/** A write refused by a unique constraint (or primary key), on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as DatabaseError | null | undefined;
  return (
    e?.code === '23505' ||
    e?.errcode === SQLITE_CONSTRAINT_UNIQUE ||
    e?.errcode === SQLITE_CONSTRAINT_PRIMARYKEY ||
    /UNIQUE constraint failed/i.test(String(e?.message ?? ''))
  );
}

// Node's socket errors, and PostgreSQL's classes 08 (connection exception) and 57P (the server
// shutting down or starting), 53300 (too many connections).
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);

/**
 * The database cannot be reached or used for now (PostgreSQL down or restarting, the SQLite file
 * unreadable or its disk failing), as opposed to a fault of the query: the request may succeed later.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as DatabaseError | null | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (UNREACHABLE_CODES.has(code) || /^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300')
    return true;
  if (
    code === 'ERR_SQLITE_ERROR' &&
    typeof e?.errcode === 'number' &&
    SQLITE_UNAVAILABLE.has(e.errcode & 0xff)
  )
    return true;
  // pg's own words when the server ends a connection mid-query, when a query (a transaction's
  // rollback among them) is sent on a connection that has ended, or a connect attempt times out.
  return /^Connection terminated|is not queryable$|timeout exceeded when trying to connect/i.test(
    String(e?.message ?? ''),
  );
}
