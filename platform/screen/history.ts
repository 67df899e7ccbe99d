// Pages and their history. A change makes the target active and adds it to the history; back()
// closes the top popup if one is open, else returns to the previous entry with the transition it
// was entered with, reversed. All of it runs through the screen queue.
//
// Each entry holds the visit of its page. Leaving a page ends its visit ("hide"), unless the page
// going on top is an interruption (markup `data-interruption`: the slide viewer, the offline
// pages), which only suspends it. Coming back to a suspended page resumes its visit ("resume"):
// the page shows what it showed, and its show steps do not run again. Coming back to a page that
// was left opens it again (beforeshow, show).
import { firePage } from './events.ts';
import { motionOff, play, transitionMs } from './motion.ts';
import { closeAllPanels } from './panel.ts';
import { type ClosedPopup, closeOpenPopups, closeTopPopup, openPopup } from './popups.ts';
import { currentGeneration, enqueue } from './queue.ts';
import type { ChangeOptions, Transition } from './types.ts';
import { beginVisit, endVisit, resumeVisit, suspendVisit, type Visit } from './visits.ts';

interface Entry {
  id: string;
  transition: Transition;
  reverse: boolean;
  /** Unset until the entry's page first shows. */
  visit?: Visit;
  /** The popups that were open over the page when an interruption covered it. */
  popups?: ClosedPopup[];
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

/** A page that covers the one under it for a while, which then comes back as it was. */
export function isInterruption(page: HTMLElement): boolean {
  return page.hasAttribute('data-interruption');
}

export function activePageId(): string {
  return active?.id ?? '';
}

/** How the page comes in: opened anew, opened again by going back to it, or resumed. */
type Arrival = 'open' | 'return' | 'resume';

export function changePage(id: string, options: ChangeOptions = {}): void {
  enqueue(() => {
    // Checked when its turn comes, so a run of changes ends on the last one asked.
    if (id === activePageId()) return;
    const page = pageById(id);
    if (!page) return;
    const below = entries.at(-1);
    const entry: Entry = { id, transition: options.transition ?? 'slide', reverse: !!options.reverse };
    // Under an interruption the page below waits; any other page takes the attendee away from
    // every page of the history, suspended ones included.
    const leaving = isInterruption(page) ? [] : entries.filter((e) => e.visit && e.visit.state !== 'ended');
    const suspending = isInterruption(page) ? below : undefined;
    entries.push(entry);
    return show(page, entry, 'open', entry.transition, entry.reverse, { leaving, suspending });
  });
}

export function back(): void {
  enqueue(() => {
    if (closeTopPopup() || entries.length < 2) return;
    const left = entries.pop()!;
    const entry = entries.at(-1)!;
    const page = pageById(entry.id);
    if (!page) return;
    const arrival: Arrival = entry.visit?.state === 'suspended' ? 'resume' : 'return';
    return show(page, entry, arrival, left.transition, !left.reverse, { leaving: [left] });
  });
}

/** Fires the active page's show handlers again (a retried load), as a new visit. */
export function refireShow(): void {
  enqueue(() => {
    const entry = entries.at(-1);
    if (!active || !entry || entry.id !== active.id) return;
    if (entry.visit) endVisit(entry.visit);
    entry.visit = beginVisit(entry.id);
    firePage(active, 'show');
  });
}

interface Departures {
  /** Entries whose visits end with this change (the page left among them). */
  leaving: Entry[];
  /** The entry an interruption covers. */
  suspending?: Entry;
}

async function show(
  to: HTMLElement,
  entry: Entry,
  arrival: Arrival,
  transition: Transition,
  reverse: boolean,
  { leaving, suspending }: Departures,
): Promise<void> {
  // Never inside the caller: handlers of the old page finish before the new one starts.
  const generation = currentGeneration();
  await null;
  if (generation !== currentGeneration()) return;
  const from = active;
  // Before the first show (no history yet) every other page goes out of view.
  if (!from) for (const page of pages()) if (page !== to) page.hidden = true;
  // Popups and panels belong to the page being left; those of a page only covered come back with it.
  const closed = closeOpenPopups();
  closeAllPanels();
  if (suspending) suspending.popups = closed;
  // From here on answers of the pages left change nothing, and the new page's requests are its own.
  if (suspending?.visit) suspendVisit(suspending.visit);
  for (const e of leaving) if (e.visit) endVisit(e.visit);
  if (arrival === 'resume' && entry.visit) resumeVisit(entry.visit);
  else entry.visit = beginVisit(entry.id);
  active = to;
  if (!created.has(to)) {
    created.add(to);
    firePage(to, 'create');
  }
  if (arrival !== 'resume') firePage(to, 'beforeshow');
  to.hidden = false;
  to.classList.add('ui-page-active');
  if (arrival === 'open') to.scrollTop = 0;
  if (from && transition !== 'none' && !motionOff()) {
    const dir = reverse ? ['ui-anim-reverse'] : [];
    await Promise.all([
      play(from, ['ui-anim', `ui-anim-${transition}`, 'ui-anim-out', ...dir], transitionMs()),
      play(to, ['ui-anim', `ui-anim-${transition}`, 'ui-anim-in', ...dir], transitionMs()),
    ]);
    if (generation !== currentGeneration()) return;
  }
  if (from && from !== to) {
    from.hidden = true;
    from.classList.remove('ui-page-active');
  }
  // "hide": a visit is over; the pages an interruption covers have none until they are left too.
  for (const e of leaving) {
    const page = e.id === to.id ? null : document.getElementById(e.id);
    if (page) firePage(page, 'hide');
  }
  const focused = document.activeElement;
  if (!focused || focused === document.body || from?.contains(focused)) {
    if (!to.hasAttribute('tabindex')) to.tabIndex = -1;
    to.focus({ preventScroll: true });
  }
  firePage(to, arrival === 'resume' ? 'resume' : 'show');
  if (arrival === 'resume') {
    for (const popup of entry.popups ?? []) openPopup(popup.id, popup.options);
  }
  entry.popups = undefined;
}

/** Starts a fresh history on `firstId`: every other page hidden, the first one shown in the queue. */
export function startHistory(firstId: string): void {
  for (const e of entries) if (e.visit) endVisit(e.visit);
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
  const entry: Entry = { id: firstId, transition: 'none', reverse: false };
  entries.push(entry);
  enqueue(() => show(first, entry, 'open', 'none', false, { leaving: [] }));
}
