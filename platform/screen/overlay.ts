// The loading overlay: one per app. While it is shown every page, popup and panel is inert, so no
// control answers a touch. The kit binds no key or history handler here, so the app's back-button
// handler (delivered by the phone services) keeps working.
//
// The overlay is held: by each request that asked for it, for as long as it runs, and by the app's
// own showOverlay until hideOverlay. It shows while any hold is live, with the text of the newest
// live one; one hold let go leaves the others up. A hold belongs to the page visit that took it, so
// a page left or covered by an interruption takes its holds' overlay with it, and a page that
// comes back brings back those still running.
import { currentVisit, onVisitChange, type Visit } from './visits.ts';

interface Hold {
  text: string;
  /** Whether the hold counts now; a hold of another visit than the active one never does. */
  live: () => boolean;
  visit: Visit | undefined;
}

let loader: HTMLElement | null = null;
let shown = false;
let shownText = '';
let focusBefore: HTMLElement | null = null;
let holds: Hold[] = [];
let own: Hold | undefined;

const screenParts = '[data-role=page], [data-role=popup], [data-role=panel], dialog.ui-popup';

function ensureLoader(): HTMLElement {
  if (loader?.isConnected) return loader;
  loader = document.createElement('div');
  loader.className = 'ui-loader';
  loader.hidden = true;
  loader.setAttribute('role', 'status');
  loader.setAttribute('aria-live', 'polite');
  // In the top layer where supported, so it also covers modal popups.
  if ('showPopover' in loader) loader.popover = 'manual';
  loader.innerHTML =
    '<div class="ui-loader-box"><span class="ui-spinner" aria-hidden="true"></span><p class="ui-loader-text"></p><p class="ui-loader-progress" aria-hidden="true"></p></div>';
  document.body.append(loader);
  return loader;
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
  focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  el.hidden = false;
  if (el.popover) el.showPopover();
  setScreenInert(true);
}

function conceal(): void {
  if (!shown) return;
  shown = false;
  shownText = '';
  if (loader) {
    if (loader.popover && loader.matches(':popover-open')) loader.hidePopover();
    loader.hidden = true;
  }
  setScreenInert(false);
  if (focusBefore?.isConnected && (document.activeElement === document.body || !document.activeElement)) {
    focusBefore.focus({ preventScroll: true });
  }
  focusBefore = null;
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
 * it, and so does a change of text. Left out of the live region: read out at every step, it would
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
  if (loader.popover && loader.matches(':popover-open')) {
    loader.hidePopover();
    loader.showPopover();
  }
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
