// Failed console logins, counted per address and per account over a quarter of an hour; a browser
// that signed in to the account before counts only its own failures, so whoever guesses on the
// venue's network cannot lock the organisers out of their own browsers. Only failures count: a
// right password goes through as long as the limits of its counts are not reached.
import type { DB } from '../db/index.ts';

export const LOCKOUT = {
  windowMs: 15 * 60 * 1000,
  /** Failures on one account from browsers it does not know. */
  perAccount: 10,
  /** Failures from one address, whatever the account, from browsers the account does not know. */
  perAddress: 30,
  /** Failures of one known browser. */
  perDevice: 10,
};

export interface Count {
  key: string;
  max: number;
}

/** The counts a login falls under: its known browser's alone, or its address's and its account's. */
export function countsOf(login: {
  address: string;
  account: string;
  deviceHash?: string | undefined;
}): Count[] {
  if (login.deviceHash) return [{ key: `device:${login.deviceHash}`, max: LOCKOUT.perDevice }];
  return [
    { key: `address:${login.address}`, max: LOCKOUT.perAddress },
    { key: `account:${login.account}`, max: LOCKOUT.perAccount },
  ];
}

export type Try =
  | {
      allowed: true;
      /** The password was wrong: the try counts as a failure. */
      failed(): Promise<void>;
      /** The password was right: the try counts for nothing. */
      succeeded(): Promise<void>;
    }
  | {
      allowed: false;
      /** Seconds until a failure in the way leaves the window (1 when only tries under way are). */
      retryAfter: number;
    };

/**
 * Takes a login try. It is written down before its password is checked, so that tries sent at once
 * see each other: a try goes on while, under each of its counts, the failures in the window and
 * the tries under way that came before it stay below the limit. A try refused counts for nothing.
 */
export async function takeTry(db: DB, counts: Count[], now = Date.now()): Promise<Try> {
  const at = new Date(now).toISOString();
  const since = new Date(now - LOCKOUT.windowMs).toISOString();
  const ids: number[] = [];
  for (const { key } of counts) {
    const row = await db
      .insertInto('console_login_failures')
      .values({ key, failed_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  const mine = () => db.deleteFrom('console_login_failures').where('id', 'in', ids);

  for (const [i, { key, max }] of counts.entries()) {
    const ahead = await db
      .selectFrom('console_login_failures')
      .select(['settled', 'failed_at'])
      .where('key', '=', key)
      .where('failed_at', '>=', since)
      .where((eb) => eb.or([eb('settled', '=', 1), eb('id', '<', ids[i] ?? 0)]))
      .orderBy('failed_at')
      .execute();
    if (ahead.length >= max) {
      await mine().execute();
      const failures = ahead.filter((row) => row.settled === 1);
      const freed =
        failures.length >= max ? Date.parse(failures[0]?.failed_at ?? at) + LOCKOUT.windowMs : now;
      return { allowed: false, retryAfter: Math.max(1, Math.ceil((freed - now) / 1000)) };
    }
  }
  return {
    allowed: true,
    failed: async () => {
      await db.updateTable('console_login_failures').set({ settled: 1 }).where('id', 'in', ids).execute();
      // Failures older than the window count no more.
      await db.deleteFrom('console_login_failures').where('failed_at', '<', since).execute();
    },
    succeeded: async () => void (await mine().execute()),
  };
}
