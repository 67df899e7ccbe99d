// The organiser console's API: the login of an account, which yields a session token, who is
// signed in, and the broadcast of notification records to every phone. Only these routes can make
// the phones move.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { consoleApi as calls } from '../../contract/console.ts';
import { bearerToken, hashToken, newToken } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { routes } from '../endpoint.ts';
import type { Refusal, SchemaFault } from '../errors.ts';
import {
  accountByName,
  accountName,
  anyAccount,
  decoyHash,
  ensureFirstAccount,
  verifyPassword,
} from './accounts.ts';
import { consoleGuard, openSession, organiserOf, requireConsole } from './guard.ts';
import { countsOf, takeTry } from './lockout.ts';

export { consoleGuard, requireConsole };

/** A browser stays known to an account this long after its last login. */
const DEVICE_MS = 30 * 24 * 60 * 60 * 1000;
/** Known browsers per account; a login on one more forgets the oldest. */
const DEVICES_PER_ACCOUNT = 20;

/** The known browser a login names, when it is one of this account's. */
async function knownDevice(db: DB, token: string | undefined, organiserId: number | undefined) {
  // A name without an account leaves `organiserId` undefined; such a login counts as one from an
  // unknown browser.
  if (!token || organiserId === undefined) return undefined;
  const hash = hashToken(token);
  // A token of another account or one past its end finds no row, so it gives no way round the
  // account's lock.
  const row = await db
    .selectFrom('console_devices')
    .select('token_hash')
    .where('token_hash', '=', hash)
    .where('organiser_id', '=', organiserId)
    .where('expires_at', '>', new Date().toISOString())
    .executeTakeFirst();
  // Answers the hash, which serves twice: in the key of the browser's own failure count and to
  // find the row that `rememberDevice` replaces.
  return row?.token_hash;
}

/** A new token for the browser that signed in, in place of the one it showed. */
async function rememberDevice(db: DB, organiserId: number, replaced: string | undefined): Promise<string> {
  const now = new Date();
  // Goes first so that a shown token works for one login and its row takes no place among the
  // twenty: an account with 20 browsers still has 20 after one of them signs in again.
  if (replaced) await db.deleteFrom('console_devices').where('token_hash', '=', replaced).execute();
  const token = newToken();
  await db
    .insertInto('console_devices')
    .values({
      token_hash: hashToken(token),
      organiser_id: organiserId,
      expires_at: new Date(now.getTime() + DEVICE_MS).toISOString(),
    })
    .execute();
  // Not run by itself but used as a subquery of the delete below. Each row lives equally long from
  // its login, so the latest ends belong to the latest logins.
  const kept = db
    .selectFrom('console_devices')
    .select('token_hash')
    .where('organiser_id', '=', organiserId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('expires_at', 'desc')
    .limit(DEVICES_PER_ACCOUNT);
  // Whatever is not kept goes, both expired rows and those beyond the limit: with 21 live rows,
  // the one that ends first is dropped.
  await db
    .deleteFrom('console_devices')
    .where('organiser_id', '=', organiserId)
    .where('token_hash', 'not in', kept)
    .execute();
  return token;
}

/**
 * Keyed by the field name as it stands in a fault's path. A field added to the schema needs an
 * entry here, or its faults read "must be an object".
 */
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
  // `pushes[0].extra` yields `extra` and so "pushes[0].extra must be a number"; `pushes[0]` has no
  // field part, does not match, and falls through to "must be an object".
  const field = /^pushes\[\d+\]\.(\w+)$/.exec(path)?.[1];
  const reason = field ? COMMAND_FIELDS[field] : undefined;
  return reason ? `${path} ${reason}` : `${path} must be an object`;
}

const badRecord: Refusal = (fault) => ({
  status: 400,
  body: { result: false, error: notificationFault(fault) },
});
/**
 * The same answer as the handler's for a wrong password, so a malformed login cannot be told from
 * a failed one.
 */
const wrongPassword: Refusal = () => ({ status: 401, body: { result: false, error: 'wrong password' } });

export default async function consoleApi(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The first account follows the setting: a changed password is the new one from this start.
  if (app.config.consolePassword) await ensureFirstAccount(app.db, app.config.consolePassword);

  app.route({
    ...routes.console.login,
    config: { refusal: wrongPassword },
    // The order matters: the known browser decides which counts apply, the try is taken before the
    // slow password check, and each try let through must end in `failed` or `succeeded`. Until
    // then its rows are neither failures nor gone, and they hold back later tries.
    handler: async (request, reply) => {
      const { password } = request.body;
      const name = accountName(request.body.name);
      if (!(await anyAccount(app.db))) {
        return reply.code(503).send({ result: false, error: 'no console account is set up' });
      }
      // May be undefined; the login goes on all the same, so an unknown name is counted and
      // answered like a wrong password.
      const account = await accountByName(app.db, name);
      const device = await knownDevice(app.db, request.body.device, account?.id);
      // Counted under the typed name, whether or not an account has it.
      const attempt = await takeTry(
        app.db,
        countsOf({ address: request.ip, account: name, deviceHash: device }),
      );
      // A refused try has already taken back its own rows, so nothing is left to settle.
      if (!attempt.allowed) {
        request.log.warn({ account: name, knownBrowser: device !== undefined }, 'console login locked out');
        reply.header('retry-after', String(attempt.retryAfter));
        return reply.code(429).send({ result: false, error: 'too many failed logins; try again later' });
      }
      // Without an account the password is checked against a decoy hash, so that an unknown name
      // costs the same work and the response time does not tell which names exist.
      const matches = await verifyPassword(password, account?.password_hash ?? (await decoyHash()));
      // Both are needed: a match against the decoy must not sign anyone in.
      if (!account || !matches) {
        await attempt.failed();
        request.log.warn({ account: name }, 'console login refused');
        return reply.code(401).send({ result: false, error: 'wrong password' });
      }
      // Takes back this try's rows alone; earlier failures go on counting until they leave the
      // window.
      await attempt.succeeded();
      const { token, expiresAt } = await openSession(app.db, account.id);
      request.log.info({ account: account.name }, 'console login');
      return {
        token,
        expiresAt,
        account: { name: account.name, role: account.role },
        device: await rememberDevice(app.db, account.id, device),
      };
    },
  });

  app.route({
    ...routes.console.logout,
    handler: async (request) => {
      // No guard here: a missing, unknown or expired token gets the same `ok`, so logging out
      // twice does no harm. The browser stays known, since its device row is untouched.
      const token = bearerToken(request);
      if (token)
        await app.db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
      return { ok: true };
    },
  });

  app.route({
    ...routes.console.me,
    preValidation: consoleGuard(calls.me),
    handler: async (request) => {
      const { name, role } = organiserOf(request);
      // `distinct` lists an account once however many sessions it has open; the check on the end
      // is needed because expired rows stay until the next login clears them.
      const signedIn = await app.db
        .selectFrom('console_sessions as s')
        .innerJoin('organisers as o', 'o.id', 's.organiser_id')
        .select(['o.name', 'o.role'])
        .distinct()
        .where('s.expires_at', '>', new Date().toISOString())
        .orderBy('o.name')
        .execute();
      return { account: { name, role }, signedIn, timeZone: app.config.eventTimeZone };
    },
  });

  app.route({
    ...routes.console.notify,
    preValidation: requireConsole,
    config: { refusal: badRecord },
    handler: async (request) => {
      // The guard and the schema have both passed by now, so the body goes out as it is, without
      // the fields the schema does not know.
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
