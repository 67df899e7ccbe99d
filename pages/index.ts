// Every page and popup is a markup fragment under pages/, so a new page needs only its file. The
// sign-in page and what start-up may show before the features have arrived (the connectivity
// pages, the shared popups) come with the first script; the other pages come with the features
// (pages/more.ts), so that the sign-in page answers sooner.
const first = import.meta.glob<string>(['./app/signin.html', './app/offline.html', './app/popups.html'], {
  query: '?raw',
  import: 'default',
  eager: true,
});
// A fragment's look is the style sheet beside it, part of the app's own CSS: the security policy
// allows no <style> written into the page.
import.meta.glob(['./app/signin.css'], { eager: true });

export type Fragments = Record<string, string>;

/** The first fragments' paths in a stable order. */
export function pageFiles(fragments: Fragments = first): string[] {
  return Object.keys(fragments).sort();
}

/** Inserts each fragment into `target` (the body by default), each once; answers the pages put in. */
export function insertFragments(fragments: Fragments, target: HTMLElement = document.body): HTMLElement[] {
  const inserted: HTMLElement[] = [];
  for (const path of pageFiles(fragments)) {
    if (target.querySelector(`[data-fragment="${CSS.escape(path)}"]`)) continue;
    const holder = document.createElement('template');
    holder.innerHTML = fragments[path] ?? '';
    // Every page is in the document from the start, hidden but one: a picture loads when its page
    // first shows, not all of them with the first page.
    for (const img of holder.content.querySelectorAll('img:not([loading])'))
      img.setAttribute('loading', 'lazy');
    for (const node of Array.from(holder.content.children)) {
      node.setAttribute('data-fragment', path);
      inserted.push(node as HTMLElement);
    }
    target.append(holder.content);
  }
  return inserted;
}

/** The sign-in page and what start-up may show before the features have arrived. */
export function insertFirstPages(target: HTMLElement = document.body): HTMLElement[] {
  return insertFragments(first, target);
}
