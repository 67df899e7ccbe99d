// The one way the app talks to the event server: form-encoded POST and GET under one time-out,
// JSON, markup or text answers, and the multipart photo upload (which has no overall time-out, only
// one for an upload that stops moving).
//
// Every call names an endpoint of a contract table (`postJson(live.sendQuestion, ...)`): its name
// makes the address, its method is the one sent, and the compiler checks that the call fits its
// method and answer kind, that the fields are the contract's field names and reads a JSON answer as
// the contract's answer type. The tables are plain data, so the app carries none of the schema code.
import type { Static, TSchema } from 'typebox/type';
import type { AccountSchemas, account } from '../contract/account.ts';
import type { AgendaSchemas, agenda } from '../contract/agenda.ts';
import type { CocreationSchemas, cocreation } from '../contract/cocreation.ts';
import { endpointPath } from '../contract/fields.ts';
import type { LiveSchemas, live } from '../contract/live.ts';
import type { NetworkSchemas, network } from '../contract/network.ts';
import type { TravelSchemas, travel } from '../contract/travel.ts';
import { currentVisit, holdOverlay, updateOverlay, type Visit, whenActive } from './screen/index.ts';
import { settings } from './settings.ts';

type Tables = typeof account &
  typeof live &
  typeof agenda &
  typeof network &
  typeof cocreation &
  typeof travel;
type Schemas = AccountSchemas &
  LiveSchemas &
  AgendaSchemas &
  NetworkSchemas &
  CocreationSchemas &
  TravelSchemas;

/** An endpoint of the contract, as its table holds it. */
export type ContractEndpoint = Tables[keyof Tables];

type Requests = {
  [N in keyof Schemas]: Schemas[N] extends { body: infer S extends TSchema }
    ? Static<S>
    : Schemas[N] extends { query: infer S extends TSchema }
      ? Static<S>
      : Record<never, never>;
};
type Answers = {
  [N in keyof Schemas]: Schemas[N] extends { answer: infer S extends TSchema } ? Static<S> : never;
};

/** The request record of an endpoint: its body (POST) or query (GET); nothing for an empty request. */
export type RequestOf<E extends ContractEndpoint> = Requests[E['name']];

/**
 * The answer record of a JSON endpoint. Distributed over E, so that code generic in E (a list
 * loader, say) reads the answer as that of E's constraint.
 */
export type AnswerOf<E extends ContractEndpoint> = E extends ContractEndpoint ? Answers[E['name']] : never;

/** Endpoints by the kind of answer and the method. */
export type JsonEndpoint = Extract<ContractEndpoint, { answer: 'json' }>;
export type MarkupEndpoint = Extract<ContractEndpoint, { answer: 'markup' }>;
export type UploadEndpoint = Extract<ContractEndpoint, { answer: 'upload' }>;
export type GetEndpoint = Extract<ContractEndpoint, { method: 'GET' }>;
export type PostEndpoint = Extract<ContractEndpoint, { method: 'POST' }>;

/** The JSON endpoints whose answer is an A. */
export type Answering<A> = Extract<
  JsonEndpoint,
  { name: { [N in keyof Answers]: Answers[N] extends A ? N : never }[keyof Answers] }
>;

export const TIMEOUT_MS = 20_000;

/** An upload with no progress for this long stops, failing with "timeout": the link has stalled. */
export const UPLOAD_STALL_MS = 60_000;

/**
 * How a request failed. "timeout": no answer within TIMEOUT_MS. "error": network failure or an
 * HTTP error status. "parsererror": JSON was expected and the answer was not JSON.
 * "unstarted": the request could not even be prepared or sent. "refused": the request carried the
 * session token and the server answered 401 or 403 (the session handler has told the attendee).
 */
export type FailureStatus = 'timeout' | 'error' | 'parsererror' | 'unstarted' | 'refused';

export class RequestFailure extends Error {
  constructor(
    readonly status: FailureStatus,
    readonly httpStatus = 0,
    message: string = status,
    /** The text of an error status's answer, where the caller reads it (the upload's refusals). */
    readonly answer = '',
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

/** The fields of a request to E, named as the contract names them (a form sends its own). */
export type FieldsOf<E extends ContractEndpoint> = Fields<keyof RequestOf<E> & string>;

/** The options of a request to E, its extra fields named as the contract names them. */
export type OptionsOf<E extends ContractEndpoint> = RequestOptions<keyof RequestOf<E> & string>;

let token: string | null = null;
// Counts the sessions of the run: a sign-in, a log-off and a refused token each begin a new one.
let session = 0;

/**
 * A session begins (a sign-in, a restored session): the event server's token, sent as a bearer
 * header while set (a server that speaks the plain contract gives none). Answers to requests of an
 * earlier session never reach their callers.
 */
export function startSession(value: string | null | undefined): void {
  token = value ? value : null;
  session++;
  updateOverlay();
}

/** The session ends (log-off, a refused token): its requests' answers change nothing from now on. */
export function endSession(): void {
  token = null;
  session++;
  updateOverlay();
}

export function sessionToken(): string | null {
  return token;
}

/** Which session of the run is the current one; it changes with every start and end. */
export function sessionNumber(): number {
  return session;
}

/**
 * Whose answer a request's is. "visit" (the default): the page visit and the session that sent it;
 * the answer reaches the caller only while both last, and waits while the page is suspended under
 * an interruption. "session": the session only. "none": the caller hears every answer (a request
 * whose outcome changes nothing on screen).
 */
export type Scope = 'visit' | 'session' | 'none';

export interface RequestOptions<Name extends string = string> {
  /** Fields sent after `fields` (a form's own come first). */
  extra?: Fields<Name>;
  /** Holds the loading overlay with this text while the request runs, whatever the outcome. */
  loading?: string;
  scope?: Scope;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Owner {
  session: number;
  visit: Visit | undefined;
  scope: Scope;
}

function ownerNow(scope: Scope): Owner {
  return { session, visit: scope === 'visit' ? currentVisit() : undefined, scope };
}

function stillOwned(owner: Owner): boolean {
  return owner.scope === 'none' || owner.session === session;
}

/**
 * The outcome of `work` for the caller that started it: held while its page is suspended, and
 * never delivered once its visit or its session has ended, so that a late answer cannot move,
 * fill or alert anything. The overlay, if asked for, is held while the work runs.
 */
async function deliver<T>(owner: Owner, loading: string | undefined, work: () => Promise<T>): Promise<T> {
  const release = loading === undefined ? undefined : holdOverlay(loading, { live: () => stillOwned(owner) });
  let value: T | undefined;
  let failure: unknown;
  let failed = false;
  try {
    value = await work();
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    release?.();
  }
  if (!stillOwned(owner)) return never();
  if (owner.visit) {
    await whenActive(owner.visit);
    if (!stillOwned(owner)) return never();
  }
  if (failed) throw failure;
  return value as T;
}

/**
 * Any other asynchronous work of a page (the position, a route, code loaded on demand) under the
 * same rule as its requests: its outcome reaches the caller only while the page visit and the
 * session that started it last.
 */
export function forVisit<T>(work: Promise<T>, scope: Scope = 'visit'): Promise<T> {
  return deliver(ownerNow(scope), undefined, () => work);
}

export interface VisitMark {
  /** The visit and the session of the mark last, and the visit is the active one. */
  readonly current: () => boolean;
}

/** A mark of the page visit and the session now, for work that checks them itself as it goes. */
export function visitMark(): VisitMark {
  const owner = ownerNow('visit');
  return {
    current: () => stillOwned(owner) && (!owner.visit || owner.visit.state === 'active'),
  };
}

/**
 * The server refused a request that carried a session token: 401, it no longer knows the token;
 * 403, the session does not allow the request. `current`: the token is still the one in use (a
 * request sent before a log-off or an earlier refusal is not).
 */
export type SessionRefusal = { status: 401 | 403; current: boolean };

let onRefusal: ((refusal: SessionRefusal) => void) | undefined;

/**
 * Names who hears of refused tokens (the session, at start-up); returns the unbinding. The handler
 * runs before the request fails with "refused", so before the caller's own failure handling.
 */
export function onSessionRefused(handler: (refusal: SessionRefusal) => void): () => void {
  onRefusal = handler;
  return () => {
    if (onRefusal === handler) onRefusal = undefined;
  };
}

/** A request sent with `sent` as its token was answered with `status`: fails with "refused" when that is a refusal of the token. */
function checkRefusal(sent: string | null, status: number): void {
  if (!sent || (status !== 401 && status !== 403)) return;
  try {
    onRefusal?.({ status, current: sent === token });
  } catch (error) {
    console.error('the refused session was not handled', error);
  }
  throw new RequestFailure('refused', status, `HTTP ${status}`);
}

/** The address of an endpoint: host + "process/" + name + ".php". */
export function addressOf(endpoint: ContractEndpoint): string {
  return `${settings.host}${endpointPath(endpoint)}`;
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

/** `sent`: the session token the request carries, if any. */
async function send(
  url: string,
  init: RequestInit,
  opaque = false,
  sent: string | null = null,
): Promise<string> {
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
    if (!response.ok) {
      checkRefusal(sent, response.status);
      throw new RequestFailure('error', response.status, `HTTP ${response.status}`);
    }
    return body;
  } catch (error) {
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(timedOut ? 'timeout' : 'error', 0, String(error));
  } finally {
    clearTimeout(timer);
  }
}

function prepare(endpoint: ContractEndpoint, fields?: Fields, extra?: Fields): [string, RequestInit] {
  const { method } = endpoint;
  try {
    const body = encode(fields, extra);
    const url = addressOf(endpoint);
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

function request(endpoint: ContractEndpoint, fields?: Fields, options: RequestOptions = {}): Promise<string> {
  const scope = options.scope ?? 'visit';
  const owner = ownerNow(scope);
  const sent = token;
  return deliver(owner, options.loading, async () => {
    const [url, init] = prepare(endpoint, fields, options.extra);
    return send(url, init, false, sent);
  });
}

/**
 * POST, answer read as a JSON record. Its type is the contract's; the record is not checked against
 * it, so readers stay as lenient as the plain markup of other servers needs.
 */
export async function postJson<E extends PostEndpoint & JsonEndpoint>(
  endpoint: E,
  fields?: FieldsOf<E>,
  options?: OptionsOf<E>,
): Promise<AnswerOf<E>> {
  return parseJson<AnswerOf<E>>(await request(endpoint, fields, options));
}

/** POST, answer read as markup or text, as it comes. */
export function postText<E extends PostEndpoint & MarkupEndpoint>(
  endpoint: E,
  fields?: FieldsOf<E>,
  options?: OptionsOf<E>,
): Promise<string> {
  return request(endpoint, fields, options);
}

/** GET with the fields in the query, answer read as a JSON record. */
export async function getJson<E extends GetEndpoint & JsonEndpoint>(
  endpoint: E,
  fields?: FieldsOf<E>,
  options?: OptionsOf<E>,
): Promise<AnswerOf<E>> {
  return parseJson<AnswerOf<E>>(await request(endpoint, fields, options));
}

/** GET with the fields in the query, answer read as text. */
export function getText<E extends GetEndpoint & MarkupEndpoint>(
  endpoint: E,
  fields?: FieldsOf<E>,
  options?: OptionsOf<E>,
): Promise<string> {
  return request(endpoint, fields, options);
}

/**
 * The realtime reachability check: whether the address answers, under the common time-out. A HEAD
 * request, so the answer's status line and headers come back and the script itself never does;
 * the answer is not read, so the realtime server needs no CORS headers for it.
 */
export async function probe(url: string): Promise<void> {
  await send(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }, true);
}

export interface UploadResult {
  bytesSent: number;
  response: string;
}

/**
 * Multipart upload of one file under the endpoint's file field, as the endpoint's type, in one
 * piece, with no overall time-out: a slow link may take its time, but one that has sent nothing
 * and answered nothing for UPLOAD_STALL_MS stops it, failing with "timeout". `onProgress` hears the
 * bytes sent so far and the total to send (0 while unknown), while the page that sent it is shown.
 * Resolves with the bytes sent once the server has answered with a success status; an error
 * status fails with the answer's text in `answer`. Like every request, only for the visit and
 * session that sent it.
 */
export function upload(
  endpoint: UploadEndpoint,
  file: Blob,
  fileName: string,
  onProgress?: (bytesSent: number, total: number) => void,
  options: Pick<RequestOptions, 'loading' | 'scope'> = {},
): Promise<UploadResult> {
  const owner = ownerNow(options.scope ?? 'visit');
  const mark = visitMark();
  const sent = token;
  return deliver(owner, options.loading, () =>
    sendFile(endpoint, file, fileName, sent, (bytes, total) => {
      if (mark.current()) onProgress?.(bytes, total);
    }),
  );
}

function sendFile(
  endpoint: UploadEndpoint,
  file: Blob,
  fileName: string,
  sent: string | null,
  onProgress: (bytesSent: number, total: number) => void,
): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    let xhr: XMLHttpRequest;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        xhr.abort();
        reject(new RequestFailure('timeout', 0, `no progress for ${UPLOAD_STALL_MS} ms`));
      }, UPLOAD_STALL_MS);
    };
    try {
      const form = new FormData();
      form.append(endpoint.field, new File([file], fileName, { type: endpoint.mimeType }), fileName);
      xhr = new XMLHttpRequest();
      xhr.open(endpoint.method, addressOf(endpoint));
      if (sent) xhr.setRequestHeader('Authorization', `Bearer ${sent}`);
      let bytes = 0;
      xhr.upload.onprogress = (event) => {
        moved();
        bytes = event.loaded;
        onProgress(bytes, event.lengthComputable ? event.total : 0);
      };
      // The answer coming in is progress too.
      xhr.onprogress = moved;
      xhr.onload = () => {
        clearTimeout(stall);
        if (xhr.status >= 200 && xhr.status < 300) {
          resolve({ bytesSent: bytes || file.size, response: xhr.responseText });
          return;
        }
        try {
          checkRefusal(sent, xhr.status);
          reject(new RequestFailure('error', xhr.status, `HTTP ${xhr.status}`, xhr.responseText));
        } catch (refused) {
          reject(refused);
        }
      };
      xhr.onerror = () => {
        clearTimeout(stall);
        reject(new RequestFailure('error', 0, 'network error'));
      };
      xhr.send(form);
      moved();
    } catch (error) {
      clearTimeout(stall);
      reject(new RequestFailure('unstarted', 0, String(error)));
    }
  });
}
