// Unit-test stage for the co-creation pages: the real screen kit on the pages' own markup, recording
// phone services, a scripted event server behind fetch, and a stand-in for the upload's
// XMLHttpRequest that the test drives (progress, answer, failure). Fixtures speak the contract's
// plain markup and records, as any event server may.
import { vi } from 'vitest';
import { listItem, run, usr } from '../app/core/state.ts';
import { startSession } from '../platform/http.ts';
import { initScreen, whenIdle } from '../platform/screen/index.ts';
import { fakeFetch, resetServer } from '../platform/server.fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { PICTURE_SOURCE_TYPES, useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { install } from './index.ts';
import { resetCocreation } from './state.ts';

const pages = import.meta.glob<string>('../pages/cocreation/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

export { type Reply, type SentRequest, server } from '../platform/server.fake.ts';

export const host = 'https://eventos.quelto.example/';

/** One upload the app started, which the test moves on. */
export interface Upload {
  url: string;
  authorization: string | undefined;
  form: FormData;
  /** The upload's progress event. */
  progress(loaded: number, total: number): void;
  /** The server's answer. */
  answer(status?: number, body?: string): void;
  /** No answer: the network failed. */
  fail(): void;
  /** The app stopped it. */
  readonly aborted: boolean;
}

export const uploads: Upload[] = [];

class FakeUploadRequest {
  upload: {
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  aborted = false;
  status = 0;
  responseText = '';
  private url = '';
  private headers: Record<string, string> = {};
  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  abort(): void {
    this.aborted = true;
  }
  send(form: FormData): void {
    const request = this;
    uploads.push({
      get aborted() {
        return request.aborted;
      },
      url: this.url,
      authorization: this.headers.Authorization,
      form,
      progress: (loaded, total) => this.upload.onprogress?.({ loaded, total, lengthComputable: true }),
      answer: (status = 200, body = '{"result":true}') => {
        this.status = status;
        this.responseText = body;
        this.onload?.();
      },
      fail: () => this.onerror?.(),
    });
  }
}

let installed = false;
export let phone: FakeServices = createFakeServices();

/**
 * A fresh run on the same page markup: the attendee 41 of BOG signed in, the state of the challenge
 * reset, the server without routes, the home page active. The pages and handlers are set up once.
 */
export function freshRun(): void {
  vi.stubGlobal('fetch', fakeFetch);
  vi.stubGlobal('XMLHttpRequest', FakeUploadRequest);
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
  resetCocreation();
  Object.assign(usr, { cli_id: '41', city: 'BOG', cli_nombre: 'Laura' });
  run.pictureSource = { ...PICTURE_SOURCE_TYPES };
  listItem.itemID = '';
  startSession('tok-41');
  resetServer();
  uploads.length = 0;
  initScreen({ firstPage: 'pgWelcome', transitionMs: 0 });
}

/** Lets every pending answer, page change and handler run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await whenIdle();
    for (let j = 0; j < 10; j++) await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Runs `act` under fake timers until the 20-second time-out has passed. */
export async function pastTimeout(act: () => void): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  act();
  await vi.advanceTimersByTimeAsync(20_000);
  vi.useRealTimers();
  await settle();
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

export function fill(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function submit(formId: string): void {
  byId<HTMLFormElement>(formId).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** The pending confirm dialogs, as [title, message, buttons]. */
export function confirms(): Array<[string, string, string[]]> {
  return phone.confirms.map((c) => [c.title, c.message, c.buttons]);
}

/** Answers the oldest pending confirm with the button index (0: dismissed). */
export async function answerConfirm(index: number): Promise<void> {
  const pending = phone.confirms[0];
  if (!pending) throw new Error('no confirm is waiting');
  pending.answer(index);
  await settle();
}

export function alerts(): Array<[string, string, string]> {
  return phone.alerts.map((a) => [a.title, a.message, a.button]);
}

/** The overlay's text and progress line, or null while it is hidden. */
export function overlay(): { text: string; progress: string } | null {
  const loader = document.querySelector<HTMLElement>('.ui-loader');
  if (!loader || loader.hidden) return null;
  return {
    text: loader.querySelector('.ui-loader-text')?.textContent ?? '',
    progress: loader.querySelector('.ui-loader-progress')?.textContent ?? '',
  };
}
