// Sign-in by document number, profile completion and profile editing. The request schemas carry
// the same limits as the phone's forms, so a request that skipped the app cannot store what the
// forms would refuse.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { completionLimits, profileLimits, signInLimits } from '../../contract/account.ts';
import {
  attendeeOf,
  bearerToken,
  createSession,
  deleteSession,
  deviceName,
  pruneSessionsNowAndThen,
  requireAttendee,
  sessionIdleMs,
} from '../auth.ts';
import type { AttendeeUpdate } from '../db/schema.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, formRules } from '../errors.ts';
import { attendeeByDocument, recordDevice, updateProfile } from './queries.ts';

/** The device fields are informative only; keep them short. */
function device(value: string | undefined): string | null {
  return value ? value.slice(0, 100) : null;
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
    // Document numbers are short and guessable, so sign-in attempts are limited per address.
    config: {
      rateLimit: { max: app.config.signInRateLimit, timeWindow: '1 minute' },
      refusal: answerFalse(formRules(signInLimits)),
    },
    handler: async (request) => {
      const { txtDocLogin, platform, model, version } = request.body;
      const attendee = await attendeeByDocument(app.db, txtDocLogin);
      if (!attendee) return { result: false };
      const phone = { platform: device(platform), model: device(model), osVersion: device(version) };
      // Most sign-ins come from the phone of the last one: nothing to write then.
      if (
        phone.platform !== attendee.platform ||
        phone.model !== attendee.model ||
        phone.osVersion !== attendee.os_version
      )
        await recordDevice(app.db, attendee.id, phone);
      const token = await createSession(app.db, attendee.id, deviceName(platform, model));
      await pruneSessionsNowAndThen(app.db, sessionIdleMs(app.config));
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

  // Log-off ends the session of the token it carries, whoever's it is, so it needs no other check;
  // a token that is unknown already (expired, ended on another phone) is no session to end.
  app.route({
    ...routes.account.logOff,
    config: { refusal: answerFalse(() => 'cliID is invalid') },
    handler: async (request) => {
      const token = bearerToken(request);
      if (!token) return { result: false, error: 'no session token' };
      return (await deleteSession(app.db, token))
        ? { result: true }
        : { result: false, error: 'no such session' };
    },
  });
}
