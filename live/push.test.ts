/*
 * Checks how a push notice reaches the attendee: the markup of the popup, the handler that fills
 * and opens it, and the start-up that registers the phone. The page is built anew before each test
 * around a fake phone and the shared fakeScreen. Notices come in either by calling onNotice
 * directly or, once initPush has run, through the phone's deliverNotice. Results are read back
 * from the two text lines, the popup and page state of fakeScreen, and the calls the phone
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onConfirmLogOff, successLocalUsr } from '../app/core/session.ts';
import { run, usr } from '../app/core/state.ts';
import noticeMarkup from '../pages/live/notification.html?raw';
import { fakeScreen } from '../platform/screen/fake.ts';
import { createFakeServices, type FakeServices } from '../platform/services/fake.ts';
import { type PushNotice, ServiceError, useServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { insertViewerPage } from './live.fixture.ts';
import { initPush, NOTICE_POPUP, onNotice } from './push.ts';
import { normalEffect } from './slides.ts';
import { resetLive } from './state.ts';

// Vitest moves this call above the imports, so the factory fetches the fake by a dynamic import
// rather than through the name imported above. Both yield the same module instance, which lets the
// tests read in fakeScreen what push.ts did.
vi.mock('../platform/screen/index.ts', async () => {
  const { fakeScreen: screen } = await import('../platform/screen/fake.ts');
  return { ...screen, enhance: () => undefined, whenIdle: () => Promise.resolve() };
});

let phone: FakeServices;
const line = (id: string) => document.getElementById(id)?.textContent;
const open = () => fakeScreen.isPopupOpen(NOTICE_POPUP);

beforeEach(() => {
  phone = createFakeServices();
  useServices(phone);
  insertViewerPage();
  // Must come after insertViewerPage, which replaces the whole body and would take the notice
  // popup away with it.
  document.body.insertAdjacentHTML('beforeend', noticeMarkup);
  fakeScreen.reset('pgWelcome');
  resetLive();
  usr.cli_id = '41';
  usr.city = 'BOG';
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('popNotification before any notice', () => {
  it('holds the icon-only "Close" button, the heading, "lblTitle", an empty second line and "Aceptar"', () => {
    const popup = document.getElementById(NOTICE_POPUP)!;
    // closest starts from the parent, so null means that no page contains the popup; that lets it
    // open over whichever page is active.
    expect(popup.parentElement?.closest('[data-role=page]')).toBeNull();
    const [close, accept] = Array.from(popup.querySelectorAll('button'));
    expect(close?.getAttribute('aria-label')).toBe('Close');
    expect(close?.textContent?.trim()).toBe('');
    expect(popup.querySelector('h3')?.textContent).toBe('Notificación');
    expect([line('lblTitle'), line('lbluserData')]).toEqual(['lblTitle', '']);
    expect([accept?.textContent, accept?.dataset.rel, close?.dataset.rel]).toEqual([
      'Aceptar',
      'close',
      'close',
    ]);
  });
});

describe('the notice handler', () => {
  const normal = () => normalEffect({ pushType: 'normal', pushReaded: true });
  it.each<{
    name: string;
    page?: string;
    notices: PushNotice[];
    command?: () => void;
    shows: [string, string];
    stays: boolean;
  }>([
    {
      name: 'a notice while the popup is open replaces both lines, and it stays open',
      notices: [
        { title: 'Almuerzo', userData: 'Salón A' },
        { title: 'Cambio de salón', userData: 'Salón B' },
      ],
      shows: ['Cambio de salón', 'Salón B'],
      stays: true,
    },
    {
      name: 'a notice without user data empties the second line',
      notices: [{ title: 'Almuerzo', userData: { sala: 'B' } }, { title: 'Receso' }],
      shows: ['Receso', ''],
      stays: true,
    },
    {
      name: 'structured user data is shown as one "key: value" line each',
      notices: [
        { title: 'Almuerzo', userData: { sala: 'B', piso: 2, abierto: true, mesa: null, lugar: { x: 1 } } },
      ],
      shows: ['Almuerzo', 'sala: B\npiso: 2\nabierto: true\nmesa: \nlugar: {"x":1}'],
      stays: true,
    },
    {
      name: 'markup in a notice stays text',
      notices: [{ title: '<b>Hola</b>', userData: '<img src=x onerror=alert(1)>' }],
      shows: ['<b>Hola</b>', '<img src=x onerror=alert(1)>'],
      stays: true,
    },
    {
      name: 'a notice over the slide viewer is closed by "normal"',
      page: 'pgSlides',
      notices: [{ title: 'Aviso', userData: 'Después de la charla' }],
      command: normal,
      shows: ['Aviso', 'Después de la charla'],
      stays: false,
    },
  ])('$name', ({ page, notices, command, shows, stays }) => {
    if (page) fakeScreen.changePage(page);
    for (const notice of notices) onNotice(notice);
    command?.();
    // Structured data is compared as one string: sala, piso, abierto, mesa and lugar give five
    // lines joined by line breaks, where null leaves nothing after the colon and the nested object
    // is written as JSON.
    expect([line('lblTitle'), line('lbluserData')]).toEqual(shows);
    expect(document.querySelector('#popNotification b, #popNotification img')).toBeNull();
    expect(open()).toBe(stays);
    // Three cases in one: without a page the test stays on pgWelcome, with a page and an open
    // popup that page would remain, and in the viewer row "normal" closes the popup and also
    // leaves pgSlides for pgWelcome.
    expect(fakeScreen.activePageId()).toBe(page && stays ? page : 'pgWelcome');
  });

  it('"normal" on another page leaves the notice open; over the slide viewer it closes it', () => {
    onNotice({ title: 'Aviso' });
    normal();
    expect(open()).toBe(true);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
    // The same notice, the same command, once the viewer has come up under it.
    fakeScreen.changePage('pgSlides');
    normal();
    expect(open()).toBe(false);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });

  it('opens with a pop transition, dismissible, and logs only user data', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    onNotice({ title: 'Sin datos' });
    onNotice({ title: 'Con datos', userData: { sala: 'B' } });
    expect(fakeScreen.popupOpens.at(-1)).toEqual({
      id: NOTICE_POPUP,
      options: { transition: 'pop', dismissible: true },
    });
    // The first notice has no userData and adds no log call, so exactly one remains; it carries
    // the object itself, not the formatted lines.
    expect(info.mock.calls).toEqual([['push notice user data:', { sala: 'B' }]]);
  });
});

describe('initPush', () => {
  beforeEach(() => {
    loadSettings({ pushSenderId: '123456789012', pushAppCode: 'ABCDE-12345' });
    run.socket = {
      on: () => undefined,
      emit: () => undefined,
      close: () => undefined,
      connected: true,
      rejoin: () => undefined,
    };
  });

  it('installs the handler, initialises with the two settings, follows the city and registers', () => {
    initPush();
    // The order matters: the handler is in place before init, so a notice handed over early finds
    // it, and the city is set before register.
    expect(phone.callsOf('push').map((c) => [c.method, ...c.args])).toEqual([
      ['onNotice'],
      ['init', { senderId: '123456789012', appCode: 'ABCDE-12345' }],
      ['follow', 'BOG'],
      ['register'],
    ]);
    phone.deliverNotice({ title: 'Bienvenidos' });
    expect(open()).toBe(true);
    expect(line('lblTitle')).toBe('Bienvenidos');
  });

  it('only logs a failed registration, and notices still arrive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.fail('push', new ServiceError('denied', 'push notices not allowed'));
    initPush();
    // The rejection of register is handled only after initPush has returned, so the warning has to
    // be waited for. The handler was installed before that and is unaffected.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('push registration failed:', 'push notices not allowed'),
    );
    expect(phone.alerts).toEqual([]);
    phone.deliverNotice({ title: 'Aun así' });
    expect(open()).toBe(true);
  });

  it('follows the city of each sign-in, and none after log-off', () => {
    // Log-off tells the event server; no server runs here.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"result":true}')),
    );
    initPush();
    usr.city = 'MDE';
    successLocalUsr('1');
    onConfirmLogOff(1);
    // No await stands between log-off and this check, so the empty city must be passed on during
    // the call itself: BOG from initPush, MDE from the sign-in, then '' from forgetNotices.
    expect(phone.callsOf('push', 'follow').map((c) => c.args[0])).toEqual(['BOG', 'MDE', '']);
  });
});
