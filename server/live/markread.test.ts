import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAttendee, type TestApp, testApp } from '../testing.ts';

describe('markPushReaded', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const mark = (authorization?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/process/markPushReaded.php',
      headers: authorization ? { authorization } : {},
    });

  /** Rows in every table of the database. */
  async function rowsEverywhere(): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of await t.db.introspection.getTables()) {
      const { rows } = await sql<{
        n: number | string;
      }>`select count(*) as n from ${sql.table(table.name)}`.execute(t.db);
      counts[table.name] = Number(rows[0]?.n ?? 0);
    }
    return counts;
  }

  it('answers true to every phone, with or without a session, and writes nothing anywhere', async () => {
    const ana = await signedInAttendee(t.db);
    const before = await rowsEverywhere();
    for (const auth of [`Bearer ${ana.token}`, undefined, 'Bearer d3Jvbmc']) {
      for (let i = 0; i < 20; i++) {
        const res = await mark(auth);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ result: true });
      }
    }
    expect(await rowsEverywhere()).toEqual(before);
  });
});
