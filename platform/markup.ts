// The one way markup from the event server enters a page: sanitized, inserted, enhanced.
import DOMPurify from 'dompurify';
import { enhance } from './screen/index.ts';

/** Server markup made safe to insert (scripts, handlers and the like removed). */
export function sanitize(markup: string): string {
  return DOMPurify.sanitize(markup);
}

/** Replaces the container's content with the markup and builds its widgets (lists, tabs, selects). */
export function insertMarkup(container: Element, markup: string): void {
  container.innerHTML = sanitize(markup);
  enhance(container);
}

/** A text that the server sends as markup (already escaped there), put into one element. */
export function setMarkup(element: Element | null, markup: unknown): void {
  if (element) element.innerHTML = sanitize(markup === null || markup === undefined ? '' : String(markup));
}
