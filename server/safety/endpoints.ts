// Every endpoint the phones call, read from the served routes (and so from the contract's endpoint
// tables): its method, address, and the fields of its request as its schema declares them. A field's
// sample is the first of a few plain values that its schema accepts, so an endpoint added to a
// table is taken in without a word here.
import type { TSchema } from 'typebox/type';
import { Value } from 'typebox/value';
import { account } from '../../contract/account.ts';
import { agenda } from '../../contract/agenda.ts';
import { cocreation } from '../../contract/cocreation.ts';
import { consolePath } from '../../contract/console.ts';
import { type Endpoint, endpointPath } from '../../contract/fields.ts';
import { live } from '../../contract/live.ts';
import { network } from '../../contract/network.ts';
import { travel } from '../../contract/travel.ts';
import { routes } from '../endpoint.ts';

interface JsonSchema {
  type?: string;
  properties?: Record<string, JsonSchema>;
  patternProperties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
}

export interface Field {
  name: string;
  required: boolean;
  /** The text alternative of the field's schema (an optional field may also be empty). */
  text: JsonSchema;
  schema: JsonSchema;
}

export interface Call {
  /** "queryCustomer", or "routing.route". */
  name: string;
  method: 'GET' | 'POST';
  /** The address, ":coordinates" and the like standing for the path's parameters. */
  url: string;
  /** Where its fields go: the form (body or query, as the method says) or the path. */
  part: 'form' | 'params';
  /** A multipart file upload: no form at all. */
  upload: boolean;
  fields: Field[];
}

/** The contract's endpoints by their address, to tell an upload from a form. */
const byPath = new Map<string, Endpoint>(
  [account, live, agenda, network, travel, cocreation].flatMap((table) =>
    Object.values(table).map((e): [string, Endpoint] => [`/${endpointPath(e)}`, e]),
  ),
);

/** The text alternative of a field: its string schema, or the non-empty one of "empty or text". */
function textOf(schema: JsonSchema): JsonSchema | undefined {
  if (schema.type === 'string' && schema.const === undefined) return schema;
  return schema.anyOf?.map(textOf).find((s) => s !== undefined);
}

/** A name that a pattern of field names accepts ("^rd_" gives "rd_1"), when it is that plain. */
function nameFor(pattern: string): string | undefined {
  const head = /^\^(\w+)$/.exec(pattern)?.[1];
  return head === undefined ? undefined : `${head}1`;
}

function fieldsOf(schema: JsonSchema | undefined): Field[] {
  if (!schema) return [];
  const required = new Set(schema.required ?? []);
  const named = Object.entries(schema.properties ?? {});
  for (const [pattern, value] of Object.entries(schema.patternProperties ?? {})) {
    const name = nameFor(pattern);
    if (name === undefined) throw new Error(`no field name fits the pattern ${pattern}: name one here`);
    named.push([name, value]);
  }
  return named.map(([name, field]) => {
    const text = textOf(field);
    if (!text) throw new Error(`${name} is not a text field: forms carry text only`);
    return { name, required: required.has(name), text, schema: field };
  });
}

interface RouteLike {
  method: 'GET' | 'POST';
  url: string;
  schema: { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema };
}

const isConsoleCall = (route: RouteLike) => route.url.startsWith(consolePath({ path: '' }));

/** The phones' endpoints and the routing fallback; the organiser console's calls are not the phones'. */
export const calls: Call[] = Object.entries(routes)
  .filter(([subsystem]) => subsystem !== 'console')
  // The import's, the slides' and the results' tables are console calls too.
  .filter(([, table]) => !Object.values(table as Record<string, RouteLike>).some(isConsoleCall))
  .flatMap(([subsystem, table]) =>
    Object.entries(table as Record<string, RouteLike>).map(([key, route]): Call => {
      const { body, querystring, params } = route.schema;
      const upload = byPath.get(route.url)?.answer === 'upload';
      return {
        name: route.url.startsWith('/process/') ? key : `${subsystem}.${key}`,
        method: route.method,
        url: route.url,
        part: params ? 'params' : 'form',
        upload,
        fields: fieldsOf(params ?? body ?? querystring),
      };
    }),
  );

const SAMPLES = ['1', '123456', 'ana@quelto.example', '-74.07,4.6;-74.08,4.61', 'Una pregunta con texto'];

/** The first sample the field's text schema accepts; ids of the attendee go by `attendeeId`. */
export function sampleOf(field: Field, attendeeId: number): string {
  if (field.name === 'cliID' || field.name === 'uid') return String(attendeeId);
  const accepts = (value: string) => Value.Check(field.text as TSchema, value);
  const sample =
    SAMPLES.find(accepts) ?? [Math.max(field.text.minLength ?? 1, 1)].map((n) => 'x'.repeat(n)).find(accepts);
  if (sample === undefined) throw new Error(`no sample fits ${field.name}: add one to SAMPLES`);
  return sample;
}

/** True when the field's schema takes the value. */
export function accepts(field: Field, value: string): boolean {
  return Value.Check(field.schema as TSchema, value);
}
