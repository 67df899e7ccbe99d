// What a screen reader is told, beyond what the accessibility rules can see in a still screen:
// where the focus goes when a popup or the overlay comes and goes, what names them, and the levels
// of the headings in content put in later.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  back,
  changePage,
  closePopup,
  hideOverlay,
  holdOverlay,
  initScreen,
  openPopup,
  showOverlay,
  whenIdle,
} from './index.ts';

/**
 * The dialogs differ in what can name them and take the focus: popupQuickPoll has an aria-label
 * and an empty form to fill, popupQuestion has a heading and a hidden first button, and popEmpty
 * has neither heading nor control. popInside sits within a page, to show that its heading is
 * levelled apart from that page's.
 */
const fixture = `
  <div id="pgMain" data-role="page">
    <header data-role="header"><h1>Calificar ideas</h1></header>
    <div role="main"><ul id="lvRate" data-role="listview"></ul><button id="opener" type="button">abrir</button></div>
  </div>
  <div id="pgOutline" data-role="page">
    <h1>Título</h1><h2>Sección</h2><h3>Parte</h3><h4 aria-level="6">Propia</h4>
    <dialog id="popInside" data-role="popup"><h3>Detalle</h3><button type="button">Cerrar</button></dialog>
  </div>
  <div id="pgSlides" data-role="page" data-interruption><div role="main"><button id="curSlide" type="button">1/3</button></div></div>
  <dialog id="popupQuickPoll" data-role="popup" aria-label="Encuesta rápida"><form id="frmQuickPoll"></form></dialog>
  <dialog id="popupQuestion" data-role="popup">
    <button type="button" data-rel="close" aria-label="Close" hidden>x</button>
    <h3>Ingrese su Pregunta</h3><textarea id="qst"></textarea><button type="submit" id="btnSendQst">Enviar</button>
  </dialog>
  <dialog id="popEmpty" data-role="popup"><p>Sin controles</p></dialog>`;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const loader = () => document.querySelector<HTMLDialogElement>('dialog.ui-loader')!;

/** The accessible name a dialog gets from its aria-labelledby, or its aria-label. */
function nameOf(dialog: HTMLElement): string {
  // aria-labelledby wins over aria-label, as it does for a screen reader, and may list several
  // ids; an id that matches no element adds an empty string.
  const by = dialog.getAttribute('aria-labelledby');
  if (by)
    return by
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  return dialog.getAttribute('aria-label') ?? '';
}

/** A MutationObserver's records are delivered after the current task's microtasks. */
const observed = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  document.body.innerHTML = fixture;
  initScreen({ transitionMs: 0 });
  await whenIdle();
});

describe('a popup', () => {
  it.each([
    { how: 'closePopup', close: () => closePopup('popupQuestion') },
    { how: 'back()', close: () => back() },
    {
      how: 'Escape',
      // Sent from the focused element, which lies inside the popup: the key handler ignores Escape
      // from a dialog other than the top one. It must be cancelable for the handler's
      // preventDefault to take effect.
      close: () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
        ),
    },
  ])(
    'takes the focus to its first control, and gives it back to the opener after $how',
    async ({ close }) => {
      // openNow stores the focused element as the place to return to; with the focus on the body
      // it would store null and the last expectation would fail.
      el('opener').focus();
      openPopup('popupQuestion');
      await whenIdle();
      // The hidden close control is passed over.
      expect(document.activeElement).toBe(el('qst'));
      close();
      await whenIdle();
      expect(el('popupQuestion').hasAttribute('open')).toBe(false);
      expect(document.activeElement).toBe(el('opener'));
    },
  );

  it('without a control takes the focus itself', async () => {
    openPopup('popEmpty');
    await whenIdle();
    expect(document.activeElement).toBe(el('popEmpty'));
  });

  it('is named by its first heading, or keeps the name of its markup', async () => {
    openPopup('popupQuestion');
    await whenIdle();
    // The heading has no id in the markup, so opening gives it popupQuestion-title and points
    // aria-labelledby at it.
    expect(nameOf(el('popupQuestion'))).toBe('Ingrese su Pregunta');
    closePopup('popupQuestion');
    // Without a heading nameByHeading changes nothing here, and the aria-label stays in force.
    el('frmQuickPoll').innerHTML = '<p>No se pudo cargar la encuesta rápida </p>';
    openPopup('popupQuickPoll');
    await whenIdle();
    expect(nameOf(el('popupQuickPoll'))).toBe('Encuesta rápida');
  });

  it('a quick poll arriving over the slides says its question, and the focus is on its first answer', async () => {
    changePage('pgSlides');
    await whenIdle();
    el('curSlide').focus();
    // Filled before the popup opens, because the name and the first focus are both worked out at
    // that moment.
    el('frmQuickPoll').innerHTML =
      '<h3 class="qck-question">¿Qué tema prefiere?</h3><a href="#" class="answ" id="7">Redes</a><a href="#" class="answ" id="8">Datos</a>';
    openPopup('popupQuickPoll');
    await whenIdle();
    expect(nameOf(el('popupQuickPoll'))).toBe('¿Qué tema prefiere?');
    expect(document.activeElement).toBe(el('7'));
    closePopup('popupQuickPoll');
    // No wait is needed: closePopup acts at once, unlike openPopup, which goes through the queue.
    expect(document.activeElement).toBe(el('curSlide'));
    // The next poll brings no heading: the name is the markup's again, not the last question's.
    el('frmQuickPoll').innerHTML = '<p>No se pudo cargar la encuesta rápida </p>';
    openPopup('popupQuickPoll');
    await whenIdle();
    // The first opening left data-ui-named on the dialog. That mark lets the second one remove the
    // stale aria-labelledby, so the aria-label counts again.
    expect(nameOf(el('popupQuickPoll'))).toBe('Encuesta rápida');
  });
});

describe('the loading overlay', () => {
  it('is a modal dialog named by its text, which takes the focus and gives it back', () => {
    el('opener').focus();
    showOverlay('Cargando Agenda');
    const box = loader();
    expect(box.open).toBe(true);
    expect(document.activeElement).toBe(box);
    expect(nameOf(box)).toBe('Cargando Agenda');
    // A new text while it shows is read out from the status line.
    const release = holdOverlay('Recibiendo encuesta rápida');
    const status = box.querySelector('[role=status]');
    expect(status?.textContent).toBe('Recibiendo encuesta rápida');
    // A live region inside a hidden or inert part would not be read out, so having the right text
    // is not enough.
    expect(status?.closest('[aria-hidden=true], [hidden], [inert]')).toBeNull();
    expect(nameOf(box)).toBe('Recibiendo encuesta rápida');
    release();
    hideOverlay();
    expect(box.open).toBe(false);
    expect(document.activeElement).toBe(el('opener'));
  });

  it('hidden after a popup opened under it, leaves the focus in that popup', async () => {
    el('opener').focus();
    showOverlay('Recibiendo encuesta rápida');
    el('frmQuickPoll').innerHTML = '<h3>¿Sí o no?</h3><button type="button" class="answ" id="1">Sí</button>';
    openPopup('popupQuickPoll');
    await whenIdle();
    // While the overlay shows, openNow hands the popup to coverPopup instead of focusing its first
    // control, so the focus stays on the loader until the overlay goes.
    expect(document.activeElement).toBe(loader());
    hideOverlay();
    expect(document.activeElement).toBe(el('1'));
    // Closed, the popup gives the focus back to what had it before the overlay came.
    closePopup('popupQuickPoll');
    // The loader had the focus when the popup opened, so the popup took its return place from
    // focusedBeforeOverlay(), not from document.activeElement.
    expect(document.activeElement).toBe(el('opener'));
  });
});

describe('heading levels', () => {
  // Gives each heading as tag:level in document order, with "-" where there is no aria-level; an
  // h3 announced as level 2 reads h3:2.
  const levels = (root: Element) =>
    [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')].map(
      (h) => `${h.tagName.toLowerCase()}:${h.getAttribute('aria-level') ?? '-'}`,
    );

  it('follow the outline of each page and popup, whatever the tags', () => {
    // The first three tags already fit the outline and get no attribute, and the h4 keeps the 6
    // from its markup. The last entry is the h3 in popInside, which starts at 2 as a popup's own
    // heading instead of continuing from the page.
    expect(levels(el('pgOutline'))).toEqual(['h1:-', 'h2:-', 'h3:-', 'h4:6', 'h3:2']);
    expect(levels(el('popupQuestion'))).toEqual(['h3:2']);
  });

  it('are given to content put in later, and taken back when the outline changes', async () => {
    el('lvRate').innerHTML =
      '<li><a href="#"><h3>Idea uno</h3><p>Grupo: A</p></a></li><li><h4>Nota</h4></li>';
    await observed();
    // Nothing stands between the h1 and the h3, so the h3 becomes level 2 and the h4 below it
    // level 3.
    expect(levels(el('pgMain'))).toEqual(['h1:-', 'h3:2', 'h4:3']);
    // Placed before the list, the h2 fills the gap: the h3 and h4 now match their tags, so the
    // levels given earlier must be removed.
    el('lvRate').insertAdjacentHTML('beforebegin', '<h2>Ideas enviadas</h2>');
    await observed();
    expect(levels(el('pgMain'))).toEqual(['h1:-', 'h2:-', 'h3:-', 'h4:-']);
  });
});
