// Where the focus lands when something new takes it: a popup, or the overlay's way back into one.

/** The first control of `box` that takes the focus, else `box` itself. */
export function focusWithin(box: HTMLElement): void {
  const controls = box.querySelectorAll<HTMLElement>(
    'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]',
  );
  for (const control of controls) {
    if (control.matches(':disabled') || control.closest('[hidden], [inert]')) continue;
    control.focus({ preventScroll: true });
    if (document.activeElement === control) return;
  }
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}
