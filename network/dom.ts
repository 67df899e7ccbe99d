// Small page helpers of the contact pages.
import { sanitize } from '../platform/markup.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The text of server markup, read without inserting it anywhere (pictures in it load nothing). */
export function textOfMarkup(markup: unknown): string {
  const holder = document.createElement('template');
  holder.innerHTML = sanitize(markup === null || markup === undefined ? '' : String(markup));
  return holder.content.textContent?.trim() ?? '';
}

/** The pages' mark for a missing value. */
export const MISSING = '-';

/** The split button is a link: disabled means aria-disabled, which the screen kit greys and ignores. */
export function setLinkEnabled(link: Element | null, enabled: boolean): void {
  if (!link) return;
  if (enabled) link.removeAttribute('aria-disabled');
  else link.setAttribute('aria-disabled', 'true');
}

export function isLinkEnabled(link: Element | null): boolean {
  return !!link && link.getAttribute('aria-disabled') !== 'true';
}
