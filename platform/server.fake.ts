// A scripted event server behind fetch, for the unit tests of the pages: each endpoint answers what
// the test set for it (a record, a text, a status, a failure or no answer), and every request is kept.

export interface SentRequest {
  name: string;
  method: string;
  fields: Array<[string, string]>;
}

/** What the scripted server does with one request: answer a record or a text, fail, or never answer. */
export type Reply = Record<string, unknown> | string | { fail: 'error' | 'hang' } | { status: number };
type Route = (fields: Record<string, string>, request: SentRequest) => Reply | Promise<Reply>;

export const server = {
  requests: [] as SentRequest[],
  routes: new Map<string, Route>(),
  /** The requests to one endpoint. */
  to(name: string): SentRequest[] {
    return server.requests.filter((r) => r.name === name);
  },
  /** What the endpoint answers: a reply, or a route that makes one (a promise holds the answer back). */
  on(name: string, route: Route | Reply): void {
    server.routes.set(name, typeof route === 'function' ? route : () => route);
  },
};

function fieldsOf(url: URL, init?: RequestInit): Array<[string, string]> {
  const encoded = init?.method === 'POST' ? String(init.body ?? '') : url.search.slice(1);
  return [...new URLSearchParams(encoded).entries()];
}

export async function fakeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const name = /\/process\/(\w+)\.php$/.exec(url.pathname)?.[1] ?? url.pathname;
  const request: SentRequest = { name, method: init?.method ?? 'GET', fields: fieldsOf(url, init) };
  server.requests.push(request);
  const route = server.routes.get(name);
  const reply: Reply = route ? await route(Object.fromEntries(request.fields), request) : { status: 404 };
  if (typeof reply === 'string') return new Response(reply, { status: 200 });
  if ('fail' in reply && reply.fail === 'error') throw new TypeError('Failed to fetch');
  if ('fail' in reply && reply.fail === 'hang') {
    return new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  if ('status' in reply && typeof reply.status === 'number' && Object.keys(reply).length === 1) {
    return new Response('{}', { status: reply.status });
  }
  return new Response(JSON.stringify(reply), {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
  });
}

/** No requests kept and no routes: a fresh server. */
export function resetServer(): void {
  server.requests.length = 0;
  server.routes.clear();
}
