// Server markup goes in through here: sanitized first, then enhanced by the screen kit.
import DOMPurify from 'dompurify';
import { enhance } from '../platform/screen/index.ts';

export function insertMarkup(container: Element, markup: string): void {
  container.innerHTML = DOMPurify.sanitize(markup);
  enhance(container);
}
