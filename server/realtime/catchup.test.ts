/*
 * Checks how a new connection's catch-up record behaves when reading the live state fails. A stub
 * database fails a set number of times, a memory hub stands for the realtime server, and fake
 * timers step through the retry delays. An unreachable database leads to further attempts; another
 * error ends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DB } from '../db/index.ts';
import { CATCH_UP_RETRY_MS, installCatchUp } from './catchup.ts';
import { createMemoryHub } from './hub.ts';

/** A database whose live-state read fails `failures` times with `error`, then finds nothing live. */
function flakyDb(failures: number, error: Error): DB {
  let left = failures;
  // Each builder method returns the same object, so the chain may have any length; only
  // executeTakeFirst does something.
  const query = {
    selectAll: () => query,
    where: () => query,
    executeTakeFirst: async () => {
      if (left-- > 0) throw error;
      return undefined;
    },
  };
  return { selectFrom: () => query } as unknown as DB;
}

const refused = () =>
  Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the record of a connection while the database is unreachable', () => {
  it('is tried again until the database is back, and reported once', async () => {
    const hub = createMemoryHub();
    const errors: unknown[] = [];
    installCatchUp(hub, flakyDb(3, refused()), 60_000, (error) => errors.push(error));
    const emitted: unknown[][] = [];
    hub.simulateConnection((...args) => emitted.push(args));
    // Attempts run at 0, 5 and 10 seconds and use up the three failures; the fourth, at 15
    // seconds, succeeds.
    await vi.advanceTimersByTimeAsync(2 * CATCH_UP_RETRY_MS);
    expect(emitted).toEqual([]);
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS);
    expect(emitted).toEqual([['notification', { pushes: [] }]]);
    await vi.advanceTimersByTimeAsync(10 * CATCH_UP_RETRY_MS);
    expect(emitted).toHaveLength(1);
    expect(errors).toHaveLength(1);
  });

  it('a fault of the query itself is reported and not tried again', async () => {
    const hub = createMemoryHub();
    const errors: unknown[] = [];
    installCatchUp(hub, flakyDb(1, new Error('no such column: slide')), 60_000, (error) =>
      errors.push(error),
    );
    const emitted: unknown[][] = [];
    hub.simulateConnection((...args) => emitted.push(args));
    await vi.advanceTimersByTimeAsync(3 * CATCH_UP_RETRY_MS);
    // The stub would succeed on a second read, so an empty list proves that none took place.
    expect(emitted).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
