// Pages and their history. A change makes the target active and adds it to the history; back()
// closes the top popup if one is open, else returns to the previous entry with the transition it
// was entered with, reversed. All of it runs through the screen queue.
import { firePage } from './events.ts';
import { motionOff, play, transitionMs } from './motion.ts';
import { closeAllPanels } from './panel.ts';
import { closeOpenPopups, closeTopPopup } from './popups.ts';
import { currentGeneration, enqueue } from './queue.ts';
import type { ChangeOptions, Transition } from './types.ts';

interface Entry {
  id: string;
  transition: Transition;
  reverse: boolean;
}

let entries: Entry[] = [];
let active: HTMLElement | null = null;
let created = new WeakSet<HTMLElement>();

export function pages(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-role=page]')];
}

function pageById(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  if (el?.dataset.role === 'page') return el;
  console.warn(`screen: no page #${id}`);
  return null;
}

export function activePageId(): string {
  return active?.id ?? '';
}

export function changePage(id: string, options: ChangeOptions = {}): void {
  enqueue(() => {
    // Checked when its turn comes, so a run of changes ends on the last one asked.
    if (id === activePageId()) return;
    const page = pageById(id);
    if (!page) return;
    const entry: Entry = { id, transition: options.transition ?? 'slide', reverse: !!options.reverse };
    entries.push(entry);
    return show(page, entry.transition, entry.reverse, false);
  });
}

export function back(): void {
  enqueue(() => {
    if (closeTopPopup() || entries.length < 2) return;
    const leaving = entries.pop()!;
    const page = pageById(entries.at(-1)!.id);
    if (page) return show(page, leaving.transition, !leaving.reverse, true);
  });
}

/** Fires the active page's show handlers again (a retried load). */
export function refireShow(): void {
  enqueue(() => {
    if (active) firePage(active, 'show');
  });
}

async function show(
  to: HTMLElement,
  transition: Transition,
  reverse: boolean,
  returning: boolean,
): Promise<void> {
  // Never inside the caller: handlers of the old page finish before the new one starts.
  const generation = currentGeneration();
  await null;
  if (generation !== currentGeneration()) return;
  const from = active;
  // Before the first show (no history yet) every other page goes out of view.
  if (!from) for (const page of pages()) if (page !== to) page.hidden = true;
  // Popups and panels belong to the page being left.
  closeOpenPopups();
  closeAllPanels();
  active = to;
  if (!created.has(to)) {
    created.add(to);
    firePage(to, 'create');
  }
  firePage(to, 'beforeshow');
  to.hidden = false;
  to.classList.add('ui-page-active');
  if (!returning) to.scrollTop = 0;
  if (from && transition !== 'none' && !motionOff()) {
    const dir = reverse ? ['ui-anim-reverse'] : [];
    await Promise.all([
      play(from, ['ui-anim', `ui-anim-${transition}`, 'ui-anim-out', ...dir], transitionMs()),
      play(to, ['ui-anim', `ui-anim-${transition}`, 'ui-anim-in', ...dir], transitionMs()),
    ]);
    if (generation !== currentGeneration()) return;
  }
  if (from) {
    from.hidden = true;
    from.classList.remove('ui-page-active');
    firePage(from, 'hide');
  }
  const focused = document.activeElement;
  if (!focused || focused === document.body || from?.contains(focused)) {
    if (!to.hasAttribute('tabindex')) to.tabIndex = -1;
    to.focus({ preventScroll: true });
  }
  firePage(to, 'show');
}

/** Starts a fresh history on `firstId`: every other page hidden, the first one shown in the queue. */
export function startHistory(firstId: string): void {
  entries = [];
  active = null;
  created = new WeakSet();
  for (const page of pages()) {
    page.classList.add('ui-page');
    page.classList.remove('ui-page-active');
    page.hidden = true;
  }
  const first = pageById(firstId);
  if (!first) return;
  entries.push({ id: firstId, transition: 'none', reverse: false });
  enqueue(() => show(first, 'none', false, false));
}
