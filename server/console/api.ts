// The organiser console's API: a password login that yields a session token, and the broadcast of
// notification records to every phone. Only these routes can make the phones move.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, hashToken, newToken } from '../auth.ts';
import { unauthorized } from '../errors.ts';
import type { LiveCommand, NotificationRecord } from '../realtime/hub.ts';

const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_COMMANDS = 50;

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares hashes, so neither the length nor the content of the password leaks through timing. */
export function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** preHandler: 401 unless the request carries a live console session. */
export async function requireConsole(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = bearerToken(request);
  const session = token
    ? await request.server.db
        .selectFrom('console_sessions')
        .select('expires_at')
        .where('token_hash', '=', hashToken(token))
        .where('expires_at', '>', new Date().toISOString())
        .executeTakeFirst()
    : undefined;
  if (!session) await unauthorized(reply);
}

/** Checks a notification record field by field; answers the record, or the first fault as text. */
export function parseNotification(body: unknown): NotificationRecord | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'the body must be a JSON object';
  const pushes = (body as Record<string, unknown>).pushes;
  if (!Array.isArray(pushes)) return 'pushes must be a list';
  if (pushes.length > MAX_COMMANDS) return `pushes holds at most ${MAX_COMMANDS} commands`;
  const out: LiveCommand[] = [];
  for (const [i, item] of pushes.entries()) {
    const at = `pushes[${i}]`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) return `${at} must be an object`;
    const { pushType, pushSrc, extra, pushReaded } = item as Record<string, unknown>;
    if (typeof pushType !== 'string' || pushType === '' || pushType.length > 40) {
      return `${at}.pushType must be a text of 1 to 40 characters`;
    }
    if (typeof pushReaded !== 'boolean') return `${at}.pushReaded must be true or false`;
    const command: LiveCommand = { pushType, pushReaded };
    if (pushSrc !== undefined) {
      const ok =
        (typeof pushSrc === 'string' && pushSrc.length <= 100) ||
        (typeof pushSrc === 'number' && Number.isFinite(pushSrc));
      if (!ok) return `${at}.pushSrc must be a text or a number`;
      command.pushSrc = pushSrc as string | number;
    }
    if (extra !== undefined) {
      if (typeof extra !== 'number' || !Number.isFinite(extra)) return `${at}.extra must be a number`;
      command.extra = extra;
    }
    out.push(command);
  }
  return { pushes: out };
}

export default async function consoleApi(app: FastifyInstance): Promise<void> {
  app.post(
    '/console/api/login',
    { config: { rateLimit: { max: 10, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const body = request.body as Record<string, unknown> | undefined;
      const password = body && typeof body.password === 'string' ? body.password : '';
      const expected = app.config.consolePassword;
      if (!expected) {
        return reply.code(503).send({ result: false, error: 'the console password is not set' });
      }
      if (!password || !passwordMatches(password, expected)) {
        request.log.warn('console login refused');
        return reply.code(401).send({ result: false, error: 'wrong password' });
      }
      const now = new Date();
      await app.db.deleteFrom('console_sessions').where('expires_at', '<=', now.toISOString()).execute();
      const token = newToken();
      const expiresAt = new Date(now.getTime() + SESSION_MS).toISOString();
      await app.db
        .insertInto('console_sessions')
        .values({ token_hash: hashToken(token), expires_at: expiresAt })
        .execute();
      request.log.info('console login');
      return { token, expiresAt };
    },
  );

  app.post('/console/api/logout', async (request) => {
    const token = bearerToken(request);
    if (token)
      await app.db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
    return { ok: true };
  });

  app.post('/console/api/notify', { preHandler: requireConsole }, async (request, reply) => {
    const record = parseNotification(request.body);
    if (typeof record === 'string') return reply.code(400).send({ result: false, error: record });
    app.hub.broadcast(record);
    request.log.info({ pushes: record.pushes }, 'notification sent');
    return { ok: true };
  });

  app.get('/console/api/status', { preHandler: requireConsole }, async () => ({
    phones: app.hub.connectedCount(),
  }));
}
