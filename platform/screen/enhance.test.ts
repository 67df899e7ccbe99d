/*
 * Checks how inserted markup turns into working tabs, radio and check box blocks, filtered lists,
 * split buttons and styled selects. Before each test the body is reset and the kit restarted
 * without transitions; mount() then replaces the body with a page holding the markup and runs
 * enhance() on its host. From there the tests act as a user or a data load would, through clicks,
 * typing or refreshList(), and read the resulting DOM. Many enhance the same markup more than
 * once, because screens refresh their widgets in place and a second run may only update.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { enhance, enhanceTabs, initScreen, refreshList, whenIdle } from './index.ts';

function mount(html: string): HTMLElement {
  document.body.innerHTML = `<section id="pgMain" data-role="page"><div id="host">${html}</div></section>`;
  const host = document.getElementById('host')!;
  enhance(host);
  return host;
}

/**
 * Dividers are LI elements too, so a divider left in view appears here by its letter, as in ['B',
 * 'Bruno Díaz'].
 */
const visibleTexts = (list: Element) =>
  [...list.querySelectorAll('li')]
    .filter((li) => !li.classList.contains('ui-screen-hidden'))
    .map((li) => li.textContent);

/**
 * The filter box is inserted directly before the list, so the list must have been enhanced with
 * data-filter="true" before this runs. The input event narrows the list synchronously, so callers
 * can check the result at once.
 */
function type(list: Element, text: string): void {
  const input = list.previousElementSibling!.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  document.body.innerHTML = '<section id="pgMain" data-role="page"></section>';
  initScreen({ transitionMs: 0 });
  // Lets the queued first show finish, so it cannot run in the middle of a test that has already
  // replaced the body.
  await whenIdle();
});

describe('tabs and navbar', () => {
  // Without the href, nothing in a button's markup names its panel, and only its place in the bar
  // can link the two.
  const button = (n: number, active: number | null, href: boolean) =>
    `<a ${href ? `href="#tab${n}" ` : ''}id="day${n}" class="mitab${n === active ? ' ui-btn-active' : ''}">Día ${n}</a>`;
  const buttons = (active: number | null, href = true) =>
    `<ul>${[1, 2, 3].map((n) => `<li>${button(n, active, href)}</li>`).join('')}</ul>`;
  const panels = [1, 2, 3].map((n) => `<div id="tab${n}"><ul id="lv${n}"></ul></div>`).join('');
  // The kit's own markup, and a container with its bar named only by their classes: the bar's
  // buttons name their panels, or stand in the panels' order.
  const shapes = {
    'marked with data-role': (active: number | null) =>
      `<div data-role="tabs" class="tabSchedule"><div data-role="navbar" class="nvSchedule">${buttons(active)}</div>${panels}</div>`,
    'plain, buttons naming their panels': (active: number | null) =>
      `<div class="tabSchedule"><div class="nvSchedule">${buttons(active)}</div>${panels}</div>`,
    'plain, buttons in the order of the panels': (active: number | null) =>
      `<div class="tabSchedule"><div class="nvSchedule">${buttons(active, false)}</div>${panels}</div>`,
  };
  // Reads the hidden property of the three panels, so a result of one id also proves that the
  // other two are out of view.
  const shownPanels = () => ['tab1', 'tab2', 'tab3'].filter((id) => !document.getElementById(id)!.hidden);

  /** Inserts the markup and builds the tabs as the agenda does: from its container and bar classes. */
  function build(html: string): HTMLElement {
    // mount() already builds the tabs marked with data-role, so for that shape the explicit call
    // below is a second build. The plain shapes carry no data-role, and only the explicit call,
    // given the container and its bar, turns them into tabs.
    const host = mount(html);
    const tabs = host.querySelector('.tabSchedule')!;
    enhanceTabs(tabs, tabs.querySelector('.nvSchedule'));
    return host;
  }

  // Each test below runs once per shape, so the three kinds of markup must end up behaving alike.
  describe.each(Object.entries(shapes))('%s', (_shape, tabs) => {
    it.each([
      { marked: 2, shown: 'tab2' },
      { marked: 3, shown: 'tab3' },
      { marked: null, shown: 'tab1' },
    ])('the button marked active ($marked) selects its panel: $shown', ({ marked, shown }) => {
      build(tabs(marked));
      expect(shownPanels()).toEqual([shown]);
      const activeButtons = document.querySelectorAll('.ui-btn-active');
      // The active button must point at the shown panel even where it had no href: in the third
      // shape, button 3 gets tab3 by position. With no button marked, the first one becomes
      // active.
      expect([...activeButtons].map((a) => a.getAttribute('aria-controls'))).toEqual([shown]);
      expect(activeButtons[0]!.getAttribute('aria-selected')).toBe('true');
    });

    it('a click on a day button shows its panel alone and moves ui-btn-active to it', () => {
      build(tabs(1));
      // click() bubbles up to the kit's single listener on the document, which finds the tab
      // button and selects its panel; the buttons have no listener bound by this test.
      document.getElementById('day3')!.click();
      expect(shownPanels()).toEqual(['tab3']);
      expect(document.getElementById('day3')!.classList.contains('ui-btn-active')).toBe(true);
      expect(document.getElementById('day1')!.classList.contains('ui-btn-active')).toBe(false);
      document.getElementById('day2')!.click();
      expect(shownPanels()).toEqual(['tab2']);
    });

    it('building again keeps the day chosen last', () => {
      const host = build(tabs(1));
      document.getElementById('day2')!.click();
      // The markup started with day 1 active and the click moved the choice to day 2. Rebuilding
      // must take up that current state; falling back to the initial one would throw the user to
      // another day whenever the screen is refreshed.
      enhance(host);
      const container = host.querySelector('.tabSchedule')!;
      enhanceTabs(container, container.querySelector('.nvSchedule'));
      expect(shownPanels()).toEqual(['tab2']);
    });
  });
});

describe('choice inputs', () => {
  const shapes = {
    'label after its input': '<input type="radio" name="rd_1" id="a1" value="1"><label for="a1">Sí</label>',
    'label before its input': '<label for="a1">Sí</label><input type="radio" name="rd_1" id="a1" value="1">',
    'label around its input': '<label><input type="radio" name="rd_1" value="1"> Sí</label>',
    'no label': '<input type="radio" name="rd_1" id="a1" value="1">',
    'already in a block of its own':
      '<div class="ui-radio"><input type="radio" name="rd_1" id="a1" value="1"><label for="a1">Sí</label></div>',
  };

  it.each(Object.entries(shapes))('%s: one block per input, the question two levels up', (shape, choice) => {
    // Makes the second choice from the first, with id a2, value 2 and text "No". The name rd_1
    // stays, so both inputs belong to one radio group.
    const second = choice.replaceAll('a1', 'a2').replaceAll('value="1"', 'value="2"').replaceAll('Sí', 'No');
    mount(`<form id="form"><fieldset id="q1"><legend>¿Vuelve?</legend>${choice}${second}</fieldset></form>`);
    const inputs = [...document.querySelectorAll<HTMLInputElement>('input[name=rd_1]')];
    expect(inputs).toHaveLength(2);
    for (const input of inputs) {
      const block = input.parentElement!;
      // An exact match on the class, so the block may carry no other class.
      expect(block.className).toBe('ui-radio');
      // The block must sit directly in the question. A label still wrapped around it, or a new
      // block nested in an existing one, would put another element between them and fail here.
      expect(block.parentElement!.id).toBe('q1');
      expect(block.querySelectorAll('input')).toHaveLength(1);
      const label = block.querySelector('label');
      // An input without a label still gets its block, but no label is made up for it.
      if (shape === 'no label') expect(label).toBeNull();
      else
        expect([label!.htmlFor, label!.textContent!.trim()]).toEqual([
          input.id,
          input.value === '1' ? 'Sí' : 'No',
        ]);
    }
    // The child combinator counts only blocks directly under the question: two inputs, two blocks.
    expect(document.querySelectorAll('#q1 > .ui-radio')).toHaveLength(2);
    expect(document.querySelector('#q1 > legend')).not.toBeNull();
  });

  it('wraps a check box in a block of its own kind, once however often it is enhanced', () => {
    const host = mount(
      '<p id="q"><input type="checkbox" name="ok" id="ok"><label for="ok">Acepto</label></p>',
    );
    // Second run, as mount() has already enhanced the host. The input must stay in the block it
    // has.
    enhance(host);
    expect(document.getElementById('ok')!.parentElement!.className).toBe('ui-checkbox');
    expect(document.querySelectorAll('#q .ui-checkbox')).toHaveLength(1);
  });
});

describe('list views', () => {
  const names = ['Ana Pérez', 'Álvaro Ruiz', 'Bruno Díaz', 'Carla Soto'];
  const items = (list: string[]) => list.map((n) => `<li><a href="#">${n}</a></li>`).join('');

  it('gives an inset list a filter field with its placeholder, once however often it is enhanced', () => {
    const host = mount(
      `<ul id="lvNews" data-role="listview" data-inset="true" data-filter="true" data-filter-placeholder="Buscar noticia...">${items(names)}</ul>`,
    );
    enhance(host);
    // Third run on the same list, after mount() and enhance(). The known field is still connected,
    // so it is reused and no second box is inserted.
    refreshList(document.getElementById('lvNews')!);
    const fields = host.querySelectorAll('.ui-filter input');
    expect(fields).toHaveLength(1);
    expect((fields[0] as HTMLInputElement).placeholder).toBe('Buscar noticia...');
    expect(document.getElementById('lvNews')!.classList.contains('ui-listview-inset')).toBe(true);
  });

  it.each([
    { query: 'ruiz', left: ['Álvaro Ruiz'] },
    { query: 'alvaro', left: ['Álvaro Ruiz'] },
    { query: 'DÍAZ', left: ['Bruno Díaz'] },
    { query: 'a', left: names },
    { query: 'zz', left: [] },
    { query: '', left: names },
  ])('the filter "$query" leaves $left', ({ query, left }) => {
    mount(`<ul id="lv" data-role="listview" data-filter="true">${items(names)}</ul>`);
    const list = document.getElementById('lv')!;
    type(list, query);
    expect(visibleTexts(list)).toEqual(left);
  });

  it('a list replaced in place is narrowed by the field left in front of it', () => {
    mount(`<ul id="lv" data-role="listview" data-filter="true">${items(names)}</ul>`);
    // Setting outerHTML creates a new list element but leaves the filter box in front of it.
    // refreshList() adopts that box and points its field at the new list; otherwise typing would
    // go on narrowing the detached one.
    document.getElementById('lv')!.outerHTML =
      `<ul id="lv" data-role="listview" data-filter="true">${items(['Diego Mora', 'Elena Gil'])}</ul>`;
    // Looked up again because the earlier element has left the document.
    const list = document.getElementById('lv')!;
    refreshList(list);
    expect(document.querySelectorAll('.ui-filter')).toHaveLength(1);
    type(list, 'gil');
    expect(visibleTexts(list)).toEqual(['Elena Gil']);
  });

  it('builds dividers by first letter and does not duplicate them on refresh', () => {
    mount(`<ul id="lvContacts" data-role="listview" data-autodividers="true">${items(names)}</ul>`);
    const list = document.getElementById('lvContacts')!;
    refreshList(list);
    // Ana and Álvaro share one divider, since the accent is dropped before the letters are
    // compared. Each refresh removes the dividers it generated earlier and builds them anew, so
    // the second run still gives three.
    expect([...list.querySelectorAll('.ui-li-divider')].map((d) => d.textContent)).toEqual(['A', 'B', 'C']);
    list.insertAdjacentHTML('beforeend', items(['Diego Mora']));
    refreshList(list);
    expect([...list.querySelectorAll('.ui-li-divider')].map((d) => d.textContent)).toEqual([
      'A',
      'B',
      'C',
      'D',
    ]);
  });

  it('filters items added after enhancing and hides dividers left without items', () => {
    mount(`<ul id="lv" data-role="listview" data-filter="true" data-autodividers="true"></ul>`);
    const list = document.getElementById('lv')!;
    // Typed while the list is still empty. The field stands outside the list, so the query
    // survives the change of innerHTML, and the refresh applies it to the new items. Dividers A, B
    // and C are built, then A and C are hidden because no item under them matches.
    type(list, 'bru');
    list.innerHTML = items(names);
    refreshList(list);
    expect(visibleTexts(list)).toEqual(['B', 'Bruno Díaz']);
  });

  it('turns a second link into a split button with its icon, once', () => {
    mount(`<ul id="lvMembers" data-role="listview" data-split-icon="delete">
      <li><a href="#">Ana</a><a href="#" id="del"></a></li>
      <li><a href="#">Carla <span class="ui-li-count">3</span></a></li></ul>`);
    const list = document.getElementById('lvMembers')!;
    refreshList(list);
    const split = document.getElementById('del')!;
    expect(split.classList.contains('ui-li-split')).toBe(true);
    // The icon name comes from the list's data-split-icon, as the link has no data-icon of its
    // own. An icon already present stops the second run from adding another.
    expect(split.querySelectorAll('.icon.icon-delete')).toHaveLength(1);
    // The link holds no text, so it gets an accessible name chosen by its icon.
    expect(split.getAttribute('aria-label')).toBe('Eliminar');
    expect(list.children[1]!.classList.contains('ui-li-has-count')).toBe(true);
  });
});

describe('selects', () => {
  it('styles native selects and leaves them in place', () => {
    const host = mount('<label for="city">Ciudad</label><select id="city"><option>Bogotá</option></select>');
    const select = document.getElementById('city')!;
    expect(select.classList.contains('ui-select')).toBe(true);
    // The select must not be wrapped or moved; it only gains a class.
    expect(select.parentElement).toBe(host);
  });
});
