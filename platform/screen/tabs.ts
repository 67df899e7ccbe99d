// Tabs: a container and its navigation bar, one button per panel. A button names its panel by its
// href ("#id"), or else by its place: the n-th button shows the n-th of the container's other
// blocks, so a fragment needs neither data-role attributes nor hrefs. One panel is shown at a time;
// the selected button carries ui-btn-active.

let unnamed = 0;

function buttonsOf(navbar: Element): HTMLElement[] {
  return [...navbar.querySelectorAll<HTMLElement>('a, button')];
}

function namedPanel(tabs: Element, button: Element): HTMLElement | null {
  const id = button.getAttribute('href')?.match(/^#(.+)$/)?.[1];
  return id ? tabs.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`) : null;
}

/** The container's blocks besides the bar, in their order. */
function blocksOf(tabs: Element, navbar: Element): HTMLElement[] {
  return [...tabs.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.contains(navbar),
  );
}

function controlledPanel(tabs: Element, button: Element): HTMLElement | null {
  const id = button.getAttribute('aria-controls');
  return id ? tabs.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`) : null;
}

/** Selects the panel of a tab button; false when the element is not a tab of a built tabs container. */
export function selectTab(button: Element): boolean {
  const tabs = button.closest('.ui-tabs');
  const navbar = button.closest('.ui-navbar');
  if (!tabs || !navbar || button.getAttribute('role') !== 'tab' || !controlledPanel(tabs, button))
    return false;
  for (const other of navbar.querySelectorAll('[role=tab]')) {
    const on = other === button;
    other.classList.toggle('ui-btn-active', on);
    other.setAttribute('aria-selected', String(on));
    const panel = controlledPanel(tabs, other);
    if (panel) panel.hidden = !on;
  }
  return true;
}

/** Marks the clicked navbar link active among its siblings (navbars that are not tabs). */
export function markNavbarLink(link: Element): void {
  const navbar = link.closest('[data-role=navbar]');
  if (!navbar) return;
  for (const other of navbar.querySelectorAll('a')) other.classList.toggle('ui-btn-active', other === link);
}

export function enhanceNavbar(navbar: Element): void {
  navbar.classList.add('ui-navbar');
  const count = buttonsOf(navbar).length;
  navbar.classList.toggle('ui-navbar-grid', count > 1);
  if (navbar instanceof HTMLElement)
    navbar.style.setProperty('--ui-navbar-count', String(Math.max(1, count)));
}

/**
 * Builds a tabs widget from a container and its bar (by default the bar marked data-role="navbar")
 * and shows the panel of the button marked ui-btn-active, else the first. Building again keeps the
 * panel chosen last.
 */
export function enhanceTabs(
  tabs: Element,
  navbar: Element | null = tabs.querySelector('[data-role=navbar]'),
): void {
  tabs.classList.add('ui-tabs');
  if (!navbar || !tabs.contains(navbar)) return;
  enhanceNavbar(navbar);
  const blocks = blocksOf(tabs, navbar);
  const built: HTMLElement[] = [];
  for (const [place, button] of buttonsOf(navbar).entries()) {
    const panel = namedPanel(tabs, button) ?? blocks[place];
    if (!panel || panel.contains(button)) continue;
    if (!panel.id) panel.id = `ui-tab-panel-${++unnamed}`;
    button.setAttribute('role', 'tab');
    button.setAttribute('aria-controls', panel.id);
    if (button.parentElement?.tagName === 'LI') button.parentElement.setAttribute('role', 'presentation');
    panel.setAttribute('role', 'tabpanel');
    built.push(button);
  }
  (navbar.querySelector('ul') ?? navbar).setAttribute('role', 'tablist');
  const chosen = built.find((button) => button.classList.contains('ui-btn-active')) ?? built[0];
  if (chosen) selectTab(chosen);
}
