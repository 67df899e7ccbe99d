// List views: inset look, a filter field, automatic dividers by first letter (an item marked
// data-autodivider="false" gets none), split buttons and count bubbles. Running it again on the
// same list (a refresh after filling it) only updates.

const filters = new WeakMap<Element, HTMLInputElement>();
// The list a field narrows; a list replaced in place takes over the field left in front of it.
const listOf = new WeakMap<HTMLInputElement, Element>();

// Accessible names of split buttons that carry no text of their own.
const iconLabels: Record<string, string> = {
  delete: 'Eliminar',
  plus: 'Agregar',
  star: 'Calificar',
  phone: 'Llamar',
  mail: 'Enviar correo',
  share: 'Compartir',
};

/** Lower case without accents, so "alvaro" finds "Álvaro". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

function items(list: Element): HTMLElement[] {
  return [...list.children].filter((el): el is HTMLElement => el.tagName === 'LI');
}

function isDivider(li: Element): boolean {
  return li.getAttribute('data-role') === 'list-divider';
}

function enhanceItem(li: HTMLElement, splitIcon: string | undefined): void {
  li.classList.add('ui-li');
  if (isDivider(li)) {
    li.classList.add('ui-li-divider');
    return;
  }
  const links = [...li.children].filter((el) => el.tagName === 'A');
  li.classList.toggle('ui-li-has-link', links.length > 0);
  li.classList.toggle('ui-li-has-count', !!li.querySelector('.ui-li-count'));
  li.classList.toggle('ui-li-has-thumb', !!links[0]?.querySelector(':scope > img:first-child'));
  const split = links[1];
  li.classList.toggle('ui-li-has-split', !!split);
  if (!split) return;
  split.classList.add('ui-li-split');
  const icon = split.getAttribute('data-icon') ?? splitIcon ?? 'chevron';
  if (!split.querySelector(':scope > .icon')) {
    const span = document.createElement('span');
    span.className = `icon icon-${icon}`;
    span.setAttribute('aria-hidden', 'true');
    split.prepend(span);
  }
  if (!split.textContent?.trim() && !split.hasAttribute('aria-label') && iconLabels[icon]) {
    split.setAttribute('aria-label', iconLabels[icon]);
  }
}

function addAutodividers(list: Element): void {
  for (const old of list.querySelectorAll(':scope > li[data-ui-auto]')) old.remove();
  if (list.getAttribute('data-autodividers') !== 'true') return;
  let last: string | null = null;
  for (const li of items(list)) {
    // A list's message item ("nothing found") stands under no letter.
    if (isDivider(li) || li.getAttribute('data-autodivider') === 'false') continue;
    const letter = fold(li.textContent?.trim() ?? '')
      .charAt(0)
      .toUpperCase();
    if (!letter || letter === last) continue;
    last = letter;
    const divider = document.createElement('li');
    divider.setAttribute('data-role', 'list-divider');
    divider.setAttribute('data-ui-auto', '');
    divider.className = 'ui-li ui-li-divider';
    divider.textContent = letter;
    li.before(divider);
  }
}

function ensureFilter(list: HTMLElement): HTMLInputElement | null {
  if (list.getAttribute('data-filter') !== 'true') return null;
  const known = filters.get(list);
  if (known?.isConnected) return known;
  // Markup re-inserted with its field already in front of the list keeps that field.
  const before = list.previousElementSibling;
  let input = before?.classList.contains('ui-filter') ? before.querySelector('input') : null;
  if (!input) {
    const box = document.createElement('div');
    box.className = 'ui-filter';
    box.setAttribute('role', 'search');
    input = document.createElement('input');
    input.type = 'search';
    input.autocomplete = 'off';
    const placeholder = list.getAttribute('data-filter-placeholder') ?? 'Buscar...';
    input.placeholder = placeholder;
    input.setAttribute('aria-label', placeholder);
    if (list.id) input.setAttribute('aria-controls', list.id);
    box.append(input);
    list.before(box);
  }
  if (!listOf.has(input)) {
    const field = input;
    field.addEventListener('input', () => {
      const target = listOf.get(field);
      if (target) applyFilter(target);
    });
  }
  listOf.set(input, list);
  filters.set(list, input);
  return input;
}

/** Hides the items whose text does not hold the filter text, and dividers left with no item. */
function applyFilter(list: Element): void {
  const query = fold(filters.get(list)?.value.trim() ?? '');
  let divider: HTMLElement | null = null;
  let dividerUsed = false;
  const closeGroup = () => divider?.classList.toggle('ui-screen-hidden', !dividerUsed);
  for (const li of items(list)) {
    if (isDivider(li)) {
      closeGroup();
      divider = li;
      dividerUsed = !query;
      continue;
    }
    const text = li.getAttribute('data-filtertext') ?? li.textContent ?? '';
    const match = !query || fold(text).includes(query);
    li.classList.toggle('ui-screen-hidden', !match);
    if (match) dividerUsed = true;
  }
  closeGroup();
  // Rounded corners of an inset list follow the first and last rows still shown.
  const shown = items(list).filter((li) => !li.classList.contains('ui-screen-hidden'));
  for (const li of items(list)) {
    li.classList.toggle('ui-first-child', li === shown[0]);
    li.classList.toggle('ui-last-child', li === shown.at(-1));
  }
}

/** Empties the filter fields under root, so that their lists show every item again. */
export function clearFilters(root: ParentNode): void {
  for (const input of root.querySelectorAll<HTMLInputElement>('.ui-filter input')) {
    input.value = '';
    const list = listOf.get(input);
    if (list) applyFilter(list);
  }
}

export function refreshList(list: Element): void {
  if (!(list instanceof HTMLElement)) return;
  list.classList.add('ui-listview');
  list.classList.toggle('ui-listview-inset', list.getAttribute('data-inset') === 'true');
  addAutodividers(list);
  const splitIcon = list.getAttribute('data-split-icon') ?? undefined;
  for (const li of items(list)) enhanceItem(li, splitIcon);
  ensureFilter(list);
  applyFilter(list);
}
