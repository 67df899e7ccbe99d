/*
 * Drives the side panel on a small two-page screen and checks when it opens and closes, what its
 * attributes say and where the focus goes. Every test starts from a fresh document and an idle
 * queue. Opening and closing take effect at once, so their results are read straight away, while a
 * page change goes through the queue and needs whenIdle first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { changePage, closePanel, initScreen, isPanelOpen, openPanel, whenIdle } from './index.ts';

const fixture = `
  <section id="pgWelcome" data-role="page">
    <header data-role="header">
      <a id="menuWPg" href="#pnlOptions1" class="ui-btn-icon" aria-label="Menú"><span class="icon icon-menu" aria-hidden="true"></span></a>
      <h1>Bienvenido</h1>
    </header>
    <aside id="pnlOptions1" data-role="panel">
      <button id="pnlClose" type="button" data-rel="close">Cerrar</button>
    </aside>
  </section>
  <section id="pgOther" data-role="page"></section>`;

const panel = () => document.getElementById('pnlOptions1')!;
/**
 * Valid once the panel has been opened: prepare() inserts the layer just before it, and until then
 * the previous sibling is the header.
 */
const layer = () => panel().previousElementSibling as HTMLElement;

/**
 * From 200 to 60 gives dx -140 against dy 4, past the -40 limit and mostly horizontal, so it
 * closes; from 60 to 200 gives +140 and does not.
 */
function swipe(el: Element, from: number, to: number): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: from, clientY: 100 }));
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: to, clientY: 104 }));
}

beforeEach(async () => {
  document.body.innerHTML = fixture;
  initScreen({ firstPage: 'pgWelcome', transitionMs: 0 });
  await whenIdle();
});

describe('side panel', () => {
  it('opens from its menu link, which says it is expanded, and moves the focus into it', () => {
    document.getElementById('menuWPg')!.click();
    expect(isPanelOpen('pnlOptions1')).toBe(true);
    expect(panel().classList.contains('ui-panel-open')).toBe(true);
    expect(panel().hasAttribute('role')).toBe(false);
    expect(panel().getAttribute('aria-label')).toBe('Menú');
    expect(document.getElementById('menuWPg')!.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(panel());
  });

  it.each([
    { how: 'a touch outside it', act: () => layer().click(), open: false },
    { how: 'a swipe to the left', act: () => swipe(panel(), 200, 60), open: false },
    { how: 'its close control', act: () => document.getElementById('pnlClose')!.click(), open: false },
    { how: 'a swipe to the right', act: () => swipe(panel(), 60, 200), open: true },
    { how: 'a tap inside it', act: () => panel().click(), open: true },
  ])('after $how it is open: $open', ({ act, open }) => {
    openPanel('pnlOptions1');
    act();
    expect(isPanelOpen('pnlOptions1')).toBe(open);
  });

  it('closes when the page changes, and the focus returns to the menu button', async () => {
    const menu = document.getElementById('menuWPg')!;
    // openPanel records the focused element, so without this there would be nothing to give the
    // focus back to.
    menu.focus();
    openPanel('pnlOptions1');
    closePanel('pnlOptions1');
    expect(document.activeElement).toBe(menu);
    openPanel('pnlOptions1');
    changePage('pgOther');
    await whenIdle();
    expect(isPanelOpen('pnlOptions1')).toBe(false);
  });

  it('adds one dismiss layer however often it opens', () => {
    for (let i = 0; i < 3; i++) {
      openPanel('pnlOptions1');
      closePanel('pnlOptions1');
    }
    // prepare() reuses its state while the layer is still in the document, so three rounds leave
    // one layer.
    expect(document.querySelectorAll('.ui-panel-dismiss')).toHaveLength(1);
  });
});
