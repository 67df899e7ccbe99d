import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { sharedTestDatabase } from '../testing.ts';
import { isDatabaseUnavailable, openDatabase } from './index.ts';

const onPostgres = process.env.TEST_DIALECT === 'postgres' && Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('a PostgreSQL connection that the server drops', () => {
  it('between two queries of a caller that holds it ends nothing, and the next query runs', async () => {
    const database = await sharedTestDatabase(true);
    const url = database.env.DATABASE_URL ?? '';
    const db = openDatabase({ databaseUrl: url, sqlitePath: ':memory:' });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await db.connection().execute(async (held) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(held);
        await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
        // the connection's end arrives while no query of it runs
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await admin.end();
      await db.destroy();
      await database.drop();
    }
  });

  it('inside a transaction fails as an outage, its rollback on the dead connection included', async () => {
    const database = await sharedTestDatabase(true);
    const url = database.env.DATABASE_URL ?? '';
    const db = openDatabase({ databaseUrl: url, sqlitePath: ':memory:' });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const failure = await db
        .transaction()
        .execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
          await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
          await sql`select 1`.execute(trx);
        })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(isDatabaseUnavailable(failure)).toBe(true);
    } finally {
      await admin.end();
      await db.destroy();
      await database.drop();
    }
  });
});
