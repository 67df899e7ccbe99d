// The limits on trying document numbers. A document number is the attendee's only credential and a
// short, guessable one, so every lookup of a typed document that finds nobody is a failure, and
// failures are limited: per client address (SIGNIN_FAILURE_LIMIT in 15 minutes; a venue's named
// addresses VENUE_SIGNIN_FAILURE_LIMIT, sized for the event), where the sign-in and the group
// member search share one count; per document number at sign-in (100 an hour, as OWASP ASVS 2.2.1
// asks of an account); per attendee in the member search (MEMBER_SEARCH_LIMIT). Only failures
// count, and only a failure writes: a lookup that finds someone writes nothing. Past a limit every
// lookup is refused, the right documents too, or the refusals would tell which documents exist.
//
// Lookups sent at once must not pass a limit together, so each lookup holds its place on its
// counters while it runs: a gate admits it only while the failures stored and the lookups running
// stay within every limit. On one machine the gate is the primary process's, for all the event
// server's processes (server/workers.ts); the failures themselves are in the database, for every
// node and across restarts, and a failure past a limit (one node's lookups beside another's) is
// still refused as such.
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
export function signInCounters(
  config: Limits,
  address: string,
  document: string,
): [FailureCounter, FailureCounter] {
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

/** The failures stored in each counter's current slot. */
export async function storedFailures(
  db: DB,
  counters: FailureCounter[],
  now = Date.now(),
): Promise<number[]> {
  const rows = await db
    .selectFrom('signin_failures')
    .select(['key', 'slot', 'failures'])
    .where((eb) =>
      eb.or(counters.map((c) => eb.and([eb('key', '=', c.key), eb('slot', '=', slotOf(c, now))]))),
    )
    .execute();
  return counters.map(
    (c) => rows.find((r) => r.key === c.key && Number(r.slot) === slotOf(c, now))?.failures ?? 0,
  );
}

/** Counts one failure on every counter; answers each one's failures after it. */
export async function countFailure(db: DB, counters: FailureCounter[], now = Date.now()): Promise<number[]> {
  const rows = await db
    .insertInto('signin_failures')
    .values(
      counters.map((c) => ({
        key: c.key,
        slot: slotOf(c, now),
        failures: 1,
        expires_at: new Date((slotOf(c, now) + 1) * c.windowMs).toISOString(),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['key', 'slot']).doUpdateSet((eb) => ({ failures: eb('signin_failures.failures', '+', 1) })),
    )
    .returning(['key', 'failures'])
    .execute();
  return counters.map((c) => rows.find((r) => r.key === c.key)?.failures ?? 0);
}

/** A counter's slot as the gate sees it, with the failures its try found stored. */
export interface GateEntry {
  key: string;
  slot: number;
  limit: number;
  failures: number;
}

/** The gate's answer: a ticket to leave with, or the counters (by index) that refuse the try. */
export type Admission = { ticket: number } | { refused: number[]; first: boolean };

/** Holds the lookups running on each counter (see the top of this file). */
export interface Gate {
  enter(entries: GateEntry[]): Promise<Admission>;
  /** The lookup has ended; `failures`: each counter's after the failure it counted, if it failed. */
  leave(ticket: number, failures?: number[]): void;
}

/**
 * How long the gate remembers a counter's failures after its last lookup. A try that read the
 * stored failures just before another's failure was stored, and reaches the gate just after that
 * one left it, is still counted with it.
 */
const REMEMBERED_MS = 10_000;

interface Held {
  running: number;
  failures: number;
  at: number;
  /** A refusal of this slot past its limit has been reported (logged) already. */
  told: boolean;
}

/** The gate of one process, or of the primary for every process of the machine. */
export class LocalGate implements Gate {
  readonly #held = new Map<string, Held>();
  readonly #tickets = new Map<number, { ids: string[]; owner: unknown }>();
  #serial = 0;
  #swept = Date.now();

  /** enter, synchronously, for the try of `owner` (a worker), so that its tickets can be dropped with it. */
  admit(entries: GateEntry[], owner?: unknown): Admission {
    const now = Date.now();
    this.#sweep(now);
    const ids = entries.map((e) => `${e.key}\n${e.slot}`);
    const refused: number[] = [];
    let first = false;
    entries.forEach((e, i) => {
      const held = this.#held.get(ids[i] as string);
      const failures = Math.max(held?.failures ?? 0, e.failures);
      if ((held?.running ?? 0) + failures < e.limit) return;
      refused.push(i);
      // Reached by failures, not by lookups still running: told once.
      if (failures >= e.limit && !held?.told) {
        first = true;
        this.#held.set(ids[i] as string, { running: 0, at: now, ...held, failures, told: true });
      }
    });
    if (refused.length) return { refused, first };
    entries.forEach((e, i) => {
      const held = this.#held.get(ids[i] as string);
      this.#held.set(ids[i] as string, {
        running: (held?.running ?? 0) + 1,
        failures: Math.max(held?.failures ?? 0, e.failures),
        at: now,
        told: held?.told ?? false,
      });
    });
    const ticket = ++this.#serial;
    this.#tickets.set(ticket, { ids, owner });
    return { ticket };
  }

  async enter(entries: GateEntry[]): Promise<Admission> {
    return this.admit(entries);
  }

  leave(ticket: number, failures?: number[]): void {
    const taken = this.#tickets.get(ticket);
    if (!taken) return;
    this.#tickets.delete(ticket);
    const now = Date.now();
    taken.ids.forEach((id, i) => {
      const held = this.#held.get(id);
      if (!held) return;
      held.running = Math.max(0, held.running - 1);
      held.failures = Math.max(held.failures, failures?.[i] ?? 0);
      held.at = now;
    });
  }

  /** The lookups of an owner that ended (a worker process) end with it. */
  dropOwner(owner: unknown): void {
    for (const [ticket, taken] of this.#tickets) if (taken.owner === owner) this.leave(ticket);
  }

  #sweep(now: number): void {
    if (now - this.#swept < REMEMBERED_MS) return;
    this.#swept = now;
    for (const [id, held] of this.#held)
      if (held.running === 0 && now - held.at > REMEMBERED_MS) this.#held.delete(id);
  }
}

// By the connection's adapter, which a database's transactions share.
const gates = new WeakMap<object, Gate>();

/** The gate of a database: this process's own, unless one was set (a worker's, the primary's). */
export function gateOf(db: DB): Gate {
  const key = db.getExecutor().adapter;
  let gate = gates.get(key);
  if (!gate) {
    gate = new LocalGate();
    gates.set(key, gate);
  }
  return gate;
}

export function setGate(db: DB, gate: Gate): void {
  gates.set(db.getExecutor().adapter, gate);
}

/** A lookup refused past a limit: milliseconds until it may be tried again; `reached`: this one reached it. */
export interface LimitRefusal {
  retryMs: number;
  reached: boolean;
}

/**
 * Runs a lookup of a typed document under the counters: refused past a limit, whatever it found;
 * `found` tells whether its outcome found someone, and one that did not is counted as a failure
 * (refused too, should that failure go past a limit). One that found someone writes nothing. The
 * lookup runs beside the read of the counters, to save a round trip; its outcome is used only once
 * the gate has admitted it.
 */
export function countedLookup<T>(
  db: DB,
  counters: FailureCounter[],
  lookup: () => Promise<T>,
  found: (outcome: T) => boolean,
  now = Date.now(),
): Promise<{ outcome: T } | LimitRefusal> {
  return countedRead(
    db,
    counters,
    async () => {
      const [outcome, stored] = await Promise.all([lookup(), storedFailures(db, counters, now)]);
      return { outcome, stored };
    },
    found,
    now,
  );
}

/** A counter's slot now, as a query that reads its stored failures itself names it. */
export function slotNow(counter: FailureCounter, now = Date.now()): { key: string; slot: number } {
  return { key: counter.key, slot: slotOf(counter, now) };
}

/**
 * countedLookup with a read that answers the lookup's outcome and each counter's stored failures
 * (of slotNow) at once, in one query.
 */
export async function countedRead<T>(
  db: DB,
  counters: FailureCounter[],
  read: () => Promise<{ outcome: T; stored: number[] }>,
  found: (outcome: T) => boolean,
  now = Date.now(),
): Promise<{ outcome: T } | LimitRefusal> {
  const { outcome, stored } = await read();
  const gate = gateOf(db);
  const admission = await gate.enter(
    counters.map((c, i) => ({ key: c.key, slot: slotOf(c, now), limit: c.limit, failures: stored[i] ?? 0 })),
  );
  // A refused lookup's outcome is never used.
  if ('refused' in admission) {
    const refusing = admission.refused.map((i) => counters[i] as FailureCounter);
    return { retryMs: retryAfterMs(refusing, now), reached: admission.first };
  }
  let after: number[] | undefined;
  try {
    if (found(outcome)) return { outcome };
    after = await countFailure(db, counters, now);
    const past = counters.filter((c, i) => (after?.[i] ?? 0) > c.limit);
    if (past.length) return { retryMs: retryAfterMs(past, now), reached: false };
    return { outcome };
  } finally {
    gate.leave(admission.ticket, after);
    if (after) await pruneFailuresNowAndThen(db, now);
  }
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
