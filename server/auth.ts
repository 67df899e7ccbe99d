// Attendee sessions: the sign-in answer carries a random token; only its SHA-256 is stored, so a
// copy of the database does not let anyone act as an attendee.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import type { Attendee } from './db/schema.ts';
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

/** Sessions one attendee may hold at once; signing in on one more device ends the least used. */
export const SESSIONS_PER_ATTENDEE = 10;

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

/** The sign-in's description of the phone, which names its session: platform and model. */
export function deviceName(platform: string | null | undefined, model: string | null | undefined): string {
  return `${platform ?? ''}|${model ?? ''}`.slice(0, 200);
}

/**
 * Opens a session on a device, ending the attendee's earlier session there (one per attendee and
 * device) and the least used ones beyond SESSIONS_PER_ATTENDEE. Without a device the session is
 * one of its own.
 */
export async function createSession(
  db: DB,
  attendeeId: number,
  device: string = `own:${newToken()}`,
): Promise<string> {
  const token = newToken();
  const hash = hashToken(token);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('attendee_sessions')
      .values({
        token_hash: hash,
        attendee_id: attendeeId,
        device,
        created_at: now,
        last_seen_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['attendee_id', 'device']).doUpdateSet({ token_hash: hash, last_seen_at: now }),
      )
      .execute();
    const others = trx
      .selectFrom('attendee_sessions')
      .select('token_hash')
      .where('attendee_id', '=', attendeeId)
      .where('token_hash', '!=', hash)
      .orderBy('last_seen_at', 'desc')
      .orderBy('token_hash')
      .limit(SESSIONS_PER_ATTENDEE - 1);
    await trx
      .deleteFrom('attendee_sessions')
      .where('attendee_id', '=', attendeeId)
      .where('token_hash', '!=', hash)
      .where('token_hash', 'not in', others)
      .execute();
  });
  return token;
}

/** Forgets a session (log-off); false when the token named none. */
export async function deleteSession(db: DB, token: string): Promise<boolean> {
  const result = await db
    .deleteFrom('attendee_sessions')
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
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

/** The attendee a token belongs to, or null; a session unused for longer than idleMs has ended. */
export async function attendeeForToken(
  db: DB,
  token: string | undefined,
  idleMs: number,
): Promise<Attendee | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('attendee_sessions')
    .innerJoin('attendees', 'attendees.id', 'attendee_sessions.attendee_id')
    .selectAll('attendees')
    .select(['attendee_sessions.token_hash', 'attendee_sessions.last_seen_at'])
    .where('attendee_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return null;
  const { token_hash, last_seen_at, ...attendee } = row;
  const unused = Date.now() - Date.parse(last_seen_at);
  if (!(unused <= idleMs)) {
    await db.deleteFrom('attendee_sessions').where('token_hash', '=', token_hash).execute();
    return null;
  }
  if (unused > SEEN_EVERY_MS) {
    await db
      .updateTable('attendee_sessions')
      .set({ last_seen_at: new Date().toISOString() })
      .where('token_hash', '=', token_hash)
      .execute();
  }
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
