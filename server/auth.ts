// Attendee sessions: the sign-in answer carries a token; only its SHA-256 is stored, so a copy of
// the database does not let anyone act as an attendee. With the server's secret (SESSION_SECRET)
// the token is made from a random seed stored beside its hash, so that a phone that signs in again
// gets its session back without a write: the seed alone, without the secret, makes no token.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import { type DB, writeVersion } from './db/index.ts';
import type { Attendee } from './db/schema.ts';
import type { SharedKey } from './db/writes.ts';
import { forbidden, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireAttendee. */
    attendee: Attendee | null;
  }
}

// Writing last_seen_at on every request would turn each read into a write.
const SEEN_EVERY_MS = 10 * 60 * 1000;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Sessions one attendee may hold at once. Signing in on one more device ends the least used one
 * only when it has not been used for SESSION_EVICT_MS; otherwise the new sign-in is refused, so
 * that someone who knows a document cannot sign its owner's phones out by signing in elsewhere.
 */
export const SESSIONS_PER_ATTENDEE = 10;
export const SESSION_EVICT_MS = DAY_MS;

/** A sign-in on a new device while the attendee's sessions are all full and in use. */
export class SessionsFullError extends Error {
  override name = 'SessionsFullError';
  /** Until the least used session may be ended. */
  readonly retryMs: number;
  constructor(retryMs: number) {
    super('the attendee has as many sessions in use as allowed');
    this.retryMs = retryMs;
  }
}

/** How long an unused session lasts, from the settings. */
export function sessionIdleMs(config: Pick<Config, 'sessionIdleDays'>): number {
  return config.sessionIdleDays * DAY_MS;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A session's token from its seed: the same each time, and only with the secret. */
export function derivedToken(secret: string, seed: string): string {
  return createHmac('sha256', secret).update(`attendee session\n${seed}`).digest('base64url');
}

/** A new token, and the seed it is made from when there is a secret to make it with. */
function freshToken(secret: string | undefined): { token: string; seed: string | null } {
  if (!secret) return { token: newToken(), seed: null };
  const seed = newToken();
  return { token: derivedToken(secret, seed), seed };
}

/** The sign-in's description of the phone, which names its session: platform and model. */
export function deviceName(platform: string | null | undefined, model: string | null | undefined): string {
  return `${platform ?? ''}|${model ?? ''}`.slice(0, 200);
}

/**
 * Opens a session on a device, ending the attendee's earlier session there (one per attendee and
 * device). Beyond SESSIONS_PER_ATTENDEE the least used session ends if it is unused for a day;
 * else nothing changes and SessionsFullError is thrown. Without a device the session is one of its
 * own. With a secret, the token can be made again from the stored seed (tokenBack).
 */
export async function createSession(
  db: DB,
  attendeeId: number,
  device: string = `own:${newToken()}`,
  secret?: string,
): Promise<string> {
  const { token, seed } = freshToken(secret);
  const hash = hashToken(token);
  const now = new Date();
  const stamp = now.toISOString();
  // An earlier session on this device keeps its row (and so its creation time) with the new token.
  // On its own, not in a transaction: a sign-in's one write, which the other processes' writes
  // can go beside (server/db/versions.ts).
  const row = await db
    .insertInto('attendee_sessions')
    .values({
      token_hash: hash,
      attendee_id: attendeeId,
      device,
      token_seed: seed,
      created_at: stamp,
      last_seen_at: stamp,
    })
    .onConflict((oc) =>
      oc
        .columns(['attendee_id', 'device'])
        .doUpdateSet({ token_hash: hash, token_seed: seed, last_seen_at: stamp }),
    )
    .returning('created_at')
    .executeTakeFirst();
  // A new device, past the limit: the least used session ends, or this one does and the sign-in is
  // refused. Counted first, since most attendees have few devices.
  if (row?.created_at === stamp && (await sessionCount(db, attendeeId)) > SESSIONS_PER_ATTENDEE) {
    const refusedFor = await db.transaction().execute(async (trx) => {
      const over = (await sessionCount(trx, attendeeId)) - SESSIONS_PER_ATTENDEE;
      if (over <= 0) return undefined;
      const least = await trx
        .selectFrom('attendee_sessions')
        .select(['token_hash', 'last_seen_at'])
        .where('attendee_id', '=', attendeeId)
        .where('token_hash', '!=', hash)
        .orderBy('last_seen_at')
        .orderBy('token_hash')
        .limit(over)
        .execute();
      const evictable = now.getTime() - SESSION_EVICT_MS;
      const inUse = least.find((s) => Date.parse(s.last_seen_at) > evictable);
      const ended = inUse ? [hash] : least.map((s) => s.token_hash);
      await trx.deleteFrom('attendee_sessions').where('token_hash', 'in', ended).execute();
      return inUse ? Date.parse(inUse.last_seen_at) - evictable : undefined;
    });
    if (refusedFor !== undefined) throw new SessionsFullError(refusedFor);
  }
  // The device's earlier token, if it had one, has just ended.
  forgetSessionsOf(db, attendeeId);
  return token;
}

/**
 * A session given back whole is one that lasts a while yet: a phone that signed in should not find
 * it ended by its next request.
 */
const GIVEN_BACK_FOR_MS = 60 * 60 * 1000;

/** What a sign-in reads of the session its device holds already (account/queries.ts). */
export interface DeviceSession {
  token_hash: string;
  token_seed: string | null;
  last_seen_at: string;
}

/**
 * The token of the session the attendee holds on this device, made again from its seed, when
 * the session lasts a while yet: a sign-in that writes nothing. Undefined otherwise (a session
 * opened before the secret or under another one, one about to end).
 */
export function tokenBack(session: DeviceSession, secret: string, idleMs: number): string | undefined {
  if (!session.token_seed) return undefined;
  if (!(Date.now() - Date.parse(session.last_seen_at) < idleMs - GIVEN_BACK_FOR_MS)) return undefined;
  const token = derivedToken(secret, session.token_seed);
  return hashToken(token) === session.token_hash ? token : undefined;
}

async function sessionCount(db: Pick<DB, 'selectFrom'>, attendeeId: number): Promise<number> {
  const { n } = await db
    .selectFrom('attendee_sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Forgets a session (log-off); false when the token named none. */
export async function deleteSession(db: DB, token: string): Promise<boolean> {
  const hash = hashToken(token);
  const result = await db.deleteFrom('attendee_sessions').where('token_hash', '=', hash).executeTakeFirst();
  keptSessionsOf(db).forget(hash);
  return Number(result.numDeletedRows) > 0;
}

/** Removes every session unused for longer than idleMs. */
export async function pruneSessions(db: DB, idleMs: number, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('attendee_sessions')
    .where('last_seen_at', '<', new Date(now - idleMs).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;
const pruned = new WeakMap<DB, number>();

/** pruneSessions, at most once an hour per database: sign-ins call it, and they come in waves. */
export async function pruneSessionsNowAndThen(db: DB, idleMs: number): Promise<void> {
  const now = Date.now();
  if (now - (pruned.get(db) ?? 0) < PRUNE_EVERY_MS) return;
  pruned.set(db, now);
  await pruneSessions(db, idleMs, now);
}

/** The token of an "Authorization: Bearer …" header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_\-.~+/]+=*)\s*$/i.exec(header);
  return match?.[1];
}

/**
 * Sessions found lately, by token hash: a phone's requests in a row ask the database once. An entry
 * is dropped when the session or its attendee is changed by any process (a new token on the same
 * device, log-off, expiry, a profile update, any delete of sessions or attendees), and it is kept
 * for SESSION_KEPT_MS at most (server/cache.ts says what that age covers).
 */
export const SESSION_KEPT_MS = 5000;
const SESSION_KEYS: readonly SharedKey[] = [
  'attendee_sessions:delete',
  'attendee_sessions.token_hash',
  'attendees:update',
  'attendees:delete',
];

interface KeptSession {
  attendee: Attendee;
  /** When the session was last marked used, as stored. */
  lastSeen: number;
  version: string;
  at: number;
}

class KeptSessions {
  readonly #byHash = new Map<string, KeptSession>();
  readonly #byAttendee = new Map<number, Set<string>>();

  get(hash: string, version: string | undefined, now: number): KeptSession | undefined {
    const kept = this.#byHash.get(hash);
    if (!kept) return undefined;
    if (kept.version === version && now - kept.at < SESSION_KEPT_MS) return kept;
    this.forget(hash);
    return undefined;
  }

  keep(hash: string, kept: KeptSession): void {
    if (this.#byHash.size >= 100_000) this.clear();
    this.#byHash.set(hash, kept);
    let hashes = this.#byAttendee.get(kept.attendee.id);
    if (!hashes) {
      hashes = new Set();
      this.#byAttendee.set(kept.attendee.id, hashes);
    }
    hashes.add(hash);
  }

  forget(hash: string): void {
    const kept = this.#byHash.get(hash);
    if (!kept) return;
    this.#byHash.delete(hash);
    this.#byAttendee.get(kept.attendee.id)?.delete(hash);
  }

  forgetAttendee(attendeeId: number): void {
    for (const hash of this.#byAttendee.get(attendeeId) ?? []) this.#byHash.delete(hash);
    this.#byAttendee.delete(attendeeId);
  }

  clear(): void {
    this.#byHash.clear();
    this.#byAttendee.clear();
  }
}

const keptSessions = new WeakMap<object, KeptSessions>();

function keptSessionsOf(db: DB): KeptSessions {
  const key = db.getExecutor().adapter;
  let kept = keptSessions.get(key);
  if (!kept) {
    kept = new KeptSessions();
    keptSessions.set(key, kept);
  }
  return kept;
}

/** The attendee's record has changed (a profile update): their sessions are read again. */
export function forgetSessionsOf(db: DB, attendeeId: number): void {
  keptSessionsOf(db).forgetAttendee(attendeeId);
}

/** The attendee a token belongs to, or null; a session unused for longer than idleMs has ended. */
export async function attendeeForToken(
  db: DB,
  token: string | undefined,
  idleMs: number,
): Promise<Attendee | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const sessions = keptSessionsOf(db);
  const now = Date.now();
  // Taken before the read, so that a write while it runs leaves what it read stale at once.
  const version = await writeVersion(db, SESSION_KEYS);
  const kept = sessions.get(hash, version, now);
  if (kept && now - kept.lastSeen <= idleMs && now - kept.lastSeen <= SEEN_EVERY_MS) return kept.attendee;
  const row = await db
    .selectFrom('attendee_sessions')
    .innerJoin('attendees', 'attendees.id', 'attendee_sessions.attendee_id')
    .selectAll('attendees')
    .select(['attendee_sessions.token_hash', 'attendee_sessions.last_seen_at'])
    .where('attendee_sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  const { token_hash, last_seen_at, ...attendee } = row;
  let lastSeen = Date.parse(last_seen_at);
  const unused = now - lastSeen;
  if (!(unused <= idleMs)) {
    await db.deleteFrom('attendee_sessions').where('token_hash', '=', token_hash).execute();
    sessions.forget(hash);
    return null;
  }
  if (unused > SEEN_EVERY_MS) {
    await db
      .updateTable('attendee_sessions')
      .set({ last_seen_at: new Date(now).toISOString() })
      .where('token_hash', '=', token_hash)
      .execute();
    lastSeen = now;
  }
  // Marking the session used is no key of SESSION_KEYS: what was read is kept as it is.
  if (version !== undefined) sessions.keep(hash, { attendee, lastSeen, version, at: now });
  return attendee;
}

function namedIds(request: FastifyRequest): unknown[] {
  const ids: unknown[] = [];
  for (const source of [request.body, request.query]) {
    if (!source || typeof source !== 'object') continue;
    const fields = source as Record<string, unknown>;
    for (const key of ['cliID', 'uid']) if (key in fields) ids.push(fields[key]);
  }
  return ids;
}

/**
 * preValidation: takes the attendee from the Bearer token (401 without a valid one) and refuses a
 * cliID or uid that names someone else (403). It runs before the request schema, so a request
 * without a session is refused as such whatever its fields hold.
 */
export async function requireAttendee(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { db, config } = request.server;
  const attendee = await attendeeForToken(db, bearerToken(request), sessionIdleMs(config));
  if (!attendee) {
    await unauthorized(reply);
    return;
  }
  if (namedIds(request).some((id) => String(id).trim() !== String(attendee.id))) {
    await forbidden(reply);
    return;
  }
  request.attendee = attendee;
}

/** The signed-in attendee of a route guarded by requireAttendee. */
export function attendeeOf(request: FastifyRequest): Attendee {
  if (!request.attendee) throw new Error('attendeeOf used on a route without requireAttendee');
  return request.attendee;
}
