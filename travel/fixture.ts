// Unit-test stage for the travel pages: the real screen kit on the pages' own markup, recording
// phone services, a recording map service, and a scripted event server behind fetch.
import { vi } from 'vitest';
import { usr } from '../app/core/state.ts';
import { startSession } from '../platform/http.ts';
import { createFakeMapService } from '../platform/map/fake.ts';
import { useMapService } from '../platform/map/index.ts';
import { initScreen, overlayShown, whenIdle } from '../platform/screen/index.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { install } from './index.ts';
import { resetTravel } from './state.ts';

const pages = import.meta.glob<string>('../pages/travel/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** A record answered as JSON, a text as it is; a failure, or an answer that never comes. */
export type Reply = Record<string, unknown> | string | 'fail' | 'hang';

export interface Sent {
  name: string;
  method: string;
  /** The form fields of a POST or the query of a GET, in order. */
  fields: Array<[string, string]>;
}

export const server = {
  sent: [] as Sent[],
  replies: new Map<string, (fields: Record<string, string>) => Reply | Promise<Reply>>(),
  on(name: string, reply: Reply | ((fields: Record<string, string>) => Reply | Promise<Reply>)): void {
    server.replies.set(name, typeof reply === 'function' ? reply : () => reply);
  },
  to(name: string): Sent[] {
    return server.sent.filter((s) => s.name === name);
  },
};

async function fakeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const name = /\/process\/(\w+)\.php$/.exec(url.pathname)?.[1] ?? url.pathname;
  const method = init.method ?? 'GET';
  const fields = [...new URLSearchParams(method === 'POST' ? String(init.body ?? '') : url.search).entries()];
  server.sent.push({ name, method, fields });
  const reply = await (server.replies.get(name)?.(Object.fromEntries(fields)) ?? 'fail');
  if (reply === 'fail') throw new TypeError('Failed to fetch');
  if (reply === 'hang') {
    return new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status: 200 });
}

export const maps = createFakeMapService();
export let phone: FakeServices = createFakeServices();
let installed = false;

/**
 * A fresh run on the same page markup: the attendee 41 of BOG signed in on the itinerary hub,
 * every load due, the server without answers. The pages and their handlers are set up once.
 */
export function freshRun(): void {
  vi.stubGlobal('fetch', fakeFetch);
  loadSettings({ host: 'https://eventos.quelto.example/', directionsUrl: 'https://mapas.example/dir' });
  phone = createFakeServices();
  useServices(phone);
  maps.reset();
  useMapService(maps.service);
  if (!installed) {
    installed = true;
    const stubs = ['pgWelcome', 'pgMain', 'pgItinerary'].map(
      (id) => `<section id="${id}" data-role="page"></section>`,
    );
    document.body.innerHTML = [...stubs, ...Object.values(pages)].join('\n');
    install();
  }
  resetTravel();
  for (const id of ['lvFlightDetail', 'lvHotelDetail', 'slPoint', 'dvMapInfo']) byId(id).replaceChildren();
  Object.assign(usr, { cli_id: '41', city: 'BOG', cli_nombre: 'Laura' });
  startSession('tok-41');
  server.sent.length = 0;
  server.replies.clear();
  initScreen({ firstPage: 'pgItinerary', transitionMs: 0 });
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

/** The loading overlay's text while it is shown, else null. */
export function overlayText(): string | null {
  return overlayShown() ? (document.querySelector('.ui-loader-text')?.textContent ?? '') : null;
}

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

/** A promise and the function that settles it, for an answer the test lets go. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
