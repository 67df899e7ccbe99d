// The organiser console's API: a password login that yields a session token, and the broadcast of
// notification records to every phone. Only these routes can make the phones move.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, hashToken, newToken } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { type Refusal, type SchemaFault, unauthorized } from '../errors.ts';

const SESSION_MS = 12 * 60 * 60 * 1000;

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Compares hashes, so neither the length nor the content of the password leaks through timing. */
export function passwordMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * preValidation: 401 unless the request carries a live console session; runs before the schema,
 * so a request without a session is refused as such whatever it holds.
 */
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

const COMMAND_FIELDS: Record<string, string> = {
  pushType: 'must be a text of 1 to 40 characters',
  pushReaded: 'must be true or false',
  pushSrc: 'must be a text or a number',
  extra: 'must be a number',
};

/** The first fault of a notification record, as text. */
export function notificationFault({ path, rule }: SchemaFault): string {
  if (path === '') return 'the body must be a JSON object';
  if (path === 'pushes')
    return rule === 'maxItems' ? 'pushes holds at most 50 commands' : 'pushes must be a list';
  const field = /^pushes\[\d+\]\.(\w+)$/.exec(path)?.[1];
  const reason = field ? COMMAND_FIELDS[field] : undefined;
  return reason ? `${path} ${reason}` : `${path} must be an object`;
}

const badRecord: Refusal = (fault) => ({
  status: 400,
  body: { result: false, error: notificationFault(fault) },
});
const wrongPassword: Refusal = () => ({ status: 401, body: { result: false, error: 'wrong password' } });

export default async function consoleApi(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.console.login,
    config: { rateLimit: { max: 10, timeWindow: '1 minute' }, refusal: wrongPassword },
    handler: async (request, reply) => {
      const { password } = request.body;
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
  });

  app.route({
    ...routes.console.logout,
    handler: async (request) => {
      const token = bearerToken(request);
      if (token)
        await app.db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
      return { ok: true };
    },
  });

  app.route({
    ...routes.console.notify,
    preValidation: requireConsole,
    config: { refusal: badRecord },
    handler: async (request) => {
      app.hub.broadcast(request.body);
      request.log.info({ pushes: request.body.pushes }, 'notification sent');
      return { ok: true };
    },
  });

  app.route({
    ...routes.console.status,
    preValidation: requireConsole,
    handler: async () => ({ phones: app.hub.connectedCount() }),
  });
}
