/*
 * Feeds hand-made error values to isDatabaseUnavailable, with no database behind them, and checks
 * which ones count as an outage. One table drives it: a row holds the test's name, the error and
 * the expected answer, the outages first and then the faults that must not pass for one.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from './dialect.ts';

/**
 * The default message 'x' matches none of the message patterns, so the code alone decides; a row
 * that passes undefined as the code leaves the decision to its message.
 */
const failure = (code: string | undefined, message = 'x') => Object.assign(new Error(message), { code });
/** node:sqlite's errors: one code, SQLite's extended result code beside it. */
const sqlite = (errcode: number) => Object.assign(new Error('x'), { code: 'ERR_SQLITE_ERROR', errcode });

describe('a database that cannot be reached or used, told from a faulty query', () => {
  // The SQLite rows turn on the low byte of errcode: 266 & 0xff is 10 and 1032 & 0xff is 8, both
  // in the outage set, while 2067 & 0xff is 19, which is not.
  it.each([
    ['PostgreSQL not listening', failure('ECONNREFUSED'), true],
    ['a connection dropped mid-query', failure(undefined, 'Connection terminated unexpectedly'), true],
    ['PostgreSQL shutting down (57P01)', failure('57P01'), true],
    ['PostgreSQL starting up (57P03)', failure('57P03'), true],
    ['a connection exception (08006)', failure('08006'), true],
    ['too many connections (53300)', failure('53300'), true],
    ['no free connection in time', failure(undefined, 'timeout exceeded when trying to connect'), true],
    [
      'a rollback on a connection that has ended',
      failure(undefined, 'Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['a query on a connection closed', failure(undefined, 'Client was closed and is not queryable'), true],
    ['the SQLite file unopenable', sqlite(14), true],
    ['the SQLite disk failing (IOERR_READ)', sqlite(266), true],
    ['the SQLite file read-only (READONLY_DBMOVED)', sqlite(1032), true],
    ['the SQLite file locked past the busy time-out', sqlite(5), true],
    ['a unique violation', failure('23505'), false],
    ['a syntax error', failure('42601'), false],
    ['a SQLite constraint (CONSTRAINT_UNIQUE)', sqlite(2067), false],
    ['a SQLite syntax error', sqlite(1), false],
    ['a plain bug', new TypeError('cannot read properties of undefined'), false],
    ['not an error at all', undefined, false],
  ])('%s', (_, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});
