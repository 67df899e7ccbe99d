// One delegated click listener for the markup conventions, so inserted markup needs no binding:
// a tab button selects its panel, a[href="#id"] opens the page, popup or panel it names,
// [data-rel=back] goes one step back, [data-rel=close] closes its popup or panel.
import { back, changePage } from './history.ts';
import { closePanel, togglePanel } from './panel.ts';
import { closePopupOf, openPopup } from './popups.ts';
import { markNavbarLink, selectTab } from './tabs.ts';
import { asTransition } from './types.ts';

function onClick(e: MouseEvent): void {
  if (!(e.target instanceof Element)) return;
  const tab = e.target.closest('.ui-tabs [role=tab]');
  if (tab && selectTab(tab)) {
    e.preventDefault();
    return;
  }
  // A handler that cancelled the click has taken it over.
  if (e.defaultPrevented) return;
  const control = e.target.closest<HTMLElement>('a[href^="#"], [data-rel=back], [data-rel=close]');
  if (!control) return;
  const href = control.tagName === 'A' ? control.getAttribute('href') : null;
  // Never let "#..." reach the address bar: a hash change would look like the browser's back.
  if (href) e.preventDefault();
  if (control.matches('[aria-disabled=true], .ui-disabled')) return;
  const rel = control.dataset.rel;
  if (rel === 'back') {
    back();
    return;
  }
  if (rel === 'close') {
    if (closePopupOf(control)) return;
    const panel = control.closest('[data-role=panel]');
    if (panel) closePanel(panel.id);
    return;
  }
  const id = href?.slice(1);
  const target = id ? document.getElementById(id) : null;
  if (!id || !target) return;
  const transition = asTransition(control.dataset.transition);
  switch (target.dataset.role) {
    case 'page':
      markNavbarLink(control);
      changePage(id, { transition, reverse: control.dataset.direction === 'reverse' });
      break;
    case 'popup':
      openPopup(id, { transition });
      break;
    case 'panel':
      togglePanel(id);
      break;
  }
}

export function installLinks(): void {
  document.addEventListener('click', onClick);
}
