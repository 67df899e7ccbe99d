// A finger on the real screen kit, for unit tests in happy-dom. happy-dom hands a click to any
// element, while in a browser nothing under an inert part of the screen (what the loading overlay
// makes of every page and popup) takes a tap; so a tap here reaches only what a finger could.

/** Taps the element as a finger would: nothing happens while it sits in an inert part or is hidden. */
export function tap(el: Element): void {
  if (el.closest('[inert], [hidden]')) return;
  (el as HTMLElement).click();
}
