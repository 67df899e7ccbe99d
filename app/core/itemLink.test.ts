/*
 * Checks how a link id turns into an item id and how clicks inside a list reach the opener. The
 * click tests put a real list in the document, bind onItemLink to its root and fire DOM events, so
 * bubbling and the climb to the link really happen. The last test also reads the shared records
 * listItem and listObject, which it blanks first.
 */
import { describe, expect, it, vi } from 'vitest';
import { itemIdOf, onItemLink } from './itemLink.ts';
import { listItem, listObject } from './state.ts';

describe('itemIdOf', () => {
  // Ids stay strings, so "0042" keeps its zeros. "map-" has an empty second piece and "plain" has
  // none; both give "".
  it.each([
    ['sch-12', '12'],
    ['sch-12-extra', '12'],
    ['nws-7-a-b', '7'],
    ['pll-0042', '0042'],
    ['map-', ''],
    ['plain', ''],
    ['', ''],
  ])('%s gives %s', (linkId, id) => {
    expect(itemIdOf(linkId)).toBe(id);
  });
});

describe('onItemLink', () => {
  function list(markup: string): HTMLUListElement {
    const ul = document.createElement('ul');
    ul.innerHTML = markup;
    document.body.replaceChildren(ul);
    return ul;
  }

  it('opens one item per activation however often the list was filled', () => {
    const ul = list('');
    const open = vi.fn();
    onItemLink(ul, open);
    // Each round replaces the link but keeps the ul, which holds the one listener.
    for (let load = 0; load < 3; load++)
      ul.innerHTML = '<li><a id="sch-12" href="#"><h3>Apertura</h3></a></li>';
    ul.querySelector('h3')?.click();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('12', ul.querySelector('a'));
  });

  it('takes the activation over, so the "#" address never reaches the location', () => {
    const ul = list('<li><a id="nws-3" href="#">Nota</a></li>');
    onItemLink(ul, () => undefined);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    ul.querySelector('a')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['a link without an id', '<li><a href="#">Sin id</a></li>'],
    ['a link id without an item id', '<li><a id="plain" href="#">Sin guion</a></li>'],
    ['an item that is no link', '<li id="sch-4">Texto</li>'],
  ])('ignores %s', (_name, markup) => {
    const ul = list(markup);
    const open = vi.fn();
    onItemLink(ul, open);
    // The third row has no element inside its li, so the li itself takes the click.
    (ul.querySelector('li')?.firstElementChild ?? ul.querySelector('li'))?.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps to the links the selector names and stops when unbound', () => {
    const ul = list('<li><a id="sch-1" class="day" href="#">1</a></li><li><a id="x-2" href="#">2</a></li>');
    const open = vi.fn();
    const off = onItemLink(ul, open, 'a.day[id]');
    (ul.querySelector('#x-2') as HTMLElement).click();
    (ul.querySelector('#sch-1') as HTMLElement).click();
    off();
    (ul.querySelector('#sch-1') as HTMLElement).click();
    // "x-2" holds a usable id but lacks the class, and the click after off() adds nothing, so one
    // call remains.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['1']);
  });

  it('notes the id in listItem, or in the record it is given, before it opens the item', () => {
    const ul = list('<li><a id="nws-3" href="#">Nota</a></li>');
    const contacts = list('<li><a id="cts-9" href="#">Ana</a></li>');
    // The second list() call emptied the body, so the first list is put back beside the contacts.
    document.body.append(ul);
    Object.assign(listItem, { itemID: '' });
    Object.assign(listObject, { itemID: '' });
    const seen: string[] = [];
    onItemLink(ul, () => seen.push(listItem.itemID));
    onItemLink(contacts, () => seen.push(listObject.itemID), 'a[id]', listObject);
    (ul.querySelector('a') as HTMLElement).click();
    (contacts.querySelector('a') as HTMLElement).click();
    expect(seen).toEqual(['3', '9']);
    expect(listItem.itemID).toBe('3');
  });
});
