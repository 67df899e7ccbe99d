// The routes of the contract's endpoints: each subsystem's schemas, built once here with TypeBox,
// joined to its endpoint table, so that a route takes its method, address and Fastify schema from
// contract/: the request schema checks what comes in, the answer schema serializes what goes out.
import type { TSchema } from 'typebox/type';
import * as Type from 'typebox/type';
import { account, accountSchemas } from '../contract/account.ts';
import { agenda, agendaSchemas } from '../contract/agenda.ts';
import {
  cocreation,
  cocreationConsoleApi,
  cocreationConsoleSchemas,
  cocreationSchemas,
} from '../contract/cocreation.ts';
import {
  type ConsoleEndpoint,
  type ConsoleSchemasOf,
  consoleApi,
  consolePath,
  consoleRefusalSchema,
  consoleSchemas,
  type RefusalStatus,
} from '../contract/console.ts';
import { type Endpoint, endpointPath, type SchemasOf } from '../contract/fields.ts';
import { importApi, importSchemas } from '../contract/import.ts';
import { live, liveSchemas } from '../contract/live.ts';
import { network, networkSchemas } from '../contract/network.ts';
import { resultsApi, resultsSchemas } from '../contract/results.ts';
import { routing, routingCalls, routingSchemas, travel, travelSchemas } from '../contract/travel.ts';

/**
 * One schema object serves every refusal status of every console call: schemaOf places it in the
 * schemas and SchemaOf names its type, so a change to the refusal's shape reaches all of them.
 */
const ConsoleRefusal = consoleRefusalSchema(Type);

/**
 * The loose run-time view of one endpoint's schemas, used once a loop over a table has lost the
 * exact types. Each part is optional, and schemaOf leaves an absent one out.
 */
interface Schemas {
  readonly body?: TSchema;
  readonly query?: TSchema;
  readonly params?: TSchema;
  readonly answer?: TSchema;
}

/**
 * The type-level twin of schemaOf; the two must change together, because the callers cast between
 * them and the compiler would not notice a difference. A missing part contributes `unknown`, which
 * disappears in an intersection. An answer and refusals each contribute a `response`, and the
 * intersection merges them into one object holding 200 beside the refusal statuses.
 */
type SchemaOf<S, E> = (S extends { body: infer B extends TSchema } ? { body: B } : unknown) &
  (S extends { query: infer Q extends TSchema } ? { querystring: Q } : unknown) &
  (S extends { params: infer P extends TSchema } ? { params: P } : unknown) &
  (S extends { answer: infer A extends TSchema } ? { response: { 200: A } } : unknown) &
  (E extends { refusals: readonly (infer C extends RefusalStatus)[] }
    ? { response: { [K in C]: typeof ConsoleRefusal } }
    : unknown);

/**
 * `method` keeps the literal type of the table's entry, and `schema` carries the exact schema
 * types, from which a handler's types can be derived.
 */
export interface Route<E extends { method: string }, S> {
  method: E['method'];
  url: string;
  schema: SchemaOf<S, E>;
}

/**
 * Renames the contract's `query` to Fastify's `querystring` and gathers answers by status: an
 * answer with two refusal statuses gives a `response` of three entries.
 */
function schemaOf(schemas: Schemas, refusals: readonly RefusalStatus[] = []): Record<string, unknown> {
  const schema: Record<string, unknown> = {};
  if (schemas.body) schema.body = schemas.body;
  if (schemas.query) schema.querystring = schemas.query;
  if (schemas.params) schema.params = schemas.params;
  const response: Record<number, TSchema> = {};
  if (schemas.answer) response[200] = schemas.answer;
  for (const status of refusals) response[status] = ConsoleRefusal;
  // An endpoint with neither answer nor refusals gets no `response` key at all, as SchemaOf has
  // it.
  if (Object.keys(response).length) schema.response = response;
  return schema;
}

/** The routes of a phone endpoint table: /process/<name>.php. */
export function endpointRoutes<
  const Table extends Record<string, Endpoint>,
  const S extends SchemasOf<Table>,
>(table: Table, schemas: S): { readonly [K in keyof Table]: Route<Table[K], S[K]> } {
  // Hides the module's exported `routes` within this function.
  const routes: Record<string, Route<Endpoint, Schemas>> = {};
  for (const [key, endpoint] of Object.entries(table)) {
    // The leading slash is added here, while consoleRoutes takes consolePath's result as it is. No
    // refusals are passed, so 200 is the only status given a schema. A key without schemas would
    // throw as the module loads.
    routes[key] = {
      method: endpoint.method,
      url: `/${endpointPath(endpoint)}`,
      schema: schemaOf(schemas[key] as Schemas) as SchemaOf<Schemas, Endpoint>,
    };
  }
  // Object.entries widens the keys to string; the cast restores the type of each entry, which
  // holds because the loop sets exactly one route per table key.
  return routes as { readonly [K in keyof Table]: Route<Table[K], S[K]> };
}

/** The routes of the console's calls: /console/api/<path>. */
function consoleRoutes<
  const Table extends Record<string, ConsoleEndpoint>,
  const S extends ConsoleSchemasOf<Table>,
>(table: Table, schemas: S): { readonly [K in keyof Table]: Route<Table[K], S[K]> } {
  const routes: Record<string, Route<ConsoleEndpoint, Schemas>> = {};
  for (const [key, call] of Object.entries(table)) {
    // A call that lists no refusals passes undefined, which schemaOf's default turns into an empty
    // list.
    routes[key] = {
      method: call.method,
      url: consolePath(call),
      schema: schemaOf(schemas[key] as Schemas, call.refusals) as SchemaOf<Schemas, ConsoleEndpoint>,
    };
  }
  return routes as { readonly [K in keyof Table]: Route<Table[K], S[K]> };
}

/** The routing fallback's two calls: /routing/<service>/v1/driving/:coordinates. */
function routingRoutes<const S extends ReturnType<typeof routingSchemas>>(
  schemas: S,
): { readonly [K in keyof typeof routingCalls]: Route<{ method: 'GET' }, S[K]> } {
  // Generic in the key, so that each call keeps its own schema type.
  const route = <K extends keyof typeof routingCalls>(key: K) => ({
    method: 'GET' as const,
    url: `/${routing.fallbackPath}${routingCalls[key].service}/v1/${routing.profile}/:coordinates`,
    schema: schemaOf(schemas[key]) as SchemaOf<S[K], { method: 'GET' }>,
  });
  // Written out by key instead of looped, so the result needs no cast, and a call added to
  // routingCalls fails to compile until it is listed here.
  return { route: route('route'), table: route('table') };
}

/** Each served subsystem's routes, by endpoint (or console call) name. */
export const routes = {
  account: endpointRoutes(account, accountSchemas(Type)),
  live: endpointRoutes(live, liveSchemas(Type)),
  agenda: endpointRoutes(agenda, agendaSchemas(Type)),
  network: endpointRoutes(network, networkSchemas(Type)),
  travel: endpointRoutes(travel, travelSchemas(Type)),
  routing: routingRoutes(routingSchemas(Type)),
  cocreation: endpointRoutes(cocreation, cocreationSchemas(Type)),
  console: consoleRoutes(consoleApi, consoleSchemas(Type)),
  import: consoleRoutes(importApi, importSchemas(Type).calls),
  results: consoleRoutes(resultsApi, resultsSchemas(Type)),
  cocreationConsole: consoleRoutes(cocreationConsoleApi, cocreationConsoleSchemas(Type)),
};
