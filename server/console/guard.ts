// Who may make a console call: a live session of an account whose role the call names (see
// `roles` in contract/console.ts; organisers only when it names none).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ConsoleEndpoint, type ConsoleRole, consoleRoles } from '../../contract/console.ts';
import { bearerToken, hashToken, newToken } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { forbidden, unauthorized } from '../errors.ts';
import type { Account } from './accounts.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console account, set by a console guard. */
    organiser: Account | null;
  }
}

const SESSION_MS = 12 * 60 * 60 * 1000;

/** Opens a console session of twelve hours for an account; answers its token and end. */
export async function openSession(
  db: DB,
  organiserId: number,
): Promise<{ token: string; expiresAt: string }> {
  const now = new Date();
  await db.deleteFrom('console_sessions').where('expires_at', '<=', now.toISOString()).execute();
  const token = newToken();
  const expiresAt = new Date(now.getTime() + SESSION_MS).toISOString();
  await db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), organiser_id: organiserId, expires_at: expiresAt })
    .execute();
  return { token, expiresAt };
}

/** The account of a live console session, or undefined. */
export async function sessionAccount(db: DB, token: string | undefined): Promise<Account | undefined> {
  if (!token || token.length > 200) return undefined;
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('organisers as o', 'o.id', 's.organiser_id')
    .select(['o.id', 'o.name', 'o.role'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  return row && (consoleRoles as readonly string[]).includes(row.role) ? row : undefined;
}

/**
 * The preValidation of a console call: 401 without a live session, 403 when the session's role is
 * not among the call's roles (without a call, organisers only). It runs before the schema, so a
 * request that may not be made is refused as such whatever it holds.
 */
export function consoleGuard(call?: Pick<ConsoleEndpoint, 'roles'>) {
  const roles: readonly ConsoleRole[] = call?.roles ?? ['organiser'];
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const account = await sessionAccount(request.server.db, bearerToken(request));
    if (!account) {
      await unauthorized(reply);
      return;
    }
    if (!roles.includes(account.role)) {
      await forbidden(reply);
      return;
    }
    request.organiser = account;
  };
}

/** The guard of the calls only organisers make. */
export const requireConsole = consoleGuard();

/** The account of a request that passed a console guard. */
export function organiserOf(request: FastifyRequest): Account {
  if (!request.organiser) throw new Error('organiserOf used on a route without a console guard');
  return request.organiser;
}
