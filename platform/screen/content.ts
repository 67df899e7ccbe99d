// What a page holds of one attendee goes when the session ends: the kit keeps the markup's own
// content of the elements a feature fills, to put it back, and empties the fields of a page.
import { clearFilters } from './listview.ts';

interface Kept {
  id: string;
  html: string;
  attributes: Array<[string, string]>;
}

/**
 * Takes what the markup holds now in the elements with these ids (their content and attributes),
 * and returns what puts it back. The elements themselves stay, with the handlers bound to them; so
 * name elements whose content holds no control with a handler of its own.
 */
export function keepInitialContent(ids: readonly string[]): () => void {
  const kept: Kept[] = [];
  for (const id of ids) {
    const el = document.getElementById(id);
    if (!el) continue;
    kept.push({ id, html: el.innerHTML, attributes: [...el.attributes].map((a) => [a.name, a.value]) });
  }
  return () => {
    for (const { id, html, attributes } of kept) {
      const el = document.getElementById(id);
      if (!el) continue;
      el.innerHTML = html;
      for (const name of el.getAttributeNames()) {
        if (!attributes.some(([kept]) => kept === name)) el.removeAttribute(name);
      }
      for (const [name, value] of attributes) el.setAttribute(name, value);
    }
  };
}

/** The forms under root back to their markup's values, and the list filters empty. */
export function clearFields(root: ParentNode = document): void {
  for (const form of root.querySelectorAll('form')) form.reset();
  clearFilters(root);
}
