/*
 * Races eight separate connection pools through makeAttachmentsTable on one database, then checks
 * that no call failed and the table exists; skipped unless the environment selects PostgreSQL and
 * gives a database URL.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sharedTestDatabase } from '../testing.ts';
import { makeAttachmentsTable } from './links.ts';

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)("the PostgreSQL adapter's table", () => {
  it('is made by every worker of a node at once on a database that lacks it', async () => {
    const database = await sharedTestDatabase(true);
    const pools = Array.from({ length: 8 }, () => {
      const pool = new pg.Pool({ connectionString: database.env.DATABASE_URL });
      // The database's removal below ends whatever connection is still closing; nothing to tell.
      pool.on('error', () => {});
      return pool;
    });
    try {
      // Waits for all eight calls even when one fails, so the comparison below shows every
      // rejection with its reason.
      const made = await Promise.allSettled(pools.map((pool) => makeAttachmentsTable(pool)));
      expect(made.filter((m) => m.status === 'rejected')).toEqual([]);
      // to_regclass yields null for an unknown table instead of raising an error, so absence fails
      // the comparison.
      const answer = await pools[0]?.query("select to_regclass('socket_io_attachments')::text as t");
      expect(answer?.rows[0]?.t).toBe('socket_io_attachments');
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    }
  });
});
