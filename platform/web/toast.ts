// The toast: one role="status" element at the bottom of the screen showing one text at a time for a
// long duration; texts shown meanwhile wait their turn.
import { ServiceError } from '../services/errors.ts';
import { appExited, serviceLayer } from '../services/layer.ts';

/** How long one toast stays (a phone's "long" toast). */
export const TOAST_MS = 3500;
/** The pause between two toasts, so that the change can be seen. */
export const TOAST_GAP_MS = 250;

export interface Toaster {
  show(text: string): Promise<void>;
  /** Drops the waiting toasts and hides the current one. */
  clear(): void;
}

export function createToaster(): Toaster {
  const waiting: string[] = [];
  let element: HTMLElement | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function region(): HTMLElement {
    const layer = serviceLayer();
    if (!element) {
      element = document.createElement('div');
      element.className = 'vorla-toast';
      element.setAttribute('role', 'status');
      element.setAttribute('aria-live', 'polite');
    }
    if (element.parentElement !== layer) layer.append(element);
    return element;
  }

  function next(): void {
    timer = undefined;
    const text = waiting.shift();
    const el = region();
    if (text === undefined) {
      el.textContent = '';
      return;
    }
    el.textContent = text;
    el.classList.add('vorla-toast--shown');
    timer = setTimeout(() => {
      el.classList.remove('vorla-toast--shown');
      timer = setTimeout(next, TOAST_GAP_MS);
    }, TOAST_MS);
  }

  return {
    async show(text) {
      if (appExited()) return;
      try {
        region();
      } catch (error) {
        throw new ServiceError('unavailable', String(error instanceof Error ? error.message : error));
      }
      waiting.push(text);
      if (timer === undefined) next();
    },
    clear() {
      waiting.length = 0;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (element) {
        element.textContent = '';
        element.classList.remove('vorla-toast--shown');
      }
    },
  };
}
