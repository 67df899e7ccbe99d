// Core and account: sign-in by document number, profile completion and profile editing.
//
// Here: the endpoints queryCustomer, updateCustomer and updateCustomer2 (names as the phones call
// them, method, request fields, answer keys) and the limits of their form fields, which the app's
// validation table and the event server both check. The attendee record that sign-in answers is
// the one the app keeps (cli_id, cli_nombre, ...), plus the session token the app sends back as a
// bearer header.
import * as Type from 'typebox/type';
import {
  AttendeeId,
  answer,
  defineEndpoints,
  type FormLimits,
  formFields,
  ResultAnswer,
  TextOrNumber,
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
export const profileLimits = suffixed(profileFields, '2');

// queryCustomer: sign-in.

export const SignInRequest = Type.Object({
  ...formFields(signInLimits),
  /** The phone's platform name, model and system version; informative only. */
  platform: Type.Optional(Type.String()),
  model: Type.Optional(Type.String()),
  version: Type.Optional(Type.String()),
});

/** result false: no attendee has this document. */
export const SignInAnswer = answer({
  cli_id: Type.Optional(Type.String()),
  cli_nombre: Type.Optional(Type.String()),
  cli_cel: Type.Optional(Type.String()),
  cli_empresa: Type.Optional(Type.String()),
  cli_cargo: Type.Optional(Type.String()),
  cli_mail: Type.Optional(Type.String()),
  city: Type.Optional(Type.String()),
  codigo: Type.Optional(Type.String()),
  /** 0 (or "0") while the profile is not complete; any other value, or none, once it is. */
  updated: Type.Optional(TextOrNumber),
  /** The session token, sent back as "Authorization: Bearer <token>". */
  token: Type.Optional(Type.String()),
});

// updateCustomer and updateCustomer2: the five profile fields, then cliID.

export const CompletionRequest = Type.Object({
  ...formFields(completionLimits),
  cliID: Type.Optional(AttendeeId),
});
export const ProfileRequest = Type.Object({ ...formFields(profileLimits), cliID: Type.Optional(AttendeeId) });

export const account = defineEndpoints({
  queryCustomer: { method: 'POST', body: SignInRequest, answer: SignInAnswer },
  /** Marks the profile complete. */
  updateCustomer: { method: 'POST', body: CompletionRequest, answer: ResultAnswer },
  /** Leaves the profile-complete flag alone. */
  updateCustomer2: { method: 'POST', body: ProfileRequest, answer: ResultAnswer },
});

export type SignInRequest = Type.Static<typeof SignInRequest>;
export type SignInAnswer = Type.Static<typeof SignInAnswer>;
export type CompletionRequest = Type.Static<typeof CompletionRequest>;
export type ProfileRequest = Type.Static<typeof ProfileRequest>;
