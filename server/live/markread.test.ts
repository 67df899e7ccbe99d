import { sql } from 'kysely';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { createMemoryHub } from '../realtime/hub.ts';
import { openTestDatabase, signedInAttendee, type TestApp, testApp } from '../testing.ts';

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

  // A venue's phones share one address, and each answers every live command at once.
  it("logs nothing of it, and answers every call of one address's crowd", async () => {
    const lines: string[] = [];
    const { db, drop } = await openTestDatabase();
    const app = await buildApp({
      config: loadConfig({ PORT: '0', REALTIME_PORT: '0', DATA_DIR: `${t.dir}/logged` }),
      db,
      hub: createMemoryHub(),
      logger: pino({ level: 'info' }, { write: (line: string) => lines.push(line) }),
    });
    try {
      const from = (remoteAddress: string) =>
        app.inject({ method: 'POST', url: '/process/markPushReaded.php', remoteAddress });
      const crowd = 3000;
      const answers = [];
      for (let i = 0; i < crowd; i += 500)
        answers.push(...(await Promise.all(Array.from({ length: 500 }, () => from('192.0.2.1')))));
      expect(answers.filter((a) => a.statusCode === 200 && a.json().result === true)).toHaveLength(crowd);
      expect(lines).toEqual([]);
    } finally {
      await app.close();
      await drop();
    }
  });
});
