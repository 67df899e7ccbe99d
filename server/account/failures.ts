// The sign-in's limits. A document number is the attendee's only credential and a short, guessable
// one, so failed sign-ins are limited: per document number (at most 100 an hour, as OWASP ASVS
// 2.2.1 asks of an account) and per client address (SIGNIN_FAILURE_LIMIT in 15 minutes, enough
// for a venue whose phones share one address). Only failures count: a venue full of attendees who
// sign in correctly never reaches a limit, and a correct sign-in gives back the failure it reserved.
import { createHash } from 'node:crypto';
import { type Config, SIGNIN_FAILURE_WINDOW_MS } from '../config.ts';
import type { DB } from '../db/index.ts';

/** Failed sign-ins one document number may have in DOCUMENT_WINDOW_MS. */
export const DOCUMENT_FAILURES = 100;
export const DOCUMENT_WINDOW_MS = 60 * 60 * 1000;

/** One counter: what it counts (hashed), its limit and the length of its slots. */
export interface FailureCounter {
  key: string;
  limit: number;
  windowMs: number;
}

function hashed(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}\n${value}`).digest('hex');
}

/** The counters a sign-in from `address` with `document` counts against. */
export function signInCounters(
  config: Pick<Config, 'signInFailureLimit'>,
  address: string,
  document: string,
): FailureCounter[] {
  return [
    { key: hashed('address', address), limit: config.signInFailureLimit, windowMs: SIGNIN_FAILURE_WINDOW_MS },
    { key: hashed('document', document), limit: DOCUMENT_FAILURES, windowMs: DOCUMENT_WINDOW_MS },
  ];
}

const slotOf = (counter: FailureCounter, now: number) => Math.floor(now / counter.windowMs);

/** Milliseconds until the slots of the counters that refused have all ended. */
export function retryAfterMs(refusing: FailureCounter[], now = Date.now()): number {
  return Math.max(0, ...refusing.map((c) => (slotOf(c, now) + 1) * c.windowMs - now));
}

/** The counters that have reached their limit in their current slot: the sign-in is refused unread. */
export async function limitReached(
  db: DB,
  counters: FailureCounter[],
  now = Date.now(),
): Promise<FailureCounter[]> {
  const reached: FailureCounter[] = [];
  for (const counter of counters) {
    const row = await db
      .selectFrom('signin_failures')
      .select('failures')
      .where('key', '=', counter.key)
      .where('slot', '=', slotOf(counter, now))
      .executeTakeFirst();
    if (row && row.failures >= counter.limit) reached.push(counter);
  }
  return reached;
}

/**
 * Counts one failure on every counter before the document is looked up, so that sign-ins sent
 * at once cannot pass a limit together. Answers the counters this one went past.
 */
export async function reserveFailure(
  db: DB,
  counters: FailureCounter[],
  now = Date.now(),
): Promise<FailureCounter[]> {
  const past: FailureCounter[] = [];
  for (const counter of counters) {
    const slot = slotOf(counter, now);
    const { failures } = await db
      .insertInto('signin_failures')
      .values({
        key: counter.key,
        slot,
        failures: 1,
        expires_at: new Date((slot + 1) * counter.windowMs).toISOString(),
      })
      .onConflict((oc) =>
        oc
          .columns(['key', 'slot'])
          .doUpdateSet((eb) => ({ failures: eb('signin_failures.failures', '+', 1) })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    if (failures > counter.limit) past.push(counter);
  }
  return past;
}

/** Gives back the failure reserved for a sign-in that succeeded. */
export async function forgiveFailure(db: DB, counters: FailureCounter[], now = Date.now()): Promise<void> {
  for (const counter of counters) {
    await db
      .updateTable('signin_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', counter.key)
      .where('slot', '=', slotOf(counter, now))
      .where('failures', '>', 0)
      .execute();
  }
}

const PRUNE_EVERY_MS = 15 * 60 * 1000;
const pruned = new WeakMap<DB, number>();

/** Removes the counters of slots that have ended, at most once every 15 minutes per database. */
export async function pruneFailuresNowAndThen(db: DB, now = Date.now()): Promise<void> {
  if (now - (pruned.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  pruned.set(db, now);
  await db.deleteFrom('signin_failures').where('expires_at', '<', new Date(now).toISOString()).execute();
}
