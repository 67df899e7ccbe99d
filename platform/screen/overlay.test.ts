/*
 * Exercises the loading overlay through the kit's public entry, against a small document of two
 * pages and two popups. Before each test the markup is rebuilt and the screen started over,
 * because holds, history and the loader live in module state that would otherwise carry across.
 * Overlay calls take effect at once and are checked directly, while page changes run through the
 * queue and need whenIdle() first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activePageId,
  back,
  changePage,
  hideOverlay,
  holdOverlay,
  initScreen,
  isPopupOpen,
  openPopup,
  overlayShown,
  setOverlayProgress,
  showOverlay,
  updateOverlay,
  whenIdle,
} from './index.ts';

const fixture = `
  <section id="pgMain" data-role="page"><button id="send" type="button">Enviar</button></section>
  <section id="pgOther" data-role="page">
    <dialog id="popIn" data-role="popup"><p>dentro</p></dialog>
  </section>
  <dialog id="popTop" data-role="popup"><p>arriba</p></dialog>`;

const parts = () => [...document.querySelectorAll<HTMLElement>('[data-role=page], [data-role=popup]')];
/**
 * Looked up on each call: initScreen() discards the loader and the next show builds a new one, so
 * a kept reference would go stale.
 */
const loader = () => document.querySelector<HTMLElement>('.ui-loader')!;

beforeEach(async () => {
  document.body.innerHTML = fixture;
  initScreen({ transitionMs: 0 });
  // initScreen() only queues the first page, whose visit begins when the queue runs; holds taken
  // afterwards belong to that visit.
  await whenIdle();
});

describe('loading overlay', () => {
  it('shows the text as a status and makes pages and popups inert', () => {
    showOverlay('Cargando Agenda');
    expect(overlayShown()).toBe(true);
    expect((loader() as HTMLDialogElement).open).toBe(true);
    expect(loader().querySelector('[role=status]')?.textContent).toBe('Cargando Agenda');
    expect(loader().textContent).toBe('Cargando Agenda');
    expect(parts().every((p) => p.inert)).toBe(true);
    expect(document.getElementById('pgMain')!.getAttribute('aria-busy')).toBe('true');
  });

  it('is not counted: a second show replaces the text, one hide ends it', () => {
    showOverlay('Uno');
    showOverlay('Dos');
    expect(document.querySelectorAll('.ui-loader')).toHaveLength(1);
    expect(loader().textContent).toBe('Dos');
    hideOverlay();
    expect(overlayShown()).toBe(false);
    expect((loader() as HTMLDialogElement).open).toBe(false);
    expect(parts().some((p) => p.inert)).toBe(false);
    expect(document.getElementById('pgMain')!.hasAttribute('aria-busy')).toBe(false);
  });

  it('shows a progress line under the text while shown; the next show and a hide clear it', () => {
    const progress = () => loader().querySelector('.ui-loader-progress')!;
    // Dropped, not saved for later: progress is ignored while the overlay is hidden.
    setOverlayProgress('10 %');
    showOverlay('Subiendo Foto');
    expect(progress().textContent).toBe('');
    setOverlayProgress('45 %');
    expect(progress().textContent).toBe('45 %');
    expect(loader().querySelector('.ui-loader-text')!.textContent).toBe('Subiendo Foto');
    showOverlay('Guardando borrador');
    expect(progress().textContent).toBe('');
    setOverlayProgress('90 %');
    hideOverlay();
    showOverlay('Otra');
    expect(progress().textContent).toBe('');
  });

  it('hiding when nothing is shown does nothing', () => {
    hideOverlay();
    expect(overlayShown()).toBe(false);
    expect(parts().some((p) => p.inert)).toBe(false);
  });

  it('lets back() and page changes through (the back button still works), and stays with its page', async () => {
    changePage('pgOther');
    await whenIdle();
    // Taken during the visit of pgOther, so going back ends that visit and the hold goes with it,
    // without a hideOverlay().
    showOverlay('Cargando');
    back();
    await whenIdle();
    expect(activePageId()).toBe('pgMain');
    // The overlay was the page's that was left: the page come back to answers touches.
    expect(overlayShown()).toBe(false);
    expect(document.getElementById('pgMain')!.inert).toBe(false);
  });

  it('is held: up while any hold is, with the newest text, and only holds that count', () => {
    const first = holdOverlay('Uno');
    const second = holdOverlay('Dos');
    let counts = true;
    const third = holdOverlay('Tres', { live: () => counts });
    expect(loader().textContent).toBe('Tres');
    counts = false;
    // A change in what live() returns is noticed only when the holds are looked at again. Tres
    // then no longer counts, and Dos is the newest that does.
    updateOverlay();
    expect(loader().textContent).toBe('Dos');
    second();
    // The second release finds its hold gone and does nothing; Uno must survive it.
    second();
    expect(loader().textContent).toBe('Uno');
    // The app's own show and hide leave the requests' holds alone.
    showOverlay('Propio');
    hideOverlay();
    expect(overlayShown()).toBe(true);
    // Uno was the last live hold, so this already hides the overlay; third() just removes the dead
    // one.
    first();
    third();
    expect(overlayShown()).toBe(false);
  });

  it('covers a popup opened while it is shown; the popup ignores Escape and backdrop clicks', () => {
    showOverlay('Recibiendo encuesta rápida');
    openPopup('popTop');
    const popup = document.getElementById('popTop') as HTMLDialogElement;
    expect(popup.inert).toBe(true);
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    popup.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 400, clientY: 400 }));
    expect(isPopupOpen('popTop')).toBe(true);
    hideOverlay();
    expect(popup.inert).toBe(false);
  });

  it('gives the focus back after hiding', () => {
    const send = document.getElementById('send')!;
    send.focus();
    showOverlay('Enviando');
    // Makes sure the button does not simply still have the focus, so the check passes only if
    // hiding gives it back.
    send.blur();
    hideOverlay();
    expect(document.activeElement).toBe(send);
  });
});
