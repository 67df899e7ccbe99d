// Unit-test stage for the content pages: the real screen kit on the pages' own markup, recording
// phone services, and a scripted event server behind fetch.
import { vi } from 'vitest';
import { listItem, usr } from '../app/core/state.ts';
import { setSessionToken } from '../platform/http.ts';
import { initScreen, whenIdle } from '../platform/screen/index.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { install } from './index.ts';
import { resetAgenda } from './state.ts';

const pages = import.meta.glob<string>(['../pages/agenda/*.html', '../pages/travel/itinerary.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

export interface SentRequest {
  name: string;
  method: string;
  fields: Array<[string, string]>;
}

/** What the scripted server does with one request: answer a record or a text, fail, or never answer. */
export type Reply = Record<string, unknown> | string | { fail: 'error' | 'hang' } | { status: number };
type Route = (fields: Record<string, string>, request: SentRequest) => Reply;

export const host = 'https://eventos.quelto.example/';

export const server = {
  requests: [] as SentRequest[],
  routes: new Map<string, Route>(),
  /** The requests to one endpoint. */
  to(name: string): SentRequest[] {
    return server.requests.filter((r) => r.name === name);
  },
  on(name: string, route: Route | Reply): void {
    server.routes.set(name, typeof route === 'function' ? route : () => route);
  },
};

function fieldsOf(url: URL, init?: RequestInit): Array<[string, string]> {
  const encoded = init?.method === 'POST' ? String(init.body ?? '') : url.search.slice(1);
  return [...new URLSearchParams(encoded).entries()];
}

async function fakeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  const name = /\/process\/(\w+)\.php$/.exec(url.pathname)?.[1] ?? url.pathname;
  const request: SentRequest = { name, method: init?.method ?? 'GET', fields: fieldsOf(url, init) };
  server.requests.push(request);
  const route = server.routes.get(name);
  const reply: Reply = route ? route(Object.fromEntries(request.fields), request) : { status: 404 };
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

let installed = false;
export let phone: FakeServices = createFakeServices();

/**
 * A fresh run on the same page markup: the attendee of BOG signed in, every load flag due, the
 * server without routes, the home page active. The pages and their handlers are set up once.
 */
export function freshRun(): void {
  vi.stubGlobal('fetch', fakeFetch);
  loadSettings({ host });
  phone = createFakeServices();
  useServices(phone);
  if (!installed) {
    installed = true;
    const home = '<section id="pgWelcome" data-role="page"><h1>Bienvenido</h1></section>';
    const signIn = '<section id="pgMain" data-role="page"><h1>Ingreso</h1></section>';
    document.body.innerHTML = [home, signIn, ...Object.values(pages)].join('\n');
    install();
  }
  resetAgenda();
  Object.assign(usr, { cli_id: '41', city: 'BOG', cli_nombre: 'Laura' });
  listItem.itemID = '';
  setSessionToken('tok-41');
  server.requests.length = 0;
  server.routes.clear();
  initScreen({ firstPage: 'pgWelcome', transitionMs: 0 });
}

/** Lets every pending answer, page change and handler run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await whenIdle();
    for (let j = 0; j < 10; j++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el as T;
}

/** Whether the element or one of its ancestors is hidden. */
export function isHidden(el: Element): boolean {
  return !!el.closest('[hidden]');
}

/** The pending confirm dialogs, as [title, message, buttons]. */
export function confirms(): Array<[string, string, string[]]> {
  return phone.confirms.map((c) => [c.title, c.message, c.buttons]);
}

export function alerts(): Array<[string, string, string]> {
  return phone.alerts.map((a) => [a.title, a.message, a.button]);
}
