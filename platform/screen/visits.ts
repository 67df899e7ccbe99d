// A visit is one stay on a page: it begins when the page is opened and ends when the attendee leaves
// it. A page that an interruption covers (the slide viewer, the offline pages) is suspended, not
// left: when the interruption is over the same visit resumes, with what the page showed. Requests
// belong to the visit that sent them, so an answer for a visit that has ended changes nothing.

export type VisitState = 'active' | 'suspended' | 'ended';

export interface Visit {
  readonly page: string;
  readonly state: VisitState;
}

interface Record extends Visit {
  state: VisitState;
  waiters: Array<() => void>;
}

let current: Record | undefined;
const listeners = new Set<() => void>();

/** The visit of the active page; undefined before the first page shows. */
export function currentVisit(): Visit | undefined {
  return current;
}

/** Hears every change of a visit's state (the overlay follows the active visit). */
export function onVisitChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** A page is opened: its new visit is the active one. */
export function beginVisit(page: string): Visit {
  const visit: Record = { page, state: 'active', waiters: [] };
  current = visit;
  changed();
  return visit;
}

/** An interruption covers the page: its visit waits to resume. */
export function suspendVisit(visit: Visit): void {
  const v = visit as Record;
  if (v.state !== 'active') return;
  v.state = 'suspended';
  if (current === v) current = undefined;
  changed();
}

/** The interruption is over: the page's visit is the active one again, and what waited for it runs. */
export function resumeVisit(visit: Visit): void {
  const v = visit as Record;
  if (v.state !== 'suspended') return;
  v.state = 'active';
  current = v;
  changed();
  const waiting = v.waiters.splice(0);
  for (const resolve of waiting) resolve();
}

/** The page is left for good: what waits for its visit never runs. */
export function endVisit(visit: Visit): void {
  const v = visit as Record;
  if (v.state === 'ended') return;
  v.state = 'ended';
  v.waiters.length = 0;
  if (current === v) current = undefined;
  changed();
}

/**
 * Resolves when the visit is active: at once, or when it resumes; never when it ends first. An
 * answer awaits this before it reaches the code that asked for it.
 */
export function whenActive(visit: Visit): Promise<void> {
  const v = visit as Record;
  if (v.state === 'active') return Promise.resolve();
  if (v.state === 'ended') return new Promise(() => undefined);
  return new Promise((resolve) => v.waiters.push(resolve));
}

/** Starts over with no visit (a fresh screen). */
export function resetVisits(): void {
  if (current) endVisit(current);
  current = undefined;
}
