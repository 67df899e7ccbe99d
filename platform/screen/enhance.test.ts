import { beforeEach, describe, expect, it } from 'vitest';
import { enhance, initScreen, refreshList, whenIdle } from './index.ts';

function mount(html: string): HTMLElement {
  document.body.innerHTML = `<section id="pgMain" data-role="page"><div id="host">${html}</div></section>`;
  const host = document.getElementById('host')!;
  enhance(host);
  return host;
}

const visibleTexts = (list: Element) =>
  [...list.querySelectorAll('li')]
    .filter((li) => !li.classList.contains('ui-screen-hidden'))
    .map((li) => li.textContent);

function type(list: Element, text: string): void {
  const input = list.previousElementSibling!.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(async () => {
  document.body.innerHTML = '<section id="pgMain" data-role="page"></section>';
  initScreen({ transitionMs: 0 });
  await whenIdle();
});

describe('tabs and navbar', () => {
  const tabs = (active: number | null) => `
    <div data-role="tabs" class="tabSchedule">
      <div data-role="navbar" class="nvSchedule"><ul>
        ${[1, 2, 3].map((n) => `<li><a href="#tab${n}" id="day${n}" class="mitab${n === active ? ' ui-btn-active' : ''}">Día ${n}</a></li>`).join('')}
      </ul></div>
      <div id="tab1"><ul id="lv1" data-role="listview"></ul></div>
      <div id="tab2"><ul id="lv2" data-role="listview"></ul></div>
      <div id="tab3"><ul id="lv3" data-role="listview"></ul></div>
    </div>`;
  const shownPanels = () => ['tab1', 'tab2', 'tab3'].filter((id) => !document.getElementById(id)!.hidden);

  it.each([
    { marked: 2, shown: 'tab2' },
    { marked: 3, shown: 'tab3' },
    { marked: null, shown: 'tab1' },
  ])('the button marked active ($marked) selects its panel: $shown', ({ marked, shown }) => {
    mount(tabs(marked));
    expect(shownPanels()).toEqual([shown]);
    const activeLinks = document.querySelectorAll('.ui-btn-active');
    expect([...activeLinks].map((a) => a.getAttribute('href'))).toEqual([`#${shown}`]);
    expect(document.querySelector(`a[href="#${shown}"]`)!.getAttribute('aria-selected')).toBe('true');
  });

  it('a click on a navbar link shows its panel and moves ui-btn-active to it', () => {
    mount(tabs(1));
    document.getElementById('day3')!.click();
    expect(shownPanels()).toEqual(['tab3']);
    expect(document.getElementById('day3')!.classList.contains('ui-btn-active')).toBe(true);
    expect(document.getElementById('day1')!.classList.contains('ui-btn-active')).toBe(false);
  });

  it('enhancing again keeps the day chosen last', () => {
    const host = mount(tabs(1));
    document.getElementById('day2')!.click();
    enhance(host);
    expect(shownPanels()).toEqual(['tab2']);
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
    document.getElementById('lv')!.outerHTML =
      `<ul id="lv" data-role="listview" data-filter="true">${items(['Diego Mora', 'Elena Gil'])}</ul>`;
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

  it('puts no divider over an item marked data-autodivider="false"', () => {
    mount(
      `<ul id="lv" data-role="listview" data-autodividers="true"><li data-autodivider="false">Nadie</li></ul>`,
    );
    const list = document.getElementById('lv')!;
    refreshList(list);
    expect(list.querySelectorAll('.ui-li-divider')).toHaveLength(0);
  });

  it('filters items added after enhancing and hides dividers left without items', () => {
    mount(`<ul id="lv" data-role="listview" data-filter="true" data-autodividers="true"></ul>`);
    const list = document.getElementById('lv')!;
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
    expect(split.querySelectorAll('.icon.icon-delete')).toHaveLength(1);
    expect(split.getAttribute('aria-label')).toBe('Eliminar');
    expect(list.children[1]!.classList.contains('ui-li-has-count')).toBe(true);
  });
});

describe('selects', () => {
  it('styles native selects and leaves them in place', () => {
    const host = mount('<label for="city">Ciudad</label><select id="city"><option>Bogotá</option></select>');
    const select = document.getElementById('city')!;
    expect(select.classList.contains('ui-select')).toBe(true);
    expect(select.parentElement).toBe(host);
  });
});
