// Popups are <dialog> elements shown modal. Each open popup is one history step: back() closes the
// top one first. Opening goes through the screen queue, so a popup asked for right after a page
// change opens over the new page.
//
// A popup is named by its first heading, so that a screen reader tells what arrived when the focus
// moves into it; closing it gives the focus back to where it was.
import { focusWithin } from './focus.ts';
import { coverPopup, focusedBeforeOverlay, overlayShown, setTopPopup } from './overlay.ts';
import { enqueue } from './queue.ts';
import { asTransition, type PopupOptions } from './types.ts';

interface OpenPopup {
  el: HTMLDialogElement;
  dismissible: boolean;
  focusBefore: HTMLElement | null;
  /** Where the popup sat when it was lifted out of a page that is not shown. */
  home: Comment | null;
}

let stack: OpenPopup[] = [];
// Closing cancels opens still waiting in the queue: per popup, and all at once.
let epoch = 0;
const asked = new Map<string, number>();

export function openPopup(id: string, options: PopupOptions = {}): void {
  const ownEpoch = epoch;
  const ticket = (asked.get(id) ?? 0) + 1;
  asked.set(id, ticket);
  enqueue(() => {
    if (ownEpoch === epoch && asked.get(id) === ticket) openNow(id, options);
  });
}

function openNow(id: string, options: PopupOptions): void {
  const el = document.getElementById(id);
  if (el?.tagName !== 'DIALOG') {
    console.warn(`screen: no popup #${id}`);
    return;
  }
  const dialog = el as HTMLDialogElement;
  const dismissible = options.dismissible ?? dialog.dataset.dismissible !== 'false';
  const already = stack.find((p) => p.el === dialog);
  if (already) {
    already.dismissible = dismissible;
    return;
  }
  // Opened by other means (an `open` attribute in the markup): start over as a modal popup.
  if (dialog.open) dialog.close();
  const active = document.activeElement;
  const entry: OpenPopup = {
    el: dialog,
    dismissible,
    focusBefore: overlayShown()
      ? focusedBeforeOverlay()
      : active instanceof HTMLElement && active !== document.body
        ? active
        : null,
    home: null,
  };
  // A popup of a page that is not shown would open invisible (its page is display: none).
  const page = dialog.parentElement?.closest('[data-role=page]');
  if (page && !page.classList.contains('ui-page-active')) {
    entry.home = document.createComment(`popup ${id}`);
    dialog.before(entry.home);
    document.body.append(dialog);
  }
  dialog.classList.add('ui-popup');
  dialog.dataset.transition = options.transition ?? 'pop';
  nameByHeading(dialog);
  stack.push(entry);
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  if (overlayShown()) coverPopup(dialog);
  else if (!dialog.contains(document.activeElement)) focusWithin(dialog);
}

/** Names the popup by its first heading, unless its markup names it by other means. */
function nameByHeading(dialog: HTMLDialogElement): void {
  const kitNamed = dialog.hasAttribute('data-ui-named');
  if (dialog.hasAttribute('aria-labelledby') && !kitNamed) return;
  const heading = dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role=heading]');
  if (heading && !heading.closest('[hidden]')) {
    if (!heading.id) heading.id = `${dialog.id}-title`;
    dialog.setAttribute('aria-labelledby', heading.id);
    dialog.setAttribute('data-ui-named', '');
  } else if (kitNamed) {
    dialog.removeAttribute('aria-labelledby');
    dialog.removeAttribute('data-ui-named');
  }
}

function close(entry: OpenPopup): void {
  stack = stack.filter((p) => p !== entry);
  const { el } = entry;
  if (el.open) el.close();
  if (entry.home) {
    entry.home.replaceWith(el);
    entry.home = null;
  }
  const now = document.activeElement;
  if (entry.focusBefore?.isConnected && (!now || now === document.body || el.contains(now))) {
    entry.focusBefore.focus({ preventScroll: true });
  }
}

export function closePopup(id: string): void {
  asked.set(id, (asked.get(id) ?? 0) + 1);
  const entry = stack.find((p) => p.el.id === id);
  if (entry) close(entry);
}

export function closeAllPopups(): void {
  epoch++;
  for (const entry of [...stack].reverse()) close(entry);
}

/** A popup as it was open: enough to open it again as it was. */
export interface ClosedPopup {
  id: string;
  options: PopupOptions;
}

/**
 * A page change: closes the popups of the page being left, leaving queued opens alone, and tells
 * which, bottom first. A popup marked data-over-pages (a notice that may come over any page) stays
 * until it is closed itself.
 */
export function closeOpenPopups(): ClosedPopup[] {
  const closed: ClosedPopup[] = [];
  for (const entry of [...stack].reverse()) {
    if (entry.el.hasAttribute('data-over-pages')) continue;
    closed.unshift({
      id: entry.el.id,
      options: { dismissible: entry.dismissible, transition: asTransition(entry.el.dataset.transition) },
    });
    close(entry);
  }
  return closed;
}

/** Closes the top popup; false when none is open. */
export function closeTopPopup(): boolean {
  const top = stack.at(-1);
  if (!top) return false;
  close(top);
  return true;
}

export function isPopupOpen(id: string): boolean {
  return stack.some((p) => p.el.id === id);
}

/** Closes the popup holding `el` (a data-rel=close control). */
export function closePopupOf(el: Element): boolean {
  const entry = stack.find((p) => p.el.contains(el));
  if (entry) close(entry);
  return !!entry;
}

function dismissTop(): void {
  const top = stack.at(-1);
  if (top?.dismissible && !overlayShown()) close(top);
}

function outside(dialog: Element, e: MouseEvent): boolean {
  const r = dialog.getBoundingClientRect();
  return e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
}

export function installPopupListeners(): void {
  // A click on the backdrop of a modal dialog is a click on the dialog itself, outside its box.
  document.addEventListener('click', (e) => {
    const top = stack.at(-1);
    if (top && e.target === top.el && outside(top.el, e)) dismissTop();
  });
  // Escape is decided here (cancelling the key also stops the browser's own close); when no popup
  // is open the key is left to the app's back handling.
  document.addEventListener(
    'keydown',
    (e) => {
      const top = stack.at(-1);
      if (e.key !== 'Escape' || !top || overlayShown()) return;
      // A dialog of someone else (the phone services' alert) lying over ours answers its own keys.
      const owner = e.target instanceof Element ? e.target.closest('dialog') : null;
      if (owner && owner !== top.el) return;
      e.preventDefault();
      dismissTop();
    },
    true,
  );
  document.addEventListener(
    'cancel',
    (e) => {
      if (!stack.some((p) => p.el === e.target)) return;
      e.preventDefault();
      if (stack.at(-1)?.el === e.target) dismissTop();
    },
    true,
  );
  // A dialog closed by the browser (a form with method=dialog) leaves the stack too.
  document.addEventListener(
    'close',
    (e) => {
      const entry = stack.find((p) => p.el === e.target);
      if (entry) close(entry);
    },
    true,
  );
}

setTopPopup(() => stack.at(-1)?.el ?? null);

export function resetPopups(): void {
  closeAllPopups();
  asked.clear();
}
