// Items of the lists the event server sends carry links with ids like "sch-12": a prefix, a hyphen,
// the item's id, maybe further pieces. Clicks are taken at the list's root, which stays in the page
// while its items are replaced, so one tap sends one request however often the list was loaded.

/** The item id of a link id: the second piece between hyphens ("" when there is none). */
export function itemIdOf(linkId: string): string {
  return linkId.split('-')[1] ?? '';
}

/**
 * Calls `open` with the item id for every activation of an item link inside `root` (by default any
 * `a` with an id). Returns the unbinding.
 */
export function onItemLink(
  root: Element,
  open: (itemId: string, link: HTMLAnchorElement) => void,
  links = 'a[id]',
): () => void {
  const listener = (event: Event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest(links);
    if (!(link instanceof HTMLAnchorElement) || !root.contains(link)) return;
    const id = itemIdOf(link.id);
    if (!id) return;
    event.preventDefault();
    open(id, link);
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}
