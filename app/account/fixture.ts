// Test fixture: the account pages in a fresh document, the screen kit, fake phone services and a
// scripted event server (fetch stand-in) that records what the app sends.
import { vi } from 'vitest';
import home from '../../pages/app/home.html?raw';
import profile from '../../pages/app/profile.html?raw';
import signin from '../../pages/app/signin.html?raw';
import termsInApp from '../../pages/app/terms-in-app.html?raw';
import type { Channel } from '../../platform/channel.ts';
import { startSession } from '../../platform/http.ts';
import { activePageId, initScreen, whenIdle } from '../../platform/screen/index.ts';
import { createFakeServices, type FakeServices } from '../../platform/services/fake.ts';
import { useServices } from '../../platform/services/index.ts';
import { loadSettings } from '../../platform/settings.ts';
import { run, usr } from '../core/state.ts';
import { resetValidation, setupValidation } from '../core/validation.ts';
import { install, uninstall } from './index.ts';

export interface Sent {
  name: string;
  fields: Array<[string, string]>;
  authorization: string | null;
}

/** What the scripted server does with one request: an answer record, a text, or a failure. */
export type Reply = Record<string, unknown> | { text: string } | { status: number } | 'network' | 'hang';

export interface Fixture {
  fake: FakeServices;
  sent: Sent[];
  /** Replies by endpoint name, used in order; the last one repeats. */
  reply(name: string, ...replies: Reply[]): void;
  page(): string;
  idle(): Promise<void>;
}

const stubPages = [
  'pgSchedule',
  'pgItinerary',
  'pgCoCreation',
  'pgContactsNetwork',
  'pgPolls',
  'pgNews',
  'pgOfflineStartingNot',
]
  .map((id) => `<section id="${id}" data-role="page"><div role="main" class="ui-content"></div></section>`)
  .join('');

/**
 * Turns a scripted reply into what fetch would give: a rejection for 'network', otherwise a
 * Response. An HTTP error status still resolves, as with the real fetch.
 */
function answer(reply: Reply, signal: AbortSignal | null | undefined): Promise<Response> {
  if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
  if (reply === 'hang') {
    // Settles only through the abort signal, so the request hangs until the app gives it up;
    // without a signal it stays pending for good.
    return new Promise((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  // The key count separates a bare failure from a JSON answer that happens to carry the key: {
  // status: 500 } gives an HTTP 500, { status: 500, result: false } a 200 with that record as
  // JSON.
  if ('status' in reply && typeof reply.status === 'number' && Object.keys(reply).length === 1) {
    return Promise.resolve(new Response('fallo', { status: reply.status }));
  }
  if ('text' in reply && typeof reply.text === 'string' && Object.keys(reply).length === 1) {
    return Promise.resolve(new Response(reply.text, { status: 200 }));
  }
  return Promise.resolve(new Response(JSON.stringify(reply), { status: 200 }));
}

export function mountAccount(options: { channel?: boolean; storage?: Record<string, string> } = {}): Fixture {
  uninstall();
  // The failures under test are logged on purpose; keep the output readable.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  document.body.innerHTML = signin + home + profile + termsInApp + stubPages;
  loadSettings({ host: 'https://eventos.quelto.example/', shareUrl: 'https://vorla.quelto.example/' });
  const fake = createFakeServices({
    device: { platform: 'android', model: 'Pixel 8', version: '15' },
    storage: options.storage,
  });
  useServices(fake);
  // Emptied in place, because the app modules share this one object. options.storage does not fill
  // it: a test of a signed-in attendee sets usr and starts the session itself.
  for (const key of Object.keys(usr) as Array<keyof typeof usr>) usr[key] = '';
  startSession(null);
  run.socket = options.channel === false ? undefined : ({ connected: true } as unknown as Channel);

  const sent: Sent[] = [];
  const replies = new Map<string, Reply[]>();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A URL holding process/queryCustomer.php is recorded as queryCustomer; a URL of another
      // shape stands whole.
      const name = /process\/(\w+)\.php/.exec(url)?.[1] ?? url;
      const headers = (init.headers ?? {}) as Record<string, string>;
      sent.push({
        name,
        fields: [...new URLSearchParams(String(init.body ?? ''))],
        authorization: headers.Authorization ?? null,
      });
      const queue = replies.get(name) ?? [];
      // The last reply stays in the queue: with [A, B] three requests get A, B, B. An endpoint
      // without replies answers 404.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      return answer(next ?? { status: 404 }, init.signal);
    }),
  );

  resetValidation();
  setupValidation();
  // Handlers are bound before the screen kit starts, so the events of the first page find them.
  install();
  initScreen({ firstPage: 'pgMain', transitionMs: 0 });
  return {
    fake,
    sent,
    reply: (name, ...list) => {
      // A later call replaces what was left of the earlier queue.
      replies.set(name, list);
    },
    page: activePageId,
    idle: async () => {
      // Let answers, their handlers and the page changes they ask for run out.
      for (let i = 0; i < 5; i++) {
        // One microtask turn, one timer turn, then the pending page change; repeated because each
        // may start the next. It needs real timers: under fake ones the setTimeout waits until the
        // clock is moved.
        await Promise.resolve();
        await new Promise((resolve) => setTimeout(resolve, 0));
        await whenIdle();
      }
    },
  };
}

/** Types into a field as the attendee would. */
export function type(id: string, value: string): void {
  const input = document.getElementById(id) as HTMLInputElement;
  input.value = value;
  // Assigning a value fires no event, and the clear buttons listen on the form, hence an input
  // event that bubbles.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submit(formId: string): void {
  // Unlike submit(), requestSubmit() fires the submit event, which is where the app's handlers
  // listen.
  (document.getElementById(formId) as HTMLFormElement).requestSubmit();
}

export function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * The message element carries the field's id plus '-error'; null means the document holds none,
 * while an emptied one reads as ''.
 */
export function errorOf(id: string): string | null {
  const error = document.getElementById(`${id}-error`);
  return error?.isConnected ? error.textContent : null;
}
