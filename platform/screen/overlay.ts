// The loading overlay: one per app. While it is shown every page, popup and panel is inert, so no
// control answers a touch. The kit binds no key or history handler here, so the app's back-button
// handler (delivered by the phone services) keeps working.
//
// It is a modal dialog named by its text, and it takes the focus: a screen reader says what is
// happening, over a modal popup too (the browser hides from readers whatever lies outside the top
// modal dialog, a popover included). A change of text while it shows is read from its status line.
//
// The overlay is held: by each request that asked for it, for as long as it runs, and by the app's
// own showOverlay until hideOverlay. It shows while any hold is live, with the text of the newest
// live one; one hold let go leaves the others up. A hold belongs to the page visit that took it, so
// a page left or covered by an interruption takes its holds' overlay with it, and a page that
// comes back brings back those still running.
import { focusWithin } from './focus.ts';
import { currentVisit, onVisitChange, type Visit } from './visits.ts';

interface Hold {
  text: string;
  /** Whether the hold counts now; a hold of another visit than the active one never does. */
  live: () => boolean;
  visit: Visit | undefined;
}

let loader: HTMLDialogElement | null = null;
let shown = false;
let shownText = '';
let focusBefore: HTMLElement | null = null;
let holds: Hold[] = [];
let own: Hold | undefined;
/** Where the focus goes back when the overlay hides while a popup is open: into the top one. */
let topPopup: () => HTMLElement | null = () => null;

const screenParts = '[data-role=page], [data-role=popup], [data-role=panel], dialog.ui-popup';

function ensureLoader(): HTMLDialogElement {
  if (loader?.isConnected) return loader;
  const el = document.createElement('dialog');
  el.className = 'ui-loader';
  el.hidden = true;
  el.tabIndex = -1;
  el.setAttribute('aria-labelledby', 'ui-loader-text');
  el.innerHTML =
    '<div class="ui-loader-box"><span class="ui-spinner" aria-hidden="true"></span><p class="ui-loader-text" id="ui-loader-text" role="status"></p><p class="ui-loader-progress" aria-hidden="true"></p></div>';
  // Nothing but the overlay's own holds ends it: not Escape, nor the browser closing it anyway.
  el.addEventListener('cancel', (e) => e.preventDefault());
  el.addEventListener('close', () => {
    if (shown && !el.open) openModal(el);
  });
  document.body.append(el);
  loader = el;
  return el;
}

function openModal(el: HTMLDialogElement): void {
  if (el.open) el.close();
  try {
    el.showModal();
  } catch {
    el.setAttribute('open', '');
  }
  el.focus({ preventScroll: true });
}

function setScreenInert(on: boolean): void {
  for (const part of document.querySelectorAll<HTMLElement>(screenParts)) {
    part.inert = on;
    if (part.dataset.role !== 'page') continue;
    if (on) part.setAttribute('aria-busy', 'true');
    else part.removeAttribute('aria-busy');
  }
}

function counts(hold: Hold): boolean {
  const visit = hold.visit;
  if (visit && visit !== currentVisit()) return false;
  return hold.live();
}

function display(text: string): void {
  const el = ensureLoader();
  if (!shown || text !== shownText) {
    el.querySelector('.ui-loader-text')!.textContent = text;
    el.querySelector('.ui-loader-progress')!.textContent = '';
    shownText = text;
  }
  if (shown) return;
  shown = true;
  const active = document.activeElement;
  focusBefore = active instanceof HTMLElement && active !== document.body && active !== el ? active : null;
  el.hidden = false;
  openModal(el);
  setScreenInert(true);
}

function conceal(): void {
  if (!shown) return;
  shown = false;
  shownText = '';
  setScreenInert(false);
  const wasFocused = loader?.contains(document.activeElement) ?? false;
  if (loader?.open) loader.close();
  if (loader) loader.hidden = true;
  const now = document.activeElement;
  if (wasFocused || !now || now === document.body) giveFocusBack();
  focusBefore = null;
}

/** To where it was, unless a popup opened meanwhile: then into that popup, the only thing in reach. */
function giveFocusBack(): void {
  const popup = topPopup();
  const target = popup && !popup.contains(focusBefore) ? popup : focusBefore;
  if (!target?.isConnected) return;
  if (target === popup) focusWithin(popup);
  else target.focus({ preventScroll: true });
}

/** What had the focus when the overlay took it; null while it is hidden. */
export function focusedBeforeOverlay(): HTMLElement | null {
  return shown ? focusBefore : null;
}

/** The popups tell the overlay which popup is on top, for the focus to go back into. */
export function setTopPopup(find: () => HTMLElement | null): void {
  topPopup = find;
}

/** Shows or hides the overlay by the holds that count now; holds of visits that ended are dropped. */
export function updateOverlay(): void {
  holds = holds.filter((h) => h.visit?.state !== 'ended');
  if (own && !holds.includes(own)) own = undefined;
  let top: Hold | undefined;
  for (const hold of holds) if (counts(hold)) top = hold;
  if (top) display(top.text);
  else conceal();
}

/**
 * Holds the overlay with `text` until the returned release is called, for the active page visit
 * (or for none: `visit` null) and while `live` says so (a request of a session that has ended
 * does not hold it). Releasing twice does nothing.
 */
export function holdOverlay(
  text: string,
  options: { live?: () => boolean; visit?: Visit | null } = {},
): () => void {
  const hold: Hold = {
    text,
    live: options.live ?? (() => true),
    visit: options.visit === null ? undefined : (options.visit ?? currentVisit()),
  };
  holds.push(hold);
  updateOverlay();
  return () => {
    const at = holds.indexOf(hold);
    if (at < 0) return;
    holds.splice(at, 1);
    updateOverlay();
  };
}

/** The app's own hold, for work that is not a request: a second show only replaces its text. */
export function showOverlay(text: string): void {
  if (own && holds.includes(own) && own.visit === currentVisit()) {
    own.text = text;
    holds.splice(holds.indexOf(own), 1);
    holds.push(own);
  } else {
    if (own) holds.splice(holds.indexOf(own), 1);
    own = { text, live: () => true, visit: currentVisit() };
    holds.push(own);
  }
  shownText = '';
  updateOverlay();
}

/** Lets go of the app's own hold; the holds of requests still running keep the overlay up. */
export function hideOverlay(): void {
  if (own) {
    const at = holds.indexOf(own);
    if (at >= 0) holds.splice(at, 1);
    own = undefined;
  }
  updateOverlay();
}

/**
 * A line under the overlay's text telling how far a long request has come ("45 %"); empty clears
 * it, and so does a change of text. Left out of what is read: read out at every step, it would
 * drown the text above it.
 */
export function setOverlayProgress(text: string): void {
  if (!shown || !loader) return;
  loader.querySelector('.ui-loader-progress')!.textContent = text;
}

export function overlayShown(): boolean {
  return shown;
}

/** The text the overlay shows now; empty while it is hidden. */
export function overlayText(): string {
  return shown ? shownText : '';
}

/** A popup opened under the overlay is inert too, and the overlay moves back above it. */
export function coverPopup(popup: HTMLElement): void {
  if (!shown || !loader) return;
  popup.inert = true;
  openModal(loader);
}

let unwatch: (() => void) | undefined;

export function resetOverlay(): void {
  holds = [];
  own = undefined;
  conceal();
  loader?.remove();
  loader = null;
  unwatch?.();
  unwatch = onVisitChange(updateOverlay);
}
