// The building blocks of the wire contract, shared by every file of contract/: how an endpoint is
// described, the form limits and the schema built from them, the two kinds of id the phones send,
// and the answer shapes every subsystem reuses.
//
// Conventions of the wire, true of every endpoint:
// - Requests are form-encoded (POST body or GET query): every field arrives as text, a repeated
//   field as a list (which no schema here accepts). Blanks around a value are not part of it: the
//   event server trims every field before it checks it, as the phone's validation kit does.
// - A text field holds text: no control characters but tab and line breaks (a NUL byte among them),
//   and nothing a broken encoding left behind (U+FFFD, which the server decodes invalid UTF-8 to);
//   and every one is bounded (TEXT_MAX where its form sets no limit). A field that breaks this gets
//   the endpoint's negative answer like any other field that breaks its schema.
// - A JSON answer carries the boolean `result`, which tells yes from no (the few records without
//   one say so in their files); a refusal may add `error`, a short reason for logs and tests that
//   the app never shows.
// - A "markup" answer is a fragment sent as text; an empty one means there is nothing to show.
//
// contract/ loads nothing when it runs, so the app may import its plain data (endpoint tables,
// limits, event names) without TypeBox coming along: the schemas are built by functions that take
// TypeBox's builder as their argument, and only the event server calls them.

import type * as TypeBox from 'typebox/type';
import type { Static, TSchema } from 'typebox/type';

/** TypeBox's builder (`import * as Type from 'typebox/type'`), as the server passes it in. */
export type TypeBuilder = typeof TypeBox;

// Endpoints.

/**
 * What an endpoint answers: "json", a JSON record; "markup", a fragment sent as text; "upload", a
 * JSON record to a multipart file upload, sent in place of a form.
 */
export type AnswerKind = 'json' | 'markup' | 'upload';

export type EndpointShape =
  | { readonly method: 'GET' | 'POST'; readonly answer: 'json' | 'markup' }
  | {
      readonly method: 'POST';
      readonly answer: 'upload';
      /** The file's form field and type. */
      readonly field: string;
      readonly mimeType: string;
    };

/** One endpoint: its name as the phones spell it, with its method and the kind of its answer. */
export type Endpoint<Name extends string = string, Shape extends EndpointShape = EndpointShape> = Shape & {
  readonly name: Name;
};

/**
 * Names each endpoint after its key, so that a wire name is written once: the key is the name the
 * phones call ("getSheduleDetail", spelling included). Each table marks its call pure (`@__PURE__`),
 * so that a bundle that uses nothing of a table leaves the table out.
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

// Schemas.

/**
 * What a text field may hold: anything but the control characters (tab, line feed and carriage
 * return excepted) and U+FFFD, the mark of bytes that were not UTF-8.
 */
export const TEXT_PATTERN = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uFFFD]*$';

/** The longest text a field holds when its form sets no limit of its own. */
export const TEXT_MAX = 10_000;

/** The request and answer schemas of one endpoint, as its method and answer kind allow them. */
type SchemasFor<E> = (E extends { answer: 'upload' }
  ? { readonly body?: never; readonly query?: never }
  : E extends { method: 'GET' }
    ? { readonly query?: TSchema; readonly body?: never }
    : { readonly body?: TSchema; readonly query?: never }) &
  (E extends { answer: 'markup' } ? { readonly answer?: never } : { readonly answer: TSchema });

/**
 * The schemas of an endpoint table, keyed by its endpoint names: every endpoint has its entry and
 * nothing else has one. A GET has a query, a POST a body (either may be left out: nothing is sent),
 * an upload neither; every answer but markup has its schema.
 */
export type SchemasOf<Table> = { readonly [K in keyof Table]: SchemasFor<Table[K]> };

type RequiredText = TypeBox.TString;
type OptionalText = TypeBox.TOptional<TypeBox.TUnion<[TypeBox.TLiteral<''>, TypeBox.TString]>>;
type FormFieldSchemas<L extends FormLimits> = {
  [K in keyof L]: L[K] extends { required: true } ? RequiredText : OptionalText;
};

function textOptions(limits: FieldLimits, least: number): TypeBox.TStringOptions {
  const options: TypeBox.TStringOptions = {};
  const minLength = Math.max(least, limits.minlength ?? 0);
  if (minLength > 0) options.minLength = minLength;
  options.maxLength = limits.maxlength ?? TEXT_MAX;
  // The email and number patterns admit no control character either.
  if (limits.email) options.pattern = EMAIL_PATTERN;
  else if (limits.number) options.pattern = NUMBER_PATTERN;
  else options.pattern = TEXT_PATTERN;
  return options;
}

/**
 * The schema of a form's text fields from their limits. A required field may not be empty; a field
 * without "required" may be empty or left out, and is checked only when it holds something.
 */
export function formFields<const L extends FormLimits>(T: TypeBuilder, limits: L): FormFieldSchemas<L> {
  const fields: Record<string, TSchema> = {};
  for (const [name, field] of Object.entries(limits)) {
    fields[name] = field.required
      ? T.String(textOptions(field, 1))
      : T.Optional(T.Union([T.Literal(''), T.String(textOptions(field, 0))]));
  }
  return fields as FormFieldSchemas<L>;
}

/** The ids and answer shapes that every subsystem uses. */
export function fieldSchemas(T: TypeBuilder) {
  /** A JSON answer: `result` and the refusal's `error`, plus the keys given. */
  const answer = <const Keys extends TypeBox.TProperties>(keys: Keys) =>
    T.Object({ result: T.Boolean(), error: T.Optional(T.String()), ...keys });
  /** A request's text field: TEXT_PATTERN, and at most maxLength characters (TEXT_MAX by default). */
  const Text = (options: { minLength?: number; maxLength?: number } = {}) =>
    T.String({ maxLength: TEXT_MAX, ...options, pattern: TEXT_PATTERN });
  return {
    Text,
    // Ids, as text: form fields and queries carry no numbers.

    /** The id of an item of a list that the server sent, as its item link gives it: 1 to 9 digits, not all zeros. */
    ItemId: T.String({ pattern: '^(?!0+$)\\d{1,9}$' }),
    /**
     * A whole number from 1 to 2147483647 (the largest an integer column holds), without leading
     * zeros: the ids of the live presentation (presentation, quick poll, option).
     */
    PositiveInt32: T.String({
      pattern:
        '^(?:[1-9]\\d{0,8}|1\\d{9}|20\\d{8}|21[0-3]\\d{7}|214[0-6]\\d{6}|2147[0-3]\\d{5}|21474[0-7]\\d{4}|214748[0-2]\\d{3}|2147483[0-5]\\d{2}|21474836[0-3]\\d|214748364[0-7])$',
    }),
    /**
     * `cliID` (or `uid`): the signed-in attendee's id. The server takes the attendee from the session
     * token and refuses a request whose cliID names anyone else.
     */
    AttendeeId: Text({ maxLength: 20 }),
    /** The attendee's city code; lists hold the rows of that city and those for everyone. */
    CityQuery: T.Object({ city: T.Optional(Text({ maxLength: 100 })) }),
    /** An id or a code that a server may send as text or as a number. */
    TextOrNumber: T.Union([T.String(), T.Number()]),

    // Answers.

    answer,
    /** The answer of an action: yes or no. */
    ResultAnswer: answer({}),
    /** A list loader's answer: `content` holds list items (markup); result false with an empty content when there are none. */
    ListAnswer: answer({ content: T.String() }),
  };
}

type Fields = ReturnType<typeof fieldSchemas>;

export type ResultAnswer = Static<Fields['ResultAnswer']>;
export type ListAnswer = Static<Fields['ListAnswer']>;
export type CityQuery = Static<Fields['CityQuery']>;
