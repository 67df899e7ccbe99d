// The limits on trying document numbers. A document number is the attendee's only credential and a
// short, guessable one, so every lookup of a typed document that finds nobody is a failure, and
// failures are limited: per client address (SIGNIN_FAILURE_LIMIT in 15 minutes; a venue's named
// addresses VENUE_SIGNIN_FAILURE_LIMIT, sized for the event), where the sign-in and the group
// member search share one count; per document number at sign-in (100 an hour, as OWASP ASVS 2.2.1
// asks of an account); per attendee in the member search (MEMBER_SEARCH_LIMIT). Only failures
// count: a lookup that finds someone gives back the failure it reserved. Past a limit every lookup
// is refused, the right documents too, or the refusals would tell which documents exist.
import { createHash } from 'node:crypto';
import { type Config, isVenueAddress, plainAddress, SIGNIN_FAILURE_WINDOW_MS } from '../config.ts';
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

type Limits = Pick<Config, 'signInFailureLimit' | 'venueSignInFailureLimit' | 'venueAddresses'>;

/** The failures of documents one client address may have: more for the venue's own addresses. */
function addressCounter(config: Limits, address: string): FailureCounter {
  const limit = isVenueAddress(config, address) ? config.venueSignInFailureLimit : config.signInFailureLimit;
  return { key: hashed('address', plainAddress(address)), limit, windowMs: SIGNIN_FAILURE_WINDOW_MS };
}

/** The counters a sign-in from `address` with `document` counts against. */
export function signInCounters(config: Limits, address: string, document: string): FailureCounter[] {
  return [
    addressCounter(config, address),
    { key: hashed('document', document), limit: DOCUMENT_FAILURES, windowMs: DOCUMENT_WINDOW_MS },
  ];
}

/** The counters a group administrator's lookup of a document (search or add) counts against. */
export function memberSearchCounters(
  config: Limits & Pick<Config, 'memberSearchLimit'>,
  address: string,
  attendeeId: number,
): FailureCounter[] {
  return [
    addressCounter(config, address),
    {
      key: hashed('member search', String(attendeeId)),
      limit: config.memberSearchLimit,
      windowMs: SIGNIN_FAILURE_WINDOW_MS,
    },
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

/** A counter that a failure went past, and whether this one was the first past it in its slot. */
export type PastCounter = FailureCounter & { first: boolean };

/**
 * Counts one failure on every counter before the document is looked up, so that sign-ins sent
 * at once cannot pass a limit together. Answers the counters this one went past.
 */
export async function reserveFailure(
  db: DB,
  counters: FailureCounter[],
  now = Date.now(),
): Promise<PastCounter[]> {
  const past: PastCounter[] = [];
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
    if (failures > counter.limit) past.push({ ...counter, first: failures === counter.limit + 1 });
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

/** A lookup refused past a limit: milliseconds until it may be tried again; `reached`: this one reached it. */
export interface LimitRefusal {
  retryMs: number;
  reached: boolean;
}

/**
 * Runs a lookup of a typed document under the counters: refused unread past a limit; `found` tells
 * whether its outcome found someone, and a lookup that did not stays counted as a failure.
 */
export async function countedLookup<T>(
  db: DB,
  counters: FailureCounter[],
  lookup: () => Promise<T>,
  found: (outcome: T) => boolean,
  now = Date.now(),
): Promise<{ outcome: T } | LimitRefusal> {
  const reached = await limitReached(db, counters, now);
  if (reached.length) return { retryMs: retryAfterMs(reached, now), reached: false };
  const past = await reserveFailure(db, counters, now);
  await pruneFailuresNowAndThen(db, now);
  if (past.length) return { retryMs: retryAfterMs(past, now), reached: past.some((c) => c.first) };
  const outcome = await lookup();
  if (found(outcome)) await forgiveFailure(db, counters, now);
  return { outcome };
}

const PRUNE_EVERY_MS = 15 * 60 * 1000;
// By the connection's adapter, which a database's transactions share.
const pruned = new WeakMap<object, number>();

/** Removes the counters of slots that have ended, at most once every 15 minutes per database. */
export async function pruneFailuresNowAndThen(db: DB, now = Date.now()): Promise<void> {
  const key = db.getExecutor().adapter;
  if (now - (pruned.get(key) ?? 0) < PRUNE_EVERY_MS) return;
  pruned.set(key, now);
  await db.deleteFrom('signin_failures').where('expires_at', '<', new Date(now).toISOString()).execute();
}
