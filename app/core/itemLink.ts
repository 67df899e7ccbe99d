// Items of the lists the event server sends carry links with ids like "sch-12": a prefix, a hyphen,
// the item's id, maybe further pieces. Clicks are taken at the list's root, which stays in the page
// while its items are replaced, so one tap sends one request however often the list was loaded.
import { listItem } from './state.ts';

/** The item id of a link id: the second piece between hyphens ("" when there is none). */
export function itemIdOf(linkId: string): string {
  return linkId.split('-')[1] ?? '';
}

/**
 * For every activation of an item link inside `root` (by default any `a` with an id), notes the item
 * id in `record` (`listItem`, or `listObject` for contacts) and calls `open` with it. Returns the
 * unbinding.
 */
export function onItemLink(
  root: Element,
  open: (itemId: string, link: HTMLAnchorElement) => void,
  links = 'a[id]',
  record: { itemID: string } = listItem,
): () => void {
  const listener = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest(links);
    if (!(link instanceof HTMLAnchorElement) || !root.contains(link)) return;
    const id = itemIdOf(link.id);
    if (!id) return;
    event.preventDefault();
    record.itemID = id;
    open(id, link);
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}
