// The one way the app talks to the event server: form-encoded POST and GET under one time-out,
// JSON, markup or text answers, and the multipart photo upload (which has no time-out).
//
// Every call is typed from contract/: the endpoint's name must be one the contract defines, its
// fields are the contract's field names, and a JSON answer reads as the contract's answer type. Only
// types come from there, so the app carries none of the schema code.
import type { Static, TSchema } from 'typebox/type';
import type { account } from '../contract/account.ts';
import type { agenda } from '../contract/agenda.ts';
import type { cocreation } from '../contract/cocreation.ts';
import type { live } from '../contract/live.ts';
import type { network } from '../contract/network.ts';
import type { travel } from '../contract/travel.ts';
import { settings } from './settings.ts';

type Endpoints = typeof account &
  typeof live &
  typeof agenda &
  typeof network &
  typeof cocreation &
  typeof travel;

/** The name of an endpoint as the phones call it ("getSheduleDetail"). */
export type EndpointName = keyof Endpoints & string;

type Schema<T> = T extends TSchema ? Static<T> : never;

/** The request record of an endpoint: its body (POST) or query (GET); nothing for an empty request. */
export type RequestOf<N extends EndpointName> = Endpoints[N] extends { body: infer S }
  ? Schema<S>
  : Endpoints[N] extends { query: infer S }
    ? Schema<S>
    : Record<never, never>;

/** The answer record of a JSON endpoint. */
export type AnswerOf<N extends EndpointName> = Schema<Endpoints[N]['answer']>;

type Where<Test> = { [N in EndpointName]: Endpoints[N] extends Test ? N : never }[EndpointName];
/** Endpoints by the kind of answer and the method. */
export type JsonEndpoint = Where<{ answer: TSchema }>;
export type MarkupEndpoint = Where<{ answer: 'markup' }>;
export type GetEndpoint = Where<{ method: 'GET' }>;
export type PostEndpoint = Where<{ method: 'POST' }>;

export const TIMEOUT_MS = 20_000;

/**
 * How a request failed. "timeout": no answer within TIMEOUT_MS. "error": network failure or an
 * HTTP error status. "parsererror": JSON was expected and the answer was not JSON.
 * "unstarted": the request could not even be prepared or sent.
 */
export type FailureStatus = 'timeout' | 'error' | 'parsererror' | 'unstarted';

export class RequestFailure extends Error {
  constructor(
    readonly status: FailureStatus,
    readonly httpStatus = 0,
    message: string = status,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 'timeout';
}

export function isUnstarted(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 'unstarted';
}

export type FieldValue = string | number | boolean | null | undefined;
/** A record of named fields, a list of pairs (order kept), or a form whose fields are sent in markup order. */
export type Fields<Name extends string = string> =
  { readonly [K in Name]?: FieldValue } | ReadonlyArray<readonly [Name, FieldValue]> | HTMLFormElement;

/** The fields of a request to N, named as the contract names them (a form sends its own). */
export type FieldsOf<N extends EndpointName> = Fields<keyof RequestOf<N> & string>;

let token: string | null = null;

/** The event server's session token, sent as a bearer header while set. */
export function setSessionToken(value: string | null | undefined): void {
  token = value ? value : null;
}

export function sessionToken(): string | null {
  return token;
}

/** The address of an endpoint: host + "process/" + name + ".php". */
export function endpoint(name: EndpointName): string {
  return `${settings.host}process/${name}.php`;
}

/** The successful controls of a form, in markup order, as name/value pairs. */
export function formFields(form: HTMLFormElement): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const el of Array.from(form.elements)) {
    const control = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!control.name || control.disabled) continue;
    if (control instanceof HTMLSelectElement) {
      for (const option of Array.from(control.selectedOptions)) pairs.push([control.name, option.value]);
      continue;
    }
    const type = control.type;
    if (['submit', 'button', 'reset', 'image', 'file', 'fieldset', 'output'].includes(type)) continue;
    if ((type === 'radio' || type === 'checkbox') && !(control as HTMLInputElement).checked) continue;
    pairs.push([control.name, control.value]);
  }
  return pairs;
}

/** Form-encodes fields, a form's own fields first and then the extra ones. */
export function encode(fields?: Fields, extra?: Fields): string {
  const params = new URLSearchParams();
  for (const source of [fields, extra]) {
    if (!source) continue;
    const pairs =
      typeof HTMLFormElement !== 'undefined' && source instanceof HTMLFormElement
        ? formFields(source)
        : Array.isArray(source)
          ? source
          : Object.entries(source);
    for (const [name, value] of pairs as Iterable<readonly [string, FieldValue]>) {
      params.append(name, value === null || value === undefined ? '' : String(value));
    }
  }
  return params.toString();
}

function headers(extra: Record<string, string> = {}): Record<string, string> {
  return token ? { ...extra, Authorization: `Bearer ${token}` } : extra;
}

async function send(url: string, init: RequestInit, opaque = false): Promise<string> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    // An opaque answer (no-cors) tells only that the server answered.
    if (opaque) return '';
    const body = await response.text();
    if (!response.ok) throw new RequestFailure('error', response.status, `HTTP ${response.status}`);
    return body;
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(timedOut ? 'timeout' : 'error', 0, String(error));
  } finally {
    clearTimeout(timer);
  }
}

function prepare(
  method: 'GET' | 'POST',
  name: EndpointName,
  fields?: Fields,
  extra?: Fields,
): [string, RequestInit] {
  try {
    const body = encode(fields, extra);
    const url = endpoint(name);
    if (method === 'GET') return [body ? `${url}?${body}` : url, { method, headers: headers() }];
    return [
      url,
      {
        method,
        headers: headers({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }),
        body,
      },
    ];
  } catch (error) {
    throw new RequestFailure('unstarted', 0, String(error));
  }
}

function parseJson<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new RequestFailure('parsererror', 200, 'the answer is not JSON');
  }
}

async function request(
  method: 'GET' | 'POST',
  name: EndpointName,
  fields?: Fields,
  extra?: Fields,
): Promise<string> {
  const [url, init] = prepare(method, name, fields, extra);
  return send(url, init);
}

/**
 * POST, answer read as a JSON record. Its type is the contract's; the record is not checked against
 * it, so readers stay as lenient as the plain markup of other servers needs.
 */
export async function postJson<N extends PostEndpoint & JsonEndpoint>(
  name: N,
  fields?: FieldsOf<N>,
  extra?: FieldsOf<N>,
): Promise<AnswerOf<N>> {
  return parseJson<AnswerOf<N>>(await request('POST', name, fields, extra));
}

/** POST, answer read as markup or text, as it comes. */
export function postText<N extends PostEndpoint & MarkupEndpoint>(
  name: N,
  fields?: FieldsOf<N>,
  extra?: FieldsOf<N>,
): Promise<string> {
  return request('POST', name, fields, extra);
}

/** GET with the fields in the query, answer read as a JSON record. */
export async function getJson<N extends GetEndpoint & JsonEndpoint>(
  name: N,
  fields?: FieldsOf<N>,
): Promise<AnswerOf<N>> {
  return parseJson<AnswerOf<N>>(await request('GET', name, fields));
}

/** GET with the fields in the query, answer read as text. */
export function getText<N extends GetEndpoint & MarkupEndpoint>(
  name: N,
  fields?: FieldsOf<N>,
): Promise<string> {
  return request('GET', name, fields);
}

/** A plain GET of any address under the common time-out (the realtime reachability check). */
export async function probe(url: string): Promise<void> {
  // The answer is not read, so the realtime server needs no CORS headers for it.
  await send(url, { method: 'GET', mode: 'no-cors', cache: 'no-store' }, true);
}

export interface UploadResult {
  bytesSent: number;
  response: string;
}

/**
 * Multipart upload of one file under the key "file", in one piece, with no time-out.
 * Resolves with the bytes sent once the server has answered with a success status.
 */
export function upload(
  name: EndpointName,
  file: Blob,
  fileName: string,
  onProgress?: (bytesSent: number) => void,
): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    let xhr: XMLHttpRequest;
    try {
      const form = new FormData();
      form.append('file', file, fileName);
      xhr = new XMLHttpRequest();
      xhr.open('POST', endpoint(name));
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      let sent = 0;
      xhr.upload.onprogress = (event) => {
        sent = event.loaded;
        onProgress?.(sent);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300)
          resolve({ bytesSent: sent || file.size, response: xhr.responseText });
        else reject(new RequestFailure('error', xhr.status, `HTTP ${xhr.status}`));
      };
      xhr.onerror = () => reject(new RequestFailure('error', 0, 'network error'));
      xhr.send(form);
    } catch (error) {
      reject(new RequestFailure('unstarted', 0, String(error)));
    }
  });
}
