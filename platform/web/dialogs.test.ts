/*
 * Drives the web dialogs through the DOM. Each test opens dialogs on newly created services, finds
 * them by class in the document, then clicks or dispatches events on them as a user would. What
 * counts is the number handed to the callback: buttons count from 1, and a dismissal gives 0. The
 * services hang listeners on the shared window and document, so every test builds its own set and
 * disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServiceLayer } from '../services/layer.ts';
import { createWebServices, type WebServices } from './index.ts';

let web: WebServices;

beforeEach(() => {
  document.body.innerHTML = '<section id="pgMain" data-role="page"><button id="inPage">x</button></section>';
  web = createWebServices();
});

// Emptying the body would not be enough: the popstate, keydown and visibilitychange listeners sit
// on window and document and outlive it.
afterEach(() => {
  web.dispose();
  resetServiceLayer();
  document.body.innerHTML = '';
});

/**
 * Document order stands for stacking order here: the last match is taken as the top dialog.
 */
const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.vorla-dialog')];
const top = () => {
  const d = openDialogs().at(-1);
  if (!d) throw new Error('no dialog open');
  return d;
};
/**
 * Looks only in the top dialog and wants the exact label. A label that isn't there clicks nothing,
 * so the mistake shows in the next expectation, not here.
 */
const press = (label: string) =>
  [...top().querySelectorAll('button')].find((b) => b.textContent === label)?.click();

describe('web confirm', () => {
  it.each([
    ['Cámara', 1],
    ['Galería', 2],
    ['Cancelar', 3],
  ])('answers %s with its 1-based index %i', (label, index) => {
    const answer = vi.fn();
    web.dialogs.confirm('¿De dónde?', 'Origen de la Imagen', ['Cámara', 'Galería', 'Cancelar'], answer);
    expect([...top().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cámara',
      'Galería',
      'Cancelar',
    ]);
    press(label);
    expect(answer).toHaveBeenCalledExactlyOnceWith(index);
    expect(openDialogs()).toHaveLength(0);
  });

  // Three routes to the same answer. Escape reaches a dialog as its cancel event, a backdrop tap
  // is a click whose target is the dialog element itself, and popstate goes through the app's back
  // handling, which stops once a dialog has taken the press.
  it.each([
    ['Escape', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['a tap on the backdrop', (d: HTMLDialogElement) => d.click()],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('answers 0 when dismissed by %s, without reaching the back handlers', (_, dismiss) => {
    const answer = vi.fn();
    const back = vi.fn();
    web.app.onBackButton(back);
    web.dialogs.confirm('¿Salir?', 'Cerrar App', ['Confirmar', 'Cancelar'], answer);
    dismiss(top());
    expect(answer).toHaveBeenCalledExactlyOnceWith(0);
    expect(back).not.toHaveBeenCalled();
    expect(openDialogs()).toHaveLength(0);
  });

  // This click bubbles up to the dialog too, so the dialog has to tell a click on itself from one
  // on its contents.
  it('does not take a tap inside the box for a dismissal', () => {
    const answer = vi.fn();
    web.dialogs.confirm('Mensaje', 'Título', ['Si', 'No'], answer);
    top().querySelector<HTMLElement>('.vorla-dialog-message')?.click();
    expect(answer).not.toHaveBeenCalled();
  });

  it('stacks dialogs opened in a row, the later on top, each answered on its own', () => {
    const first = vi.fn();
    const second = vi.fn();
    web.dialogs.confirm('uno', 'Primero', ['Confirmar', 'Cancelar'], first);
    web.dialogs.alert('dos', 'Segundo', 'Aceptar');
    web.dialogs.confirm('tres', 'Tercero', ['Reintentar', 'Volver'], second);
    expect(openDialogs().map((d) => d.querySelector('h2')?.textContent)).toEqual([
      'Primero',
      'Segundo',
      'Tercero',
    ]);

    // Answered from the top down, since press sees only the last dialog. "Volver" is the second
    // button of the third dialog, hence 2; closing it uncovers the alert, and then the first
    // confirm.
    press('Volver');
    expect(second).toHaveBeenCalledWith(2);
    press('Aceptar');
    press('Confirmar');
    expect(first).toHaveBeenCalledWith(1);
    expect(openDialogs()).toHaveLength(0);
  });

  // Everything inside an inert element is inert as well, so a dialog placed within the page could
  // not be pressed. Both closest checks pin it outside any page.
  it('works while the pages are inert under the loading overlay', () => {
    document.querySelector('#pgMain')?.setAttribute('inert', '');
    const answer = vi.fn();
    web.dialogs.confirm('¿Registrar?', 'Confirmar registro de datos', ['Confirmar', 'Cancelar'], answer);
    expect(top().closest('[inert]')).toBeNull();
    expect(top().closest('[data-role]')).toBeNull();
    press('Confirmar');
    expect(answer).toHaveBeenCalledWith(1);
  });
});

describe('web alerts', () => {
  it('shows title, the message with its line breaks, and the one button', () => {
    web.dialogs.alert('Ocurrió un error\n\nPor favor inténtelo nuevamente.', 'Error actualizando', 'Aceptar');
    const dialog = top();
    expect(dialog.dataset.kind).toBe('alert');
    expect(dialog.querySelector('h2')?.textContent).toBe('Error actualizando');
    const message = dialog.querySelector('.vorla-dialog-message');
    // Two newlines become two br elements. Those add nothing to textContent, which is why "error"
    // and "Por" run together below.
    expect(message?.querySelectorAll('br')).toHaveLength(2);
    expect(message?.textContent).toBe('Ocurrió un errorPor favor inténtelo nuevamente.');
    press('Aceptar');
    expect(openDialogs()).toHaveLength(0);
  });

  it('shows the plain alert without a title', () => {
    web.dialogs.plainAlert('toast error: sin permiso');
    expect(top().dataset.kind).toBe('plain');
    expect(top().querySelector('h2')).toBeNull();
    expect(top().textContent).toContain('toast error: sin permiso');
  });
});
