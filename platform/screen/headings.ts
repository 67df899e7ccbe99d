// Heading levels as a screen reader hears them. Pages put their title in an h1 and the items of
// their lists (their own markup and the event server's fragments alike) under h3, with nothing in
// between; a popup's title is an h3 too. The tags stay as they are (pages and fragments are read by
// them), and the kit gives each heading the level that follows from the outline of its page or
// popup: the levels used there, in their order, with none skipped. A popup's outline starts under
// the title of the page it covers.
const HEADINGS = 'h1, h2, h3, h4, h5, h6';
const CONTEXTS = '[data-role=page], dialog[data-role=popup]';

/** The headings whose aria-level the kit set, so that it may take it back. */
let leveled = new WeakSet<Element>();
let observer: MutationObserver | undefined;

function tagLevel(heading: Element): number {
  return Number(heading.tagName.slice(1));
}

/** The headings of a page or popup, without those of the popups it holds. */
function headingsOf(context: Element): HTMLElement[] {
  return [...context.querySelectorAll<HTMLElement>(HEADINGS)].filter(
    (h) => h.parentElement?.closest(CONTEXTS) === context,
  );
}

function relevel(context: Element): void {
  const headings = headingsOf(context).filter((h) => !h.hasAttribute('aria-level') || leveled.has(h));
  const used = [...new Set(headings.map(tagLevel))].sort((a, b) => a - b);
  const first = used[0] ?? 1;
  const base = context.matches('dialog') ? Math.min(first, 2) : first;
  for (const heading of headings) {
    const own = tagLevel(heading);
    const level = base + used.indexOf(own);
    if (level < own) {
      heading.setAttribute('aria-level', String(level));
      leveled.add(heading);
    } else if (leveled.has(heading)) {
      heading.removeAttribute('aria-level');
      leveled.delete(heading);
    }
  }
}

function contextsIn(node: Node): Element[] {
  if (!(node instanceof Element)) return [];
  const inside = [...node.querySelectorAll(CONTEXTS)];
  const around = node.closest(CONTEXTS);
  return around ? [around, ...inside] : inside;
}

/** Levels every page and popup under `root`, and those that hold it. */
export function levelHeadings(root: Element): void {
  for (const context of new Set(contextsIn(root))) relevel(context);
}

/** Levels again whatever page or popup content is put into or taken out of, whoever does it. */
export function watchHeadings(): void {
  leveled = new WeakSet();
  observer?.disconnect();
  observer = new MutationObserver((records) => {
    const touched = new Set<Element>();
    for (const record of records) {
      for (const context of contextsIn(record.target)) touched.add(context);
      for (const node of record.addedNodes) for (const context of contextsIn(node)) touched.add(context);
    }
    for (const context of touched) if (context.isConnected) relevel(context);
  });
  observer.observe(document, { childList: true, subtree: true });
  levelHeadings(document.documentElement);
}
