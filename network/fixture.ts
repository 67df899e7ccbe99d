// Unit-test stage for the contact pages: the real screen kit on the pages' own markup, recording
// phone services, and an event server scripted in the contract's plain markup behind fetch.
import { vi } from 'vitest';
import { listObject, usr } from '../app/core/state.ts';
import { resetValidation } from '../app/core/validation.ts';
import contactPages from '../pages/network/contacts.html?raw';
import { startSession } from '../platform/http.ts';
import { initScreen, whenIdle } from '../platform/screen/index.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { install } from './index.ts';
import { resetNetwork } from './state.ts';

/** One request as the server received it: the endpoint's name and its form fields in order. */
export interface Received {
  name: string;
  fields: Array<[string, string]>;
}

/** An answer: a JSON record, a text (markup), a failure, or no answer at all (a time-out). */
export type Answer =
  Record<string, unknown> | string | 'network error' | 'no answer' | { httpStatus: number };

const answers = new Map<string, Answer[]>();

export const received: Received[] = [];

/** The requests to one endpoint, as their fields. */
export function sent(name: string): Array<Array<[string, string]>> {
  return received.filter((r) => r.name === name).map((r) => r.fields);
}

/** What the endpoint answers from now on, in turn; the last one repeats. */
export function answer(name: string, ...replies: Answer[]): void {
  answers.set(name, replies);
}

function reply(name: string): Answer {
  const queue = answers.get(name) ?? [{ httpStatus: 404 }];
  return (queue.length > 1 ? queue.shift() : queue[0]) as Answer;
}

async function scriptedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const name = /\/process\/(\w+)\.php$/.exec(new URL(String(input)).pathname)?.[1] ?? '';
  received.push({ name, fields: [...new URLSearchParams(String(init?.body ?? '')).entries()] });
  const a = reply(name);
  if (a === 'network error') throw new TypeError('Failed to fetch');
  if (a === 'no answer') {
    return new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  }
  if (typeof a === 'string') return new Response(a, { status: 200 });
  if (typeof a.httpStatus === 'number') return new Response('{"result":false}', { status: a.httpStatus });
  return new Response(JSON.stringify(a), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

let installed = false;
export let phone: FakeServices = createFakeServices();

/**
 * A fresh run: the attendee 41 with the code "K7Q2MB" signed in, the home page active, no answers
 * scripted. The pages and their handlers are set up once.
 */
export function freshRun(): void {
  // The failures under test are logged on purpose; keep the output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.stubGlobal('fetch', scriptedFetch);
  loadSettings({ host: 'https://eventos.quelto.example/' });
  phone = createFakeServices();
  useServices(phone);
  if (!installed) {
    installed = true;
    const home = '<section id="pgWelcome" data-role="page"><h1>Bienvenido</h1></section>';
    document.body.innerHTML = home + contactPages;
    resetValidation();
    install();
  }
  resetNetwork();
  Object.assign(usr, { cli_id: '41', cli_nombre: 'Laura Gómez', codigo: 'K7Q2MB' });
  listObject.itemID = '';
  startSession('tok-41');
  received.length = 0;
  answers.clear();
  initScreen({ firstPage: 'pgWelcome', transitionMs: 0 });
}

/** Lets every pending answer, page change, handler and dynamic import run. */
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

export function alerts(): Array<[string, string, string]> {
  return phone.alerts.map((a) => [a.title, a.message, a.button]);
}
