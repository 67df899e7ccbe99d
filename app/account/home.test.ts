/*
 * Checks the home page, its side menu, sharing and the terms pages from the attendee's side.
 * Before each test the account pages are mounted afresh and a sign-in is made through the real
 * form, so a test starts on pgWelcome with the welcome toast already recorded. The tests then
 * click by element id, wait for the fixture to go idle, and read the active page, the overlay and
 * what the fake services recorded. Global stubs and spies are undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageId, changePage, overlayShown } from '../../platform/screen/index.ts';
import { ServiceError } from '../../platform/services/index.ts';
import { onConfirmLogOff } from '../core/session.ts';
import { type Fixture, mountAccount, submit, type } from './fixture.ts';
import { SHARE_MESSAGE, SHARE_SUBJECT } from './share.ts';

/**
 * The answer to queryCustomer; with these values sign-in ends on pgWelcome, which the tests below
 * rely on. As the single scripted reply it repeats, so a second sign-in gets it too.
 */
const record = {
  result: true,
  cli_id: '3',
  cli_nombre: 'Carolina Vélez',
  cli_cel: '3001234567',
  cli_empresa: 'Quelto',
  cli_cargo: 'Gerente',
  cli_mail: 'carolina@quelto.co',
  city: 'MDE',
  codigo: 'CVO123',
  updated: 1,
  token: 'tok-h',
};

let f: Fixture;

/**
 * Works whenever the sign-in form is in the document, also after a log-off; the wait covers the
 * request and the page change that follows.
 */
async function signIn(): Promise<void> {
  type('txtDocLogin', '52789341');
  submit('frmValidateUser');
  await f.idle();
}

/**
 * A missing element makes this throw, so a renamed id fails the test at the click and not at a
 * later expectation.
 */
function click(id: string): void {
  (document.getElementById(id) as HTMLElement).click();
}

beforeEach(async () => {
  f = mountAccount();
  f.reply('queryCustomer', record);
  await signIn();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('pgWelcome', () => {
  it('greets once per run, also after a log-off and a new sign-in', async () => {
    expect(activePageId()).toBe('pgWelcome');
    expect(f.fake.toasts).toEqual(['Bienvenido Carolina Vélez']);
    changePage('pgSchedule');
    await f.idle();
    changePage('pgWelcome');
    await f.idle();
    // Answers the log-off question directly: 1 stands for the first button, "Confirmar".
    onConfirmLogOff(1);
    await f.idle();
    await signIn();
    expect(activePageId()).toBe('pgWelcome');
    // Counts by prefix so that other toasts of the run do not matter. The greeting hangs on the
    // page's create event, so neither the return from pgSchedule nor the second sign-in may add
    // one.
    expect(f.fake.toasts.filter((t) => t.startsWith('Bienvenido'))).toHaveLength(1);
  });

  it('has the two-by-two grid of picture links in order', () => {
    const links = [...document.querySelectorAll<HTMLAnchorElement>('#pgWelcome .home-grid a')];
    expect(links.map((a) => [a.getAttribute('href'), a.querySelector('img')?.getAttribute('src')])).toEqual([
      ['#pgSchedule', 'images/btnAgenda.svg'],
      ['#pgItinerary', 'images/btnItinerario.svg'],
      ['#pgCoCreation', 'images/btnCoCreation.svg'],
      ['#pgContactsNetwork', 'images/btnRedContactos.svg'],
    ]);
  });
});

describe('pnlOptions1', () => {
  it('holds every entry, top to bottom', () => {
    const entries = [
      ...document.querySelectorAll('#pnlOptions1 li, #pnlOptions1 .panel-list > a, #pnlOptions1 button'),
    ];
    // An entry is named by its id, or by its text when it has none. The query returns document
    // order whatever the order of its selectors, so the list also pins the order on screen.
    expect(entries.map((e) => e.id || e.textContent)).toEqual([
      'userWelcome',
      'Perfil',
      'Encuestas',
      'Noticias',
      'Compartir Experiencia',
      'linkTerms',
      'btnLogoff',
      'btnExit',
    ]);
    expect(document.getElementById('userWelcome')?.textContent).toBe('Carolina Vélez');
  });

  it.each([
    ['linkProfile', 'pgCompleteInfo2'],
    ['linkPolls', 'pgPolls'],
    ['linkNews', 'pgNews'],
    ['linkTerms', 'pgTermsInApp'],
  ])('%s opens %s', async (link, page) => {
    // The menu is opened first, as an attendee would have to do, so that the entry's click also
    // closes an open panel.
    click('menuWPg');
    click(link);
    await f.idle();
    expect(activePageId()).toBe(page);
  });

  it.each([
    ['btnLogoff', 'Cerrar Sesión', '¿Confirmas que deseas cerrar tu sesión de usuario?'],
    ['btnExit', 'Cerrar App', '¿Confirmas que deseas salir de la aplicación?'],
  ])('%s asks first', (button, title, message) => {
    click('menuWPg');
    click(button);
    // The fake records the question and the test leaves it unanswered, so only the asking is
    // checked. "Confirmar" comes first, which gives it the number 1 used above.
    expect(f.fake.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      [title, message, ['Confirmar', 'Cancelar']],
    ]);
  });
});

describe('Compartir Experiencia', () => {
  let writeText: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    writeText = vi.fn(async () => undefined);
    // Configurable, because this runs before each test of the group and a fixed property could not
    // be defined a second time.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });

  it('opens the share sheet with the message, the subject and the link, then hides the overlay', async () => {
    click('linkShare');
    // Read before any waiting: the overlay has to be up in the same turn as the click.
    expect(overlayShown()).toBe(true);
    await f.idle();
    expect(f.fake.callsOf('share', 'share').map((c) => c.args)).toEqual([
      [{ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, url: 'https://vorla.quelto.example/' }],
    ]);
    expect(SHARE_MESSAGE).toBe('Estoy viviendo Vorla #Zentaroq.');
    expect(overlayShown()).toBe(false);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ['unavailable', 'Enlace copiado al portapapeles: https://vorla.quelto.example/'],
    ['failed', 'Enlace copiado al portapapeles: https://vorla.quelto.example/'],
  ])('a share sheet that is %s: the link goes to the clipboard with a toast', async (code, text) => {
    // The error's code decides what follows: these two lead to the clipboard, while "cancelled",
    // further down, ends silently.
    f.fake.fail('share', new ServiceError(code));
    click('linkShare');
    await f.idle();
    expect(writeText).toHaveBeenCalledWith('https://vorla.quelto.example/');
    expect(f.fake.toasts.at(-1)).toBe(text);
    expect(overlayShown()).toBe(false);
  });

  it('without a clipboard either, the toast shows the link', async () => {
    f.fake.fail('share', new ServiceError('unavailable'));
    // Overrides the resolving mock for this test alone, as beforeEach creates a new one.
    writeText.mockRejectedValue(new Error('denied'));
    click('linkShare');
    await f.idle();
    expect(f.fake.toasts.at(-1)).toBe('Comparte este enlace: https://vorla.quelto.example/');
    expect(overlayShown()).toBe(false);
  });

  it('a sheet closed without choosing says nothing', async () => {
    f.fake.fail('share', new ServiceError('cancelled'));
    // The welcome toast is already in the list, so the test compares with the count before the
    // click and not with zero.
    const before = f.fake.toasts.length;
    click('linkShare');
    await f.idle();
    expect(f.fake.toasts).toHaveLength(before);
    expect(writeText).not.toHaveBeenCalled();
    expect(overlayShown()).toBe(false);
  });

  it('a sheet that never answers: coming back to the app removes the overlay', async () => {
    // The promise never settles, so nothing that waits for the sheet can hide the overlay; the
    // resume event has to do it.
    f.fake.share.share = () => new Promise(() => undefined);
    click('linkShare');
    await f.idle();
    expect(overlayShown()).toBe(true);
    f.fake.emitResume();
    expect(overlayShown()).toBe(false);
  });
});

describe('terms', () => {
  it.each(['pgTerms', 'pgTermsInApp'])(
    '%s shows the notice with six clauses, liability in capitals',
    (id) => {
      const terms = document.querySelector(`#${id} .terms-text`);
      // The child selector counts only the list's direct items, so points nested inside a clause
      // would not change the six.
      expect(terms?.querySelectorAll('ol > li')).toHaveLength(6);
      expect(terms?.textContent).toContain('Quelto');
      expect(terms?.textContent).toMatch(/QUELTO NO SERÁ RESPONSABLE/);
    },
  );

  it('only pgTerms has the button to accept', () => {
    expect(document.querySelector('#pgTerms a[href="#pgCompleteInfo"]')?.textContent).toBe('Acepto');
    expect(document.querySelectorAll('#pgTermsInApp .ui-btn')).toHaveLength(0);
  });
});
