// Attendee sessions: the sign-in answer carries a random token; only its SHA-256 is stored, so a
// copy of the database does not let anyone act as an attendee.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function createSession(db: DB, attendeeId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('attendee_sessions')
    .values({ token_hash: hashToken(token), attendee_id: attendeeId })
    .execute();
  return token;
}

/** Forgets a session (log-off); unknown tokens are ignored. */
export async function deleteSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('attendee_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The token of an "Authorization: Bearer …" header, if there is one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+([A-Za-z0-9_\-.~+/]+=*)\s*$/i.exec(header);
  return match?.[1];
}

/** The attendee a token belongs to, or null. */
export async function attendeeForToken(db: DB, token: string | undefined): Promise<Attendee | null> {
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
  if (!last_seen_at || Date.now() - Date.parse(last_seen_at) > SEEN_EVERY_MS) {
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
  const attendee = await attendeeForToken(request.server.db, bearerToken(request));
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
