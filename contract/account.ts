// Core and account: sign-in by document number, profile completion and profile editing.
//
// Here: the endpoints queryCustomer, updateCustomer, updateCustomer2 and logOff (names as the phones call
// them, method, answer kind) and the limits of their form fields, which the app's validation table
// and the event server both check; then the schemas of their fields and answers. The attendee
// record that sign-in answers is the one the app keeps (cli_id, cli_nombre, ...), plus the session
// token the app sends back as a bearer header. A server that hands out tokens answers 401 to a
// request whose token it no longer knows (expired, ended by a log-off, lost in a reset of the data)
// and 403 to one that its session does not allow (a cliID naming someone else); a server that sends
// no token never does.
import type { Static } from 'typebox/type';
import {
  defineEndpoints,
  type FormLimits,
  fieldSchemas,
  formFields,
  type SchemasOf,
  type TypeBuilder,
} from './fields.ts';

// Form limits.

/** frmValidateUser: the identity document number. */
export const signInLimits = {
  txtDocLogin: { required: true, number: true },
} as const satisfies FormLimits;

const profileFields = {
  txtName: { required: true, minlength: 5, maxlength: 60 },
  txtMobile: { required: true, minlength: 5, maxlength: 20 },
  txtEmail: { required: true, email: true, maxlength: 50 },
  txtPosition: { minlength: 5, maxlength: 60 },
  txtCompany: { minlength: 5, maxlength: 60 },
} as const satisfies FormLimits;

type Suffixed<T, S extends string> = { readonly [K in keyof T & string as `${K}${S}`]: T[K] };

function suffixed<T extends FormLimits, S extends string>(limits: T, suffix: S): Suffixed<T, S> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(limits)) out[`${name}${suffix}`] = field;
  return out as Suffixed<T, S>;
}

/** frmEditUser: profile completion at the first sign-in. */
export const completionLimits = profileFields;

/** frmEditUser2: profile editing; the same fields, their names ending in "2". */
export const profileLimits = /* @__PURE__ */ suffixed(profileFields, '2');

// Endpoints.

export const account = /* @__PURE__ */ defineEndpoints({
  /** Sign-in: the document number and the phone's description; result false: no attendee has it. */
  queryCustomer: { method: 'POST', answer: 'json' },
  /** Completion: the five profile fields, then cliID. Marks the profile complete. */
  updateCustomer: { method: 'POST', answer: 'json' },
  /** Editing: the five profile fields, then cliID. Leaves the profile-complete flag alone. */
  updateCustomer2: { method: 'POST', answer: 'json' },
  /**
   * Log-off: ends the session of the bearer token sent with it (cliID names the attendee, as
   * everywhere); result false when there was none to end. Our own addition: the app logs off all
   * the same when a server does not know it or cannot be reached.
   */
  logOff: { method: 'POST', answer: 'json' },
});

// Schemas.

export function accountSchemas(T: TypeBuilder) {
  const { AttendeeId, Text, TextOrNumber, answer, ResultAnswer } = fieldSchemas(T);
  return {
    queryCustomer: {
      body: T.Object({
        ...formFields(T, signInLimits),
        /** The phone's platform name, model and system version; informative only. */
        platform: T.Optional(Text({ maxLength: 100 })),
        model: T.Optional(Text({ maxLength: 100 })),
        version: T.Optional(Text({ maxLength: 100 })),
      }),
      answer: answer({
        cli_id: T.Optional(T.String()),
        cli_nombre: T.Optional(T.String()),
        cli_cel: T.Optional(T.String()),
        cli_empresa: T.Optional(T.String()),
        cli_cargo: T.Optional(T.String()),
        cli_mail: T.Optional(T.String()),
        city: T.Optional(T.String()),
        codigo: T.Optional(T.String()),
        /** 0 (or "0") while the profile is not complete; any other value, or none, once it is. */
        updated: T.Optional(TextOrNumber),
        /** The session token, sent back as "Authorization: Bearer <token>". */
        token: T.Optional(T.String()),
      }),
    },
    updateCustomer: {
      body: T.Object({ ...formFields(T, completionLimits), cliID: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    updateCustomer2: {
      body: T.Object({ ...formFields(T, profileLimits), cliID: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    logOff: { body: T.Object({ cliID: T.Optional(AttendeeId) }), answer: ResultAnswer },
  } satisfies SchemasOf<typeof account>;
}

// Types.

export type AccountSchemas = ReturnType<typeof accountSchemas>;

export type SignInRequest = Static<AccountSchemas['queryCustomer']['body']>;
export type SignInAnswer = Static<AccountSchemas['queryCustomer']['answer']>;
export type CompletionRequest = Static<AccountSchemas['updateCustomer']['body']>;
export type ProfileRequest = Static<AccountSchemas['updateCustomer2']['body']>;
