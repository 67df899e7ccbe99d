import type { PageEvent } from './types.ts';

type Handler = (page: HTMLElement) => void;

const handlers = new Map<string, Set<Handler>>();

/** Binds a handler to one event of one page; returns the unsubscribe function. */
export function onPage(id: string, event: PageEvent, handler: Handler): () => void {
  const key = `${id} ${event}`;
  let set = handlers.get(key);
  if (!set) {
    set = new Set();
    handlers.set(key, set);
  }
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

export function firePage(page: HTMLElement, event: PageEvent): void {
  const set = handlers.get(`${page.id} ${event}`);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      handler(page);
    } catch (error) {
      reportError(error);
    }
  }
}

/** A failing handler must not stop the others or the page-change queue; its error still surfaces. */
export function reportError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
