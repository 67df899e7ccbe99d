// A route's method, address and Fastify schema, taken from its endpoint in contract/: the request
// schema checks what comes in, the answer schema serializes what goes out.
import type { TSchema } from 'typebox/type';
import {
  type ConsoleEndpoint,
  ConsoleRefusal,
  consolePath,
  type RefusalStatus,
} from '../contract/console.ts';
import { type Endpoint, endpointPath } from '../contract/fields.ts';

type SchemaOf<E> = (E extends { body: infer B extends TSchema } ? { body: B } : unknown) &
  (E extends { query: infer Q extends TSchema } ? { querystring: Q } : unknown) &
  (E extends { params: infer P extends TSchema } ? { params: P } : unknown) &
  (E extends { answer: infer A extends TSchema } ? { response: { 200: A } } : unknown) &
  (E extends { refusals: readonly (infer C extends RefusalStatus)[] }
    ? { response: { [K in C]: typeof ConsoleRefusal } }
    : unknown);

function schemaOf(endpoint: {
  body?: TSchema;
  query?: TSchema;
  params?: TSchema;
  answer: TSchema | 'markup';
  refusals?: readonly RefusalStatus[];
}): Record<string, unknown> {
  const schema: Record<string, unknown> = {};
  if (endpoint.body) schema.body = endpoint.body;
  if (endpoint.query) schema.querystring = endpoint.query;
  if (endpoint.params) schema.params = endpoint.params;
  const response: Record<number, TSchema> = {};
  if (endpoint.answer !== 'markup') response[200] = endpoint.answer;
  for (const status of endpoint.refusals ?? []) response[status] = ConsoleRefusal;
  if (Object.keys(response).length) schema.response = response;
  return schema;
}

/** The route of a phone endpoint: /process/<name>.php. */
export function endpointRoute<const E extends Endpoint>(
  endpoint: E,
): { method: E['method']; url: string; schema: SchemaOf<E> } {
  return {
    method: endpoint.method,
    url: `/${endpointPath(endpoint)}`,
    schema: schemaOf(endpoint) as SchemaOf<E>,
  };
}

/** The route of a console call: /console/api/<path>. */
export function consoleRoute<const E extends ConsoleEndpoint>(
  endpoint: E,
): { method: E['method']; url: string; schema: SchemaOf<E> } {
  return { method: endpoint.method, url: consolePath(endpoint), schema: schemaOf(endpoint) as SchemaOf<E> };
}
