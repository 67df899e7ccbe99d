// Sign-in by document number, profile completion and profile editing. The request schemas carry
// the same limits as the phone's forms, so a request that skipped the app cannot store what the
// forms would refuse.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { completionLimits, profileLimits, signInLimits } from '../../contract/account.ts';
import {
  attendeeForToken,
  attendeeOf,
  bearerToken,
  createSession,
  deleteSession,
  deviceName,
  pruneSessionsNowAndThen,
  requireAttendee,
  SessionsFullError,
  sessionIdleMs,
  tokenBack,
} from '../auth.ts';
import type { AttendeeUpdate } from '../db/schema.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, forbidden, formRules } from '../errors.ts';
import { countedRead, signInCounters, slotNow } from './failures.ts';
import { recordDevice, signInRead, updateProfile } from './queries.ts';

/** The device fields are informative only; keep them short. */
function device(value: string | undefined): string | null {
  return value ? value.slice(0, 100) : null;
}

/** A sign-in refused for a while: the app says that signing in failed, try again. */
function refusedFor(reply: FastifyReply, retryMs: number, error: string): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryMs / 1000))))
    .send({ result: false, error });
}

/** The five profile fields of a form whose names end in `suffix` ("" or "2"); the schema has checked them. */
function profileChanges(
  body: Readonly<Record<string, string | undefined>>,
  suffix: '' | '2',
): AttendeeUpdate {
  const field = (name: string) => body[`${name}${suffix}`] ?? '';
  return {
    name: field('txtName'),
    email: field('txtEmail'),
    mobile: field('txtMobile'),
    position: field('txtPosition'),
    company: field('txtCompany'),
    updated_at: new Date().toISOString(),
  };
}

export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.account.queryCustomer,
    config: { refusal: answerFalse(formRules(signInLimits)) },
    handler: async (request, reply) => {
      const { txtDocLogin, platform, model, version } = request.body;
      const name = deviceName(platform, model);
      // Document numbers are short and guessable: failed sign-ins are limited (failures.ts).
      const counters = signInCounters(app.config, request.ip, txtDocLogin);
      const now = Date.now();
      const lookup = await countedRead(
        app.db,
        counters,
        () => signInRead(app.db, txtDocLogin, name, [slotNow(counters[0], now), slotNow(counters[1], now)]),
        Boolean,
        now,
      );
      if ('retryMs' in lookup) {
        if (lookup.reached)
          request.log.warn({ address: request.ip }, 'sign-ins refused: failure limit reached');
        return refusedFor(reply, lookup.retryMs, 'too many failed sign-ins: try again later');
      }
      if (!lookup.outcome) return { result: false };
      const { attendee, session } = lookup.outcome;
      const phone = { platform: device(platform), model: device(model), osVersion: device(version) };
      const idleMs = sessionIdleMs(app.config);
      // Most sign-ins come from the phone of the last one, which holds its session still: it gets
      // that session back, and nothing is written. A phone described otherwise (another system
      // version, another phone of the same model) is recorded and its device's session renewed.
      const samePhone =
        phone.platform === attendee.platform &&
        phone.model === attendee.model &&
        phone.osVersion === attendee.os_version;
      const secret = app.config.sessionSecret;
      let token = samePhone && secret && session ? tokenBack(session, secret, idleMs) : undefined;
      if (!token) {
        try {
          token = await createSession(app.db, attendee.id, name, secret);
        } catch (error) {
          if (!(error instanceof SessionsFullError)) throw error;
          request.log.info({ attendee: attendee.id }, 'sign-in refused: every session in use');
          return refusedFor(reply, error.retryMs, 'too many sessions in use: sign off on another device');
        }
        if (!samePhone) await recordDevice(app.db, attendee.id, phone);
        await pruneSessionsNowAndThen(app.db, idleMs);
      }
      return {
        result: true,
        cli_id: String(attendee.id),
        cli_nombre: attendee.name,
        cli_cel: attendee.mobile,
        cli_empresa: attendee.company,
        cli_cargo: attendee.position,
        cli_mail: attendee.email,
        city: attendee.city,
        codigo: attendee.code,
        updated: attendee.updated ? 1 : 0,
        token,
      };
    },
  });

  // Completion (first sign-in) marks the profile complete; editing leaves the flag alone.
  app.route({
    ...routes.account.updateCustomer,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(formRules(completionLimits)) },
    handler: async (request) => ({
      result: await updateProfile(app.db, attendeeOf(request).id, {
        ...profileChanges(request.body, ''),
        updated: 1,
      }),
    }),
  });

  app.route({
    ...routes.account.updateCustomer2,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(formRules(profileLimits)) },
    handler: async (request) => ({
      result: await updateProfile(app.db, attendeeOf(request).id, profileChanges(request.body, '2')),
    }),
  });

  // Log-off ends the session of the token it carries; a token that is unknown already (expired,
  // ended on another phone) is no session to end, and answers no 401 that would send the phone
  // anywhere. A cliID naming someone else than the session's attendee is refused, as everywhere.
  app.route({
    ...routes.account.logOff,
    config: { refusal: answerFalse(() => 'cliID is invalid') },
    handler: async (request, reply) => {
      const token = bearerToken(request);
      if (!token) return { result: false, error: 'no session token' };
      const attendee = await attendeeForToken(app.db, token, sessionIdleMs(app.config));
      if (!attendee) return { result: false, error: 'no such session' };
      const { cliID } = request.body ?? {};
      if (cliID !== undefined && cliID !== String(attendee.id)) return forbidden(reply);
      return (await deleteSession(app.db, token))
        ? { result: true }
        : { result: false, error: 'no such session' };
    },
  });
}
