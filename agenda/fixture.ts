// Unit-test stage for the content pages: the real screen kit on the pages' own markup, recording
// phone services, and a scripted event server behind fetch.
import { vi } from 'vitest';
import { listItem, usr } from '../app/core/state.ts';
import { startSession } from '../platform/http.ts';
import { initScreen, whenIdle } from '../platform/screen/index.ts';
import { fakeFetch, resetServer } from '../platform/server.fake.ts';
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

export { type Reply, type SentRequest, server } from '../platform/server.fake.ts';

export const host = 'https://eventos.quelto.example/';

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
  startSession('tok-41');
  resetServer();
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
