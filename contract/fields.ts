// The building blocks of the wire contract, shared by every file of contract/: how an endpoint is
// described, the form limits as plain data and the schema built from them, the two kinds of id the
// phones send, and the answer shapes every subsystem reuses.
//
// Conventions of the wire, true of every endpoint:
// - Requests are form-encoded (POST body or GET query): every field arrives as text, a repeated
//   field as a list (which no schema here accepts). Blanks around a value are not part of it: the
//   event server trims every field before it checks it, as the phone's validation kit does.
// - A JSON answer always has the boolean `result` (the one key the app needs to tell yes from no);
//   a refusal may add `error`, a short reason for logs and tests that the app never shows.
// - A "markup" answer is a fragment sent as text; an empty one means there is nothing to show.
import type { TSchema } from 'typebox/type';
import * as Type from 'typebox/type';

export interface EndpointShape {
  readonly method: 'GET' | 'POST';
  /** The form fields of a POST. */
  readonly body?: TSchema;
  /** The query fields of a GET. */
  readonly query?: TSchema;
  /** A multipart file upload instead of a form: the file's field and type. */
  readonly upload?: { readonly field: string; readonly mimeType: string };
  /** The JSON record answered, or "markup" for a fragment sent as text. */
  readonly answer: TSchema | 'markup';
}

/** One endpoint: its name as the phones spell it, with its method, request and answer. */
export type Endpoint<Name extends string = string, Shape extends EndpointShape = EndpointShape> = Shape & {
  readonly name: Name;
};

/**
 * Names each endpoint after its key, so that a wire name is written once: the key is the name the
 * phones call ("getSheduleDetail", spelling included).
 */
export function defineEndpoints<const T extends Record<string, EndpointShape>>(
  shapes: T,
): { readonly [K in keyof T & string]: Endpoint<K, T[K]> } {
  const named: Record<string, Endpoint> = {};
  for (const [name, shape] of Object.entries(shapes)) named[name] = { ...shape, name };
  return named as { readonly [K in keyof T & string]: Endpoint<K, T[K]> };
}

/** The address of an endpoint under the event server's base address: "process/<name>.php". */
export function endpointPath(endpoint: { readonly name: string }): string {
  return `process/${endpoint.name}.php`;
}

// Form limits. The checks of one field, named as the phone's validation kit names its rules, so
// that the app's validation table takes them as they are and adds its Spanish messages.

export interface FieldLimits {
  readonly required?: true;
  readonly minlength?: number;
  readonly maxlength?: number;
  /** A well-formed e-mail address (EMAIL_PATTERN). */
  readonly email?: true;
  /** A decimal number (NUMBER_PATTERN). */
  readonly number?: true;
}

export type FormLimits = Readonly<Record<string, FieldLimits>>;

/** What the kit's "email" rule accepts. */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";

/** What the kit's "number" rule accepts: a decimal number, with or without thousands separators. */
export const NUMBER_PATTERN = '^(?:-?\\d+|-?\\d{1,3}(?:,\\d{3})+)?(?:\\.\\d+)?$';

type RequiredText = Type.TString;
type OptionalText = Type.TOptional<Type.TUnion<[Type.TLiteral<''>, Type.TString]>>;
type FormFieldSchemas<T extends FormLimits> = {
  [K in keyof T]: T[K] extends { required: true } ? RequiredText : OptionalText;
};

function textOptions(limits: FieldLimits, least: number): Type.TStringOptions {
  const options: Type.TStringOptions = {};
  const minLength = Math.max(least, limits.minlength ?? 0);
  if (minLength > 0) options.minLength = minLength;
  if (limits.maxlength !== undefined) options.maxLength = limits.maxlength;
  if (limits.email) options.pattern = EMAIL_PATTERN;
  else if (limits.number) options.pattern = NUMBER_PATTERN;
  return options;
}

/**
 * The schema of a form's text fields from their limits. A required field may not be empty; a field
 * without "required" may be empty or left out, and is checked only when it holds something.
 */
export function formFields<const T extends FormLimits>(limits: T): FormFieldSchemas<T> {
  const fields: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(limits)) {
    fields[name] = field.required
      ? Type.String(textOptions(field, 1))
      : Type.Optional(Type.Union([Type.Literal(''), Type.String(textOptions(field, 0))]));
  }
  return fields as FormFieldSchemas<T>;
}

// Ids, as text: form fields and queries carry no numbers.

/** The id of an item of a list that the server sent, as its item link gives it: 1 to 9 digits, not all zeros. */
export const ItemId = Type.String({ pattern: '^(?!0+$)\\d{1,9}$' });

/**
 * A whole number from 1 to 2147483647 (the largest an integer column holds), without leading
 * zeros: the ids of the live presentation (presentation, quick poll, option).
 */
export const PositiveInt32 = Type.String({
  pattern:
    '^(?:[1-9]\\d{0,8}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$',
});

/**
 * `cliID` (or `uid`): the signed-in attendee's id. The server takes the attendee from the session
 * token and refuses a request whose cliID names anyone else.
 */
export const AttendeeId = Type.String();

/** The attendee's city code; lists hold the rows of that city and those for everyone. */
export const CityQuery = Type.Object({ city: Type.Optional(Type.String()) });

/** An id or a code that a server may send as text or as a number. */
export const TextOrNumber = Type.Union([Type.String(), Type.Number()]);

// Answers.

/** A JSON answer: `result` and the refusal's `error`, plus the keys given. */
export function answer<const Keys extends Type.TProperties>(keys: Keys) {
  return Type.Object({ result: Type.Boolean(), error: Type.Optional(Type.String()), ...keys });
}

/** The answer of an action: yes or no. */
export const ResultAnswer = answer({});

/** A list loader's answer: `content` holds list items (markup); result false with an empty content when there are none. */
export const ListAnswer = answer({ content: Type.String() });

export type ResultAnswer = Type.Static<typeof ResultAnswer>;
export type ListAnswer = Type.Static<typeof ListAnswer>;
export type CityQuery = Type.Static<typeof CityQuery>;
