// Tabs: a navbar of links whose hrefs name the panels of the same tabs container. One panel is shown
// at a time; the selected link carries ui-btn-active.

function navLinks(navbar: Element): HTMLAnchorElement[] {
  return [...navbar.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')];
}

function panelOf(tabs: Element, link: Element): HTMLElement | null {
  const id = link.getAttribute('href')!.slice(1);
  if (!id) return null;
  return tabs.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`);
}

function tabsOf(link: Element): Element | null {
  return link.closest('[data-role=navbar]')?.closest('[data-role=tabs]') ?? null;
}

/** Selects the panel named by a navbar link; false when the link is not a tab of a tabs container. */
export function selectTab(link: Element): boolean {
  const tabs = tabsOf(link);
  if (!tabs || !panelOf(tabs, link)) return false;
  const navbar = link.closest('[data-role=navbar]')!;
  for (const other of navLinks(navbar)) {
    const on = other === link;
    other.classList.toggle('ui-btn-active', on);
    other.setAttribute('aria-selected', String(on));
    const panel = panelOf(tabs, other);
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
  const links = navLinks(navbar);
  navbar.classList.toggle('ui-navbar-grid', links.length > 1);
  if (navbar instanceof HTMLElement)
    navbar.style.setProperty('--ui-navbar-count', String(Math.max(1, links.length)));
}

export function enhanceTabs(tabs: Element): void {
  tabs.classList.add('ui-tabs');
  const navbar = tabs.querySelector('[data-role=navbar]');
  if (!navbar) return;
  enhanceNavbar(navbar);
  const links = navLinks(navbar).filter((link) => panelOf(tabs, link));
  navbar.querySelector('ul')?.setAttribute('role', 'tablist');
  for (const link of links) {
    link.setAttribute('role', 'tab');
    link.setAttribute('aria-controls', link.getAttribute('href')!.slice(1));
    if (link.parentElement?.tagName === 'LI') link.parentElement.setAttribute('role', 'presentation');
    panelOf(tabs, link)!.setAttribute('role', 'tabpanel');
  }
  const chosen = links.find((link) => link.classList.contains('ui-btn-active')) ?? links[0];
  if (chosen) selectTab(chosen);
}
