// @ts-check
// What the console's pages share: elements by id and by description, the session token, and the
// calls of the console API, typed by contract/console.ts.

/**
 * @typedef {import('../../../contract/console.ts').ConsolePath} ConsolePath
 * @typedef {import('../../../contract/console.ts').ConsolePostPath} ConsolePostPath
 * @typedef {import('../../../contract/console.ts').ConsoleRefusal} ConsoleRefusal
 */
/**
 * @template {ConsolePath} P
 * @typedef {import('../../../contract/console.ts').ConsoleMethod<P>} ConsoleMethod
 */
/**
 * @template {ConsolePath} P
 * @typedef {import('../../../contract/console.ts').ConsoleBody<P>} ConsoleBody
 */
/**
 * @template {ConsolePath} P
 * @typedef {import('../../../contract/console.ts').ConsoleQuery<P>} ConsoleQuery
 */
/**
 * @template {ConsolePath} P
 * @typedef {import('../../../contract/console.ts').ConsoleAnswer<P>} ConsoleAnswer
 */

/** Kept per tab: a window opened from the console (the room screen) starts with a copy. */
const TOKEN_KEY = 'vorla.console.token';

export const session = {
  token: () => sessionStorage.getItem(TOKEN_KEY) ?? '',
  /** @param {string} token */
  start: (token) => sessionStorage.setItem(TOKEN_KEY, token),
  end: () => sessionStorage.removeItem(TOKEN_KEY),
};

/** @type {() => void} */
let sessionEnded = () => undefined;

/**
 * What to do when the server says the session is over (401).
 * @param {() => void} fn
 */
export function onSessionEnd(fn) {
  sessionEnded = fn;
}

/**
 * An element of the page, by id.
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
export const $ = (id) => /** @type {T} */ (document.getElementById(id));

/**
 * @param {string} tag
 * @param {Record<string, unknown>} [props] "class", "on<event>" handlers, properties or attributes
 * @param {Array<Node | string>} children
 * @returns {HTMLElement}
 */
export function element(tag, props = {}, ...children) {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') el.className = String(value);
    else if (key.startsWith('on')) el.addEventListener(key.slice(2), /** @type {EventListener} */ (value));
    else if (key in el) /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (el))[key] = value;
    else el.setAttribute(key, String(value));
  }
  for (const child of children) el.append(child);
  return el;
}

/** @param {unknown} error */
export function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One call of the console API with the session's token; a refusal throws its reason.
 * @template {ConsolePath} P
 * @param {ConsoleMethod<P>} method
 * @param {P} path
 * @param {ConsoleBody<P>} [body]
 * @param {ConsoleQuery<P>} [query]
 * @returns {Promise<ConsoleAnswer<P>>}
 */
export async function api(method, path, body, query) {
  const search = new URLSearchParams(/** @type {Record<string, string>} */ (query ?? {})).toString();
  const response = await fetch(`/console/api/${path}${search ? `?${search}` : ''}`, {
    method,
    headers: {
      Authorization: `Bearer ${session.token()}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status === 401) {
    sessionEnded();
    throw new Error('La sesión de la consola terminó; ingrese de nuevo.');
  }
  if (response.status === 403) throw new Error('Su cuenta no puede hacer esto.');
  const answer = await response.json().catch(() => ({}));
  if (!response.ok)
    throw new Error(/** @type {ConsoleRefusal} */ (answer).error || `Error ${response.status}`);
  return answer;
}

/**
 * A call made by POST, the presentation moves among them.
 * @template {ConsolePostPath} P
 * @param {P} path
 * @param {ConsoleBody<P>} [body]
 * @returns {Promise<ConsoleAnswer<P>>}
 */
export function post(path, body) {
  return api(/** @type {ConsoleMethod<P>} */ ('POST'), path, body);
}
