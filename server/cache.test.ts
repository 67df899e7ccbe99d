/*
 * Exercises Kept against a real test database shared by all the tests here, which is why the tests
 * that count on certain rows empty the news table first. Each test asks for a key, changes
 * something (a row, the clock, the outcome of the read) and asks again, to see whether the second
 * answer comes from memory or from the table.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kept } from './cache.ts';
import type { DB } from './db/index.ts';
import { openTestDatabase } from './testing.ts';

describe('answers kept in memory', () => {
  let db: DB;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ db, drop } = await openTestDatabase());
  });
  afterAll(() => drop());

  const titles = () =>
    db
      .selectFrom('news')
      .select('title')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.title));
  const addNews = (title: string) =>
    db
      .insertInto('news')
      .values({ city: 'BOG', title, content: '', url: '', published_at: '2026-01-01 00:00' })
      .execute();

  // The writes are functions because this list is built before beforeAll has set db.
  it.each([
    ['an insert', () => addNews('segunda')],
    [
      'an update',
      () => db.updateTable('news').set({ title: 'cambiada' }).where('title', '=', 'primera').execute(),
    ],
    ['a delete', () => db.deleteFrom('news').where('title', '=', 'primera').execute()],
    ['a raw statement', () => sql`update news set title = 'cruda'`.execute(db)],
    [
      'a write inside a transaction',
      () => db.transaction().execute((trx) => trx.deleteFrom('news').execute()),
    ],
  ])('is read again after %s of its table', async (_name, write) => {
    await db.deleteFrom('news').execute();
    await addNews('primera');
    // A minute outlasts the test, so only the write can cause the second read.
    const kept = new Kept<string[]>(['news'], 60_000);
    const first = await kept.get(db, 'k', titles);
    await write();
    expect(await kept.get(db, 'k', titles)).toEqual(await titles());
    // Proves that the write changed the rows; otherwise a stale answer would pass the check above.
    expect(await titles()).not.toEqual(first);
  });

  it('is kept across writes to other tables, and only for its age', async () => {
    await db.deleteFrom('news').execute();
    await addNews('primera');
    let reads = 0;
    const counted = () => {
      reads += 1;
      return titles();
    };
    const kept = new Kept<string[]>(['news'], 50);
    // Misses at the same moment share one read.
    await Promise.all([kept.get(db, 'k', counted), kept.get(db, 'k', counted)]);
    await db.updateTable('venue_maps').set({ title: 'x' }).where('id', '=', -1).execute();
    expect(await kept.get(db, 'k', counted)).toEqual(['primera']);
    expect(reads).toBe(1);
    // Sixty milliseconds exceed the age of 50, so the entry lapses though news was not written.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await kept.get(db, 'k', counted);
    expect(reads).toBe(2);
  });

  it('does not keep a failure', async () => {
    const kept = new Kept<string[]>(['news'], 60_000);
    await expect(kept.get(db, 'f', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // Same key, age and version as the failure: had the rejected promise stayed, this call would
    // reject too.
    expect(await kept.get(db, 'f', titles)).toEqual(await titles());
  });
});
