// The refusals every route shares, so that a refusal reads the same everywhere: the answers of the
// handlers, and the endpoint's own answer to a request that breaks its schema.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { FormLimits } from '../contract/fields.ts';

/** The negative answer of a JSON endpoint: HTTP 200, which the app reads as a plain "no". */
export function badInput(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(200).send({ result: false, error });
}

/** Bad input on an endpoint that answers with markup. */
export function badFragmentInput(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

export function unauthorized(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ result: false, error: 'unauthorized' });
}

export function forbidden(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ result: false, error: 'forbidden' });
}

// Requests that break their schema.

/** Where a request broke its schema. */
export interface SchemaFault {
  part: 'body' | 'querystring' | 'params' | 'headers';
  /** The field of the body, query or path at fault; "" when the whole of it is (none was sent, say). */
  field: string;
  /** Where the value at fault sits, as pushes[0].pushReaded. */
  path: string;
  /**
   * The rule broken, in the validation kit's words where it has one (required, minlength,
   * maxlength), else the schema's keyword (pattern, type, maxItems, ...).
   */
  rule: string;
}

/** An endpoint's answer to a request that broke its schema. */
export type Refusal = (fault: SchemaFault) => { status: number; body: unknown };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Without one, a request that breaks the schema gets the generic 400. */
    refusal?: Refusal;
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function spotOf(error: SchemaError): string[] {
  const spot = error.instancePath
    .split('/')
    .slice(1)
    .map((piece) => piece.replace(/~1/g, '/').replace(/~0/g, '~'));
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') spot.push(missing);
  return spot;
}

function valueAt(root: unknown, spot: string[]): unknown {
  let value = root;
  for (const piece of spot) value = (value as Record<string, unknown> | null | undefined)?.[piece];
  return value;
}

// A failed "one of" reports each alternative's error and then its own; the alternatives tell more.
const SUMMARIES = new Set(['anyOf', 'oneOf', 'const']);

/** The first fault of a failed validation, read from the request it was found in. */
export function schemaFault(error: FastifyError, request: FastifyRequest): SchemaFault {
  const part = (error.validationContext ?? 'body') as SchemaFault['part'];
  const errors = (error.validation ?? []) as SchemaError[];
  const first = errors[0];
  const spot = first ? spotOf(first) : [];
  const key = spot.join('/');
  const here = errors.filter((e) => spotOf(e).join('/') === key);
  const telling = here.find((e) => !SUMMARIES.has(e.keyword)) ?? first;
  const source = {
    body: request.body,
    querystring: request.query,
    params: request.params,
    headers: request.headers,
  }[part];
  let rule = telling?.keyword ?? 'invalid';
  if (rule === 'minLength') rule = valueAt(source, spot) === '' ? 'required' : 'minlength';
  else if (rule === 'maxLength') rule = 'maxlength';
  const path = spot.reduce(
    (at, piece) => (/^\d+$/.test(piece) ? `${at}[${piece}]` : at ? `${at}.${piece}` : piece),
    '',
  );
  return { part, field: spot[0] ?? '', path, rule };
}

/** The "no" of a JSON endpoint (HTTP 200, result false) with a reason made from the fault. */
export function answerFalse(reason: (fault: SchemaFault) => string): Refusal {
  return (fault) => ({ status: 200, body: { result: false, error: reason(fault) } });
}

/** The "no" of a list loader: nothing to show. */
export const emptyList: Refusal = () => ({ status: 200, body: { result: false, content: '' } });

/** The 400 of an endpoint that answers with markup. */
export function badFragment(reason: (fault: SchemaFault) => string): Refusal {
  return (fault) => ({ status: 400, body: { error: reason(fault) } });
}

/** One reason per field; a fault of the whole request takes the first. */
export function byField(reasons: Record<string, string>): (fault: SchemaFault) => string {
  const first = Object.values(reasons)[0] ?? 'invalid input';
  return (fault) => reasons[fault.field] ?? first;
}

/**
 * "<field> <rule>" for the fields of a form, the rule named as the validation kit names it: a
 * broken pattern is the field's "email" or "number" rule; a field given twice is "invalid".
 */
export function formRules(limits: FormLimits): (fault: SchemaFault) => string {
  return ({ field, rule }) => {
    const own = limits[field];
    if (rule === 'pattern') return `${field} ${own?.email ? 'email' : own?.number ? 'number' : 'invalid'}`;
    if (['required', 'minlength', 'maxlength'].includes(rule)) return `${field} ${rule}`;
    return `${field || 'input'} invalid`;
  };
}
