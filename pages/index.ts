// Every page and popup is a markup fragment under pages/; they are all put into the body at start-up,
// so a new page needs only its file.
const fragments = import.meta.glob<string>('./**/*.html', { query: '?raw', import: 'default', eager: true });
// A fragment's look is the style sheet beside it, part of the app's own CSS: the security policy
// allows no <style> written into the page.
import.meta.glob('./**/*.css', { eager: true });

/** The fragments' paths in a stable order. */
export function pageFiles(): string[] {
  return Object.keys(fragments).sort();
}

/** Inserts every fragment into `target` (the body by default), each once. */
export function insertPages(target: HTMLElement = document.body): void {
  for (const path of pageFiles()) {
    if (target.querySelector(`[data-fragment="${CSS.escape(path)}"]`)) continue;
    const holder = document.createElement('template');
    holder.innerHTML = fragments[path] ?? '';
    // Every page is in the document from the start, hidden but one: a picture loads when its page
    // first shows, not all of them with the first page.
    for (const img of holder.content.querySelectorAll('img:not([loading])'))
      img.setAttribute('loading', 'lazy');
    for (const node of Array.from(holder.content.children)) node.setAttribute('data-fragment', path);
    target.append(holder.content);
  }
}
