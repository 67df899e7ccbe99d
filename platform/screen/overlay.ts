// The loading overlay: one per app, not counted. While it is shown every page, popup and panel is
// inert, so no control answers a touch. The kit binds no key or history handler here, so the app's
// back-button handler (delivered by the phone services) keeps working.

let loader: HTMLElement | null = null;
let shown = false;
let focusBefore: HTMLElement | null = null;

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

export function showOverlay(text: string): void {
  const el = ensureLoader();
  el.querySelector('.ui-loader-text')!.textContent = text;
  el.querySelector('.ui-loader-progress')!.textContent = '';
  if (shown) return;
  shown = true;
  const active = document.activeElement;
  focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  el.hidden = false;
  if (el.popover) el.showPopover();
  setScreenInert(true);
}

/**
 * A line under the overlay's text telling how far a long request has come ("45 %"); empty clears
 * it, and so does the next show. Left out of the live region: read out at every step, it would
 * drown the text above it.
 */
export function setOverlayProgress(text: string): void {
  if (!shown || !loader) return;
  loader.querySelector('.ui-loader-progress')!.textContent = text;
}

export function hideOverlay(): void {
  if (!shown) return;
  shown = false;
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

export function overlayShown(): boolean {
  return shown;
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

export function resetOverlay(): void {
  hideOverlay();
  loader?.remove();
  loader = null;
}
