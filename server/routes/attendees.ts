// Sign-in by document number, profile completion and profile editing.
// The fields are checked with the same rules the phone applies, so a request that skipped the app
// cannot store what the forms would refuse.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formRules } from '../../app/validation.ts';
import { failingRule } from '../../platform/validate.ts';
import { attendeeOf, createSession, requireAttendee } from '../auth.ts';
import type { AttendeeUpdate } from '../db/schema.ts';
import { badInput } from '../errors.ts';

type Body = Record<string, unknown>;

/** A single text field of a form-encoded body; repeated or missing fields read as undefined. */
function text(body: Body, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

/** The device fields are informative only; keep them short. */
function device(body: Body, name: string): string | null {
  const value = text(body, name)?.trim();
  return value ? value.slice(0, 100) : null;
}

/** The first field that breaks its form's rules, as "<field> <rule>", or null. */
function brokenField(formId: string, body: Body): string | null {
  const rules = formRules[formId]?.rules ?? {};
  for (const [name, set] of Object.entries(rules)) {
    const value = text(body, name);
    if (value === undefined && name in body) return `${name} invalid`;
    const kind = failingRule(value ?? '', set);
    if (kind) return `${name} ${kind}`;
  }
  return null;
}

/** The five profile fields of a form whose names end in `suffix` ("" or "2"). */
function profileUpdate(body: Body, suffix: string): AttendeeUpdate {
  const field = (name: string) => (text(body, `${name}${suffix}`) ?? '').trim();
  return {
    name: field('txtName'),
    email: field('txtEmail'),
    mobile: field('txtMobile'),
    position: field('txtPosition'),
    company: field('txtCompany'),
    updated_at: new Date().toISOString(),
  };
}

export default async function attendees(app: FastifyInstance): Promise<void> {
  app.post(
    '/process/queryCustomer.php',
    {
      // Document numbers are short and guessable, so sign-in attempts are limited per address.
      config: { rateLimit: { max: app.config.signInRateLimit, timeWindow: '1 minute' } },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = (request.body ?? {}) as Body;
      const broken = brokenField('frmValidateUser', body);
      if (broken) return badInput(reply, broken);
      const document = (text(body, 'txtDocLogin') ?? '').trim();
      const attendee = await app.db
        .selectFrom('attendees')
        .selectAll()
        .where('document', '=', document)
        .executeTakeFirst();
      if (!attendee) return { result: false };

      await app.db
        .updateTable('attendees')
        .set({
          platform: device(body, 'platform'),
          model: device(body, 'model'),
          os_version: device(body, 'version'),
        })
        .where('id', '=', attendee.id)
        .execute();
      const token = await createSession(app.db, attendee.id);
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
  );

  // Completion (first sign-in) marks the profile complete; editing leaves the flag alone.
  const update =
    (formId: string, suffix: string, complete: boolean) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const body = (request.body ?? {}) as Body;
      const broken = brokenField(formId, body);
      if (broken) return badInput(reply, broken);
      const changes = profileUpdate(body, suffix);
      if (complete) changes.updated = 1;
      const result = await app.db
        .updateTable('attendees')
        .set(changes)
        .where('id', '=', attendeeOf(request).id)
        .executeTakeFirst();
      return { result: Number(result.numUpdatedRows) === 1 };
    };

  app.post('/process/updateCustomer.php', { preHandler: requireAttendee }, update('frmEditUser', '', true));
  app.post(
    '/process/updateCustomer2.php',
    { preHandler: requireAttendee },
    update('frmEditUser2', '2', false),
  );
}
