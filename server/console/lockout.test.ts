/*
 * Tests the counting of failed logins directly on a database, without HTTP or passwords. A try is
 * taken with `takeTry` and, when allowed, settled as failed or succeeded; what later tries are
 * told shows what was counted. The time is passed in from a fixed start, so a quarter of an hour
 * goes by without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/index.ts';
import { openTestDatabase } from '../testing.ts';
import { countsOf, LOCKOUT, type Try, takeTry } from './lockout.ts';

let db: DB;
let drop: () => Promise<void>;
// A new database for each test, since rows left by one would count against the next.
beforeEach(async () => {
  ({ db, drop } = await openTestDatabase());
});
afterEach(() => drop());

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
const MINUTE = 60_000;

/** A try that turns out wrong; answers whether it was allowed. */
async function fail(counts = countsOf({ address: '10.0.0.1', account: 'ana' }), now = T0): Promise<boolean> {
  const attempt = await takeTry(db, counts, now);
  // A refused try has nothing to settle: it carries a waiting time instead of `failed` and
  // `succeeded`.
  if (attempt.allowed) await attempt.failed();
  return attempt.allowed;
}

describe('login failures', () => {
  it('stop an account after 10 and an address after 30, each apart from the others', async () => {
    for (let i = 0; i < LOCKOUT.perAccount; i++)
      expect(await fail(countsOf({ address: `10.0.1.${i}`, account: 'ana' }))).toBe(true);
    expect(await fail(countsOf({ address: '10.0.9.9', account: 'ana' }))).toBe(false);
    // The refused try just before left no mark, so this is the first failure of 10.0.9.9.
    expect(await fail(countsOf({ address: '10.0.9.9', account: 'beto' }))).toBe(true);

    // 29 more failures on as many accounts bring the address to 30 while every account stays at
    // one.
    for (let i = 0; i < LOCKOUT.perAddress - 1; i++)
      expect(await fail(countsOf({ address: '10.0.9.9', account: `c${i}` }))).toBe(true);
    expect(await fail(countsOf({ address: '10.0.9.9', account: 'dora' }))).toBe(false);
    // Allowed from elsewhere, which shows that the address was blocked and not 'dora'.
    expect(await fail(countsOf({ address: '10.0.9.8', account: 'dora' }))).toBe(true);
    // A browser the account knows counts only its own.
    expect(await fail(countsOf({ address: '10.0.9.9', account: 'ana', deviceHash: 'h1' }))).toBe(true);
  });

  it('count failures only: right passwords and refused tries leave nothing behind', async () => {
    const counts = countsOf({ address: '10.0.0.1', account: 'ana' });
    for (let i = 0; i < 3 * LOCKOUT.perAccount; i++) {
      const attempt = await takeTry(db, counts, T0);
      expect(attempt.allowed).toBe(true);
      if (attempt.allowed) await attempt.succeeded();
    }
    for (let i = 0; i < LOCKOUT.perAccount; i++) await fail(counts);
    for (let i = 0; i < 5; i++) expect(await fail(counts)).toBe(false);
    const rows = await db.selectFrom('console_login_failures').select('key').execute();
    // Each failure leaves one row for the account and one for the address: 10 failures make 20
    // rows, and the 5 refused tries add none.
    expect(rows).toHaveLength(2 * LOCKOUT.perAccount);
  });

  it('count for a quarter of an hour, and say when the oldest failure leaves it', async () => {
    const counts = countsOf({ address: '10.0.0.1', account: 'ana' });
    for (let i = 0; i < LOCKOUT.perAccount; i++) await fail(counts, T0 + i * MINUTE);
    // Failures lie at minutes 0 to 9. At minute 10 all still count, and the oldest leaves at
    // minute 15, hence 5 * 60 seconds.
    const refused = await takeTry(db, counts, T0 + 10 * MINUTE);
    expect(refused).toEqual({ allowed: false, retryAfter: 5 * 60 });
    // One millisecond past minute 15 nine failures remain, so one try fits; its failure fills the
    // count again, and the next is refused.
    expect(await fail(counts, T0 + 15 * MINUTE + 1)).toBe(true);
    expect(await fail(counts, T0 + 15 * MINUTE + 2)).toBe(false);
  });

  it('sent at once, let no more guesses through than the limit', async () => {
    const counts = countsOf({ address: '10.0.0.1', account: 'ana', deviceHash: 'h1' });
    // All 25 start before any is settled, so tries under way must count towards the limit too.
    const tries: Try[] = await Promise.all(Array.from({ length: 25 }, () => takeTry(db, counts, T0)));
    const allowed = tries.filter((t) => t.allowed);
    expect(allowed).toHaveLength(LOCKOUT.perDevice);
    // Refused only for the tries under way: they may try again in a second.
    expect(tries.find((t) => !t.allowed)).toEqual({ allowed: false, retryAfter: 1 });
    for (const t of allowed) await t.failed();
    expect(await fail(counts)).toBe(false);
  });
});
