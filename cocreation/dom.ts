// Page helpers of the co-creation pages.
import { sanitize } from '../platform/markup.ts';
import { conceal, reveal } from '../platform/screen/index.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Shows the elements at once (a quick fade at most). */
export function show(...ids: string[]): void {
  for (const id of ids) {
    const el = byId(id);
    if (el) reveal(el, 'fast');
  }
}

export function hide(...ids: string[]): void {
  for (const id of ids) {
    const el = byId(id);
    if (el) conceal(el, 'instant');
  }
}

export function revealSlow(id: string): void {
  const el = byId(id);
  if (el) reveal(el, 'slow');
}

/** A value of an answer as text; absent and null read as empty. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A code of an answer compared as text, whether it came as text or as a number. */
export function isCode(value: unknown, code: string): boolean {
  return text(value) === code;
}

/** A flag of an answer that is set: true (a text "true" or 1 from another server counts too). */
export function isSet(flag: unknown): boolean {
  return flag === true || flag === 'true' || flag === 1 || flag === '1';
}

/** A positive `result`. */
export function isPositive(answer: unknown): boolean {
  return isSet((answer as { result?: unknown } | null)?.result);
}

/** The plain text of a markup text from the server, line breaks kept: what a form field holds. */
export function markupText(markup: unknown): string {
  const holder = document.createElement('template');
  holder.innerHTML = sanitize(text(markup)).replace(/<br\s*\/?>/gi, '\n');
  return holder.content.textContent ?? '';
}

/** The picture's address with the time, so that a picture replaced under the same address is fetched again. */
export function freshAddress(src: string): string {
  return `${src}?timestamp=${Date.now()}`;
}
