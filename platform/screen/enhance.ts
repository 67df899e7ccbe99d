// Turns inserted markup into widgets: list views, tabs with their navbar, choice inputs in blocks of
// their own, select menus.
import { wrapChoices } from './choices.ts';
import { refreshList } from './listview.ts';
import { enhanceNavbar, enhanceTabs } from './tabs.ts';

function within(container: Element, selector: string): Element[] {
  const found = [...container.querySelectorAll(selector)];
  return container.matches(selector) ? [container, ...found] : found;
}

export function enhance(container: Element): void {
  for (const list of within(container, '[data-role=listview]')) refreshList(list);
  for (const tabs of within(container, '[data-role=tabs]')) enhanceTabs(tabs);
  for (const navbar of within(container, '[data-role=navbar]')) enhanceNavbar(navbar);
  wrapChoices(container);
  // Native selects keep the phone's own picker; only their look changes.
  for (const select of within(container, 'select')) select.classList.add('ui-select');
}

export { enhanceTabs, refreshList };
