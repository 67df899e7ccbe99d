// The one way the console's pages talk to the console API. Every call names an entry of a contract
// table (`call(consoleApi.slide, { body: { slide: 3 } })`): its path makes the address, its method
// is the one sent, and the compiler checks the request against the call's schema and reads the
// answer as the call's type. A refusal throws a ConsoleFailure whose message the page shows as it
// is; a 401 also tells the page that the session is over.
import type { Static, TSchema } from 'typebox/type';
import {
  type ConsoleEndpoint,
  type ConsoleRefusal,
  type ConsoleSchemas,
  type consoleApi,
  consolePath,
} from '../contract/console.ts';
import { session } from './session.ts';

export const NO_LINK = 'No hay conexión con el servidor. Inténtelo nuevamente.';
export const SESSION_OVER = 'La sesión de la consola terminó; ingrese de nuevo.';
export const NOT_ALLOWED = 'Su cuenta no puede hacer esto.';
export const NOT_UNDERSTOOD = 'El servidor respondió algo inesperado. Inténtelo nuevamente.';

/** A call that failed: the status of its answer (0 when none came) and what to tell the organiser. */
export class ConsoleFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleFailure';
  }
}

type Api = typeof consoleApi;

/** A call of the console's JSON API, as contract/console.ts holds it. */
export type JsonCall = Api[keyof Api];

/** The key of a call in its table: each path is its own, so the entry tells the key. */
type NameOf<E extends JsonCall> = { [K in keyof Api]: Api[K] extends E ? K : never }[keyof Api];
type Schemas<E extends JsonCall> = ConsoleSchemas[NameOf<E>];
type Part<S, Key extends string> = S extends { readonly [K in Key]: infer T extends TSchema }
  ? Static<T>
  : undefined;
/** Present and required when the call has it; left out otherwise. */
type Field<Key extends string, T> = [T] extends [undefined]
  ? { readonly [K in Key]?: never }
  : { readonly [K in Key]: T };

export type AnswerOf<E extends JsonCall> = Static<Schemas<E>['answer']>;
export type RequestOf<E extends JsonCall> = Field<'body', Part<Schemas<E>, 'body'>> &
  Field<'query', Part<Schemas<E>, 'query'>> &
  Field<'id', E['path'] extends `${string}:id` ? number : undefined>;

/** What a request carries besides its address: a JSON record, or a form with files. */
export interface Sent {
  /** For a path with ":id". */
  readonly id?: number | string;
  readonly query?: Readonly<Record<string, string | undefined>>;
  readonly body?: object | FormData;
  /** false: sent without the session (the login). */
  readonly session?: boolean;
}

/** The address of a call: its path under /console/api/, ":id" filled in, and its query. */
export function addressOf(
  endpoint: ConsoleEndpoint,
  id?: number | string,
  query: Sent['query'] = {},
): string {
  let path = consolePath(endpoint);
  if (path.includes(':id')) {
    if (id === undefined || String(id) === '') throw new Error(`${endpoint.path} needs an id`);
    path = path.replace(':id', encodeURIComponent(String(id)));
  }
  const fields = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined);
  const search = new URLSearchParams(fields).toString();
  return search ? `${path}?${search}` : path;
}

/** Sends a call and answers whatever status comes back; only a request that never got an answer throws. */
export async function request(endpoint: ConsoleEndpoint, sent: Sent = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (sent.session !== false) headers.Authorization = `Bearer ${session.token()}`;
  let body: BodyInit | undefined;
  if (sent.body instanceof FormData) body = sent.body;
  else if (sent.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(sent.body);
  }
  try {
    return await fetch(addressOf(endpoint, sent.id, sent.query), { method: endpoint.method, headers, body });
  } catch {
    throw new ConsoleFailure(0, NO_LINK);
  }
}

/** Sends a call with the session; a refusal throws what to tell the organiser. */
export async function send(endpoint: ConsoleEndpoint, sent: Sent = {}): Promise<Response> {
  const response = await request(endpoint, sent);
  if (response.ok) return response;
  if (response.status === 401) {
    session.refused();
    throw new ConsoleFailure(401, SESSION_OVER);
  }
  if (response.status === 403) throw new ConsoleFailure(403, NOT_ALLOWED);
  const refusal = (await response.json().catch(() => ({}))) as Partial<ConsoleRefusal>;
  throw new ConsoleFailure(response.status, refusal.error || `Error ${response.status}`);
}

/** A JSON call of contract/console.ts, with the session. */
export async function call<E extends JsonCall>(
  endpoint: E,
  ...[sent]: object extends RequestOf<E> ? [RequestOf<E>?] : [RequestOf<E>]
): Promise<AnswerOf<E>> {
  const response = await send(endpoint, sent ?? {});
  try {
    return (await response.json()) as AnswerOf<E>;
  } catch {
    throw new ConsoleFailure(response.status, NOT_UNDERSTOOD);
  }
}
