/*
 * Exercises the web services together in a simulated page: storage, toasts, back and exit, display
 * state, and the hand-offs for calls, sharing and contacts. Most tests go through one set of
 * services created before each test; storage failures, phone addresses and vCards are tested by
 * calling their builders directly. Several of these leave marks outside the body, such as local
 * storage and attributes on the root element, so the cleanup has to reach further than the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors.ts';
import { resetServiceLayer } from '../services/layer.ts';
import { createWebStorage } from '../services/storage.ts';
import { telAddress } from '../services/tel.ts';
import { buildVCard } from '../services/vcard.ts';
import { createWebServices, type WebServices } from './index.ts';
import { TOAST_GAP_MS, TOAST_MS } from './toast.ts';

let web: WebServices;

beforeEach(() => {
  document.body.innerHTML = '<section id="pgWelcome" data-role="page"></section>';
  web = createWebServices();
});

afterEach(() => {
  web.dispose();
  resetServiceLayer();
  // Put back here because the toast test switches to fake timers and does not restore them itself.
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The exited mark sits on the root element, so replacing the body's content would leave it for
  // the next test.
  delete document.documentElement.dataset.exited;
  localStorage.clear();
});

describe('web storage', () => {
  it('reads back what it stored and forgets removed keys', () => {
    web.storage.setItem('name', 'Ana Pérez');
    expect(web.storage.getItem('name')).toBe('Ana Pérez');
    web.storage.removeItem('name');
    expect(web.storage.getItem('name')).toBeNull();
  });

  it('throws when the browser refuses the write', () => {
    // A store that takes no writes. Passing it through a function lets the tests swap the
    // browser's storage, and the next one make even reaching it throw.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    const storage = createWebStorage(() => full);
    expect(() => storage.setItem('id', '12')).toThrow('quota');
  });

  // Reads and removals swallow the failure, whereas a refused write must surface, as the test
  // above shows: the caller would otherwise believe the value was kept.
  it('reads nothing, rather than throwing, from a storage it cannot reach', () => {
    const storage = createWebStorage(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(storage.getItem('id')).toBeNull();
    expect(() => storage.removeItem('id')).not.toThrow();
  });
});

describe('web toast', () => {
  const region = () => document.querySelector<HTMLElement>('.vorla-toast[role="status"]');

  it('shows toasts one after the other, each for the long duration', async () => {
    vi.useFakeTimers();
    // Awaiting works although no fake time passes, so show settles without waiting for the toast
    // to leave the screen. The second call is therefore queued behind the first.
    await web.toast.show('Datos Actualizados');
    await web.toast.show('Sesión cerrada correctamente ');
    expect(region()?.textContent).toBe('Datos Actualizados');

    // One millisecond before its time is up, the first toast is still there. The next step adds
    // that millisecond plus the gap, which brings in the second.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(region()?.textContent).toBe('Datos Actualizados');
    vi.advanceTimersByTime(1 + TOAST_GAP_MS);
    expect(region()?.textContent).toBe('Sesión cerrada correctamente ');

    vi.advanceTimersByTime(TOAST_MS + TOAST_GAP_MS);
    expect(region()?.textContent).toBe('');
    expect(region()?.classList.contains('vorla-toast--shown')).toBe(false);
  });

  it('rejects with a reason when there is no screen to show it on', async () => {
    document.documentElement.removeChild(document.body);
    try {
      await expect(web.toast.show('Hola')).rejects.toBeInstanceOf(ServiceError);
    } finally {
      // The body must return even if the expectation fails, since the cleanup after each test
      // writes to document.body, which would be null.
      document.documentElement.append(document.createElement('body'));
    }
  });
});

describe('web back button and exit', () => {
  it('maps browser back and Escape to the back handlers until unsubscribed', () => {
    const back = vi.fn();
    const stop = web.app.onBackButton(back);
    window.dispatchEvent(new PopStateEvent('popstate'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Two calls from three events: popstate and Escape count, Enter does not.
    expect(back).toHaveBeenCalledTimes(2);
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(2);
  });

  // The app's key listener sits on the document and still sees this Escape, but it steps aside
  // while the open dialog count is above zero.
  it('leaves Escape to an open dialog', () => {
    const back = vi.fn();
    web.app.onBackButton(back);
    web.dialogs.alert('Mensaje', 'Título', 'Aceptar');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(back).not.toHaveBeenCalled();
  });

  it('exit leaves a blank closed screen, marks the document and stops listening', () => {
    const back = vi.fn();
    web.app.onBackButton(back);
    // Left open on purpose, so that exit has a dialog to clear away along with the page.
    web.dialogs.confirm('¿Salir?', 'Cerrar App', ['Confirmar', 'Cancelar'], () => undefined);
    web.app.exit();
    expect(document.documentElement.dataset.exited).toBe('true');
    expect(document.querySelector('#pgWelcome')).toBeNull();
    expect(document.querySelector('dialog')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).not.toHaveBeenCalled();
    // A dialog asked for after exit must not appear over the closed screen.
    web.dialogs.alert('tarde', 'Error', 'Aceptar');
    expect(document.querySelector('dialog')).toBeNull();
  });
});

describe('web orientation and keep-awake', () => {
  // The request is written to the root element before the browser API is tried, so these values
  // hold whether or not a lock is granted.
  it('record what was asked on the document even where the APIs are missing', () => {
    web.orientation.lock('landscape');
    web.keepAwake.on();
    expect(document.documentElement.dataset.orientation).toBe('landscape');
    expect(document.documentElement.dataset.keepAwake).toBe('on');
    web.orientation.lock('portrait');
    web.keepAwake.off();
    expect(document.documentElement.dataset.orientation).toBe('portrait');
    expect(document.documentElement.dataset.keepAwake).toBe('off');
  });
});

describe('web hand-offs', () => {
  // Spaces, brackets and dashes drop out while the leading plus stays. A lone dash leaves no
  // digits and gives null, the same as an empty string.
  it.each([
    ['+57 (300) 123-4567', 'tel:+573001234567'],
    ['-', null],
    ['', null],
  ])('dials %j as %j', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it('rejects an empty number with "empty"', async () => {
    await expect(web.dialer.call('-')).rejects.toMatchObject({ code: 'empty' });
  });

  it('rejects sharing with "unavailable" where the browser has no share sheet', async () => {
    // Overrides share explicitly, so the outcome does not depend on the test environment. It is
    // undone in the finally block because the shared cleanup does not restore globals.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    try {
      await expect(
        web.share.share({ message: 'm', subject: 's', url: 'https://x.example/' }),
      ).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes the address-book contact as a vCard', () => {
    const card = buildVCard({
      displayName: 'Ana Pérez',
      phone: '3001234567',
      email: 'ana@example.com',
      company: 'Quelto; S.A.',
      position: 'Gerente',
    });
    // Lines end in CRLF, the last one included, which is why the split leaves an empty string at
    // the end. The semicolon in the company name is escaped, as a bare one would separate ORG
    // components.
    expect(card.split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Ana Pérez',
      'N:;Ana Pérez;;;',
      'NICKNAME:Ana Pérez',
      'TEL;TYPE=CELL,PREF:3001234567',
      'EMAIL;TYPE=INTERNET,WORK:ana@example.com',
      'ORG:Quelto\\; S.A.',
      'TITLE:Gerente',
      'NOTE:Vorla Quelto.',
      'END:VCARD',
      '',
    ]);
    // With a company but no position, no ORG line is written at all.
    expect(buildVCard({ displayName: 'Luis', company: 'Quelto' })).not.toContain('ORG:');
  });
});
