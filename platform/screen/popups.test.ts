/*
 * Exercises the popup stack through the public screen functions: dismissal, stacking, focus,
 * waiting in the queue and living beside other dialogs. With an idle queue openPopup takes effect
 * before it returns, so many cases check at once. A page change occupies the queue, so openings
 * asked after it wait and those cases await whenIdle. Some checks read both isPopupOpen, which
 * looks at the module's stack, and the dialog's own open property, because the markup or the
 * browser can change the latter alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activePageId,
  back,
  changePage,
  closeAllPopups,
  closePopup,
  initScreen,
  isPopupOpen,
  openPopup,
  whenIdle,
} from './index.ts';

/**
 * The popups differ in what the code decides on: whether they sit inside a page or beside the
 * pages, and what their data attributes say about dismissal and page changes.
 */
const fixture = `
  <section id="pgMain" data-role="page"><button id="opener" type="button">abrir</button></section>
  <section id="pgSlides" data-role="page">
    <dialog id="popupQuickPoll" data-role="popup"><p>¿Pregunta?</p></dialog>
  </section>
  <dialog id="popNotification" data-role="popup">
    <button id="closeNotice" type="button" data-rel="close" class="ui-btn-icon close" aria-label="Cerrar"></button>
    <p id="noticeText">Aviso</p>
  </dialog>
  <dialog id="popStrict" data-role="popup" data-dismissible="false"><p>Espere</p></dialog>
  <dialog id="popOverPages" data-role="popup" data-over-pages><p>Sobre todas las páginas</p></dialog>`;

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;

/**
 * The event target cannot tell the backdrop from the dialog's own padding, so the listener
 * compares the point with the dialog's box; 500, 500 has to lie beyond it.
 */
function clickBackdrop(id: string): void {
  // A click on the backdrop reaches the dialog itself, outside its box.
  dialog(id).dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 500, clientY: 500 }));
}

function pressEscape(): KeyboardEvent {
  // The event must be cancelable, or preventDefault would have no effect and a check that
  // defaultPrevented is false would prove nothing.
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
}

beforeEach(async () => {
  document.body.innerHTML = fixture;
  initScreen({ transitionMs: 0 });
  await whenIdle();
});

describe('dismissing', () => {
  it.each([
    { how: 'a backdrop click', dismissible: true, act: () => clickBackdrop('popNotification'), stays: false },
    { how: 'Escape', dismissible: true, act: pressEscape, stays: false },
    { how: 'a backdrop click', dismissible: false, act: () => clickBackdrop('popNotification'), stays: true },
    { how: 'Escape', dismissible: false, act: pressEscape, stays: true },
  ])('$how with dismissible $dismissible: stays open $stays', ({ dismissible, act, stays }) => {
    // The option takes precedence over data-dismissible, and an explicit false counts as given;
    // the attribute is read only when the option is left out.
    openPopup('popNotification', { dismissible });
    act();
    expect(isPopupOpen('popNotification')).toBe(stays);
    expect(dialog('popNotification').open).toBe(stays);
  });

  it('is dismissible by default and takes data-dismissible="false" from the markup', () => {
    openPopup('popStrict');
    clickBackdrop('popStrict');
    expect(isPopupOpen('popStrict')).toBe(true);
    // Dismissal only concerns the top of the stack, so the strict popup is closed by id before the
    // second half opens another.
    closePopup('popStrict');
    openPopup('popNotification');
    clickBackdrop('popNotification');
    expect(isPopupOpen('popNotification')).toBe(false);
  });

  it('does not close on a click inside the popup', () => {
    openPopup('popNotification');
    // The click's target is the paragraph, not the dialog, so it is no backdrop click whatever its
    // coordinates.
    document.getElementById('noticeText')!.click();
    expect(isPopupOpen('popNotification')).toBe(true);
  });

  it('closes a non-dismissible popup through its data-rel=close control', () => {
    openPopup('popNotification', { dismissible: false });
    // The dismissible flag only governs Escape and backdrop clicks; an explicit close control does
    // not consult it.
    document.getElementById('closeNotice')!.click();
    expect(isPopupOpen('popNotification')).toBe(false);
  });

  it('leaves Escape to the app when no popup is open', () => {
    // With an empty stack the key handler returns before preventDefault, so the app still receives
    // an Escape it can act on.
    expect(pressEscape().defaultPrevented).toBe(false);
  });
});

describe('opening and closing', () => {
  it('opens at once when nothing else is under way, with the pop transition', () => {
    openPopup('popNotification');
    expect(dialog('popNotification').open).toBe(true);
    expect(dialog('popNotification').dataset.transition).toBe('pop');
  });

  it('opens several popups asked in a row at once, stacked', () => {
    openPopup('popNotification');
    openPopup('popStrict');
    expect([isPopupOpen('popNotification'), isPopupOpen('popStrict')]).toEqual([true, true]);
    back();
    expect([isPopupOpen('popNotification'), isPopupOpen('popStrict')]).toEqual([true, false]);
  });

  it('gives the focus back to the control that had it', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    openPopup('popNotification');
    // Closing restores the focus only when it lies inside the popup or nowhere, so it is first
    // moved inside, as a user's tap would do.
    document.getElementById('closeNotice')!.focus();
    closePopup('popNotification');
    expect(document.activeElement).toBe(opener);
  });

  it('waits for a page change asked before it, then opens over the new page', async () => {
    // The page change enters the queue first, so the popup's opening runs once its page is active.
    changePage('pgSlides');
    openPopup('popupQuickPoll');
    expect(isPopupOpen('popupQuickPoll')).toBe(false);
    await whenIdle();
    expect(activePageId()).toBe('pgSlides');
    expect(isPopupOpen('popupQuickPoll')).toBe(true);
  });

  it('closes a popup still waiting in the queue', async () => {
    changePage('pgSlides');
    openPopup('popupQuickPoll');
    openPopup('popNotification');
    // Closing raises the ticket kept for this id, for example from 1 to 2, so the queued opening
    // that holds 1 does nothing. The other popup has its own ticket and still opens.
    closePopup('popNotification');
    await whenIdle();
    expect(isPopupOpen('popNotification')).toBe(false);
    expect(isPopupOpen('popupQuickPoll')).toBe(true);
  });

  it('closeAllPopups closes every open popup and those waiting', async () => {
    openPopup('popNotification');
    openPopup('popStrict');
    changePage('pgSlides');
    openPopup('popupQuickPoll');
    // Two things happen here: the open popups are closed from the top down, and the raised epoch
    // voids the opening still queued behind the page change.
    closeAllPopups();
    await whenIdle();
    expect(['popNotification', 'popStrict', 'popupQuickPoll'].map(isPopupOpen)).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('is closed by a page change', async () => {
    openPopup('popNotification');
    changePage('pgSlides');
    await whenIdle();
    expect(isPopupOpen('popNotification')).toBe(false);
  });

  it('keeps a popup that stands over every page open through a page change; closeAllPopups closes it', async () => {
    openPopup('popOverPages');
    // The ordinary popup lies above the lasting one, so the page change has to remove one entry
    // and keep the other rather than empty the stack.
    openPopup('popStrict');
    changePage('pgSlides');
    await whenIdle();
    expect(activePageId()).toBe('pgSlides');
    expect([isPopupOpen('popOverPages'), isPopupOpen('popStrict')]).toEqual([true, false]);
    expect(dialog('popOverPages').open).toBe(true);
    // Unlike the closing done for a page change, this one ignores data-over-pages.
    closeAllPopups();
    expect(isPopupOpen('popOverPages')).toBe(false);
  });

  it('back closes only the top popup of a stack', async () => {
    openPopup('popNotification');
    openPopup('popStrict');
    back();
    expect(isPopupOpen('popStrict')).toBe(false);
    expect(isPopupOpen('popNotification')).toBe(true);
    // Waiting lets any page change that back() might have queued run before the active page is
    // checked; otherwise a wrong step could go unseen.
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
  });

  it('lifts a popup of a page that is not shown out of it, and puts it back when it closes', () => {
    const page = document.getElementById('pgSlides')!;
    openPopup('popupQuickPoll');
    expect(dialog('popupQuickPoll').open).toBe(true);
    // A modal dialog inside a page with display: none would stay invisible, so it is moved to the
    // body and a comment node marks its place; closing swaps the dialog back in for that node.
    expect(page.contains(dialog('popupQuickPoll'))).toBe(false);
    closePopup('popupQuickPoll');
    expect(page.contains(dialog('popupQuickPoll'))).toBe(true);
  });

  it('follows the dialog when the browser closes it (a form with method=dialog)', () => {
    openPopup('popNotification');
    // The module is not asked to close anything here; its listener for the dialog's close event
    // takes the entry off the stack.
    dialog('popNotification').close();
    expect(isPopupOpen('popNotification')).toBe(false);
  });
});

describe('other dialogs', () => {
  it("leaves Escape to a dialog that is not a popup of the kit (a services' alert over it)", () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<dialog id="alert" open><button id="ok">Aceptar</button></dialog>',
    );
    openPopup('popNotification');
    // The popup is the top of the stack, but the dialog nearest to the key's target is the alert,
    // so the handler returns without cancelling the key or closing the popup.
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.getElementById('ok')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(isPopupOpen('popNotification')).toBe(true);
  });

  it('takes over a popup whose markup says open', () => {
    // A dialog opened by the attribute is not modal, and showModal throws on it; openPopup
    // therefore closes it first and then opens it as a modal one.
    dialog('popStrict').setAttribute('open', '');
    openPopup('popStrict');
    expect(isPopupOpen('popStrict')).toBe(true);
    expect(dialog('popStrict').open).toBe(true);
  });
});
