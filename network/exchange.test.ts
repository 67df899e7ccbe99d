/*
 * Drives the contact exchange page through its real markup and handlers, with fetch scripted per
 * endpoint and the phone services faked. A test scripts its replies, submits the code form or
 * clicks a button, lets the pending work settle, and then checks the page, the recorded requests,
 * the alerts and the toasts. Order matters: a fresh run clears the scripted answers and replaces
 * the fake phone, so both are set up after it and before the page opens or the request goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usr } from '../app/core/state.ts';
import { changePage, overlayShown } from '../platform/screen/index.ts';
import { ServiceError } from '../platform/services/index.ts';
import { alerts, answer, byId, freshRun, isHidden, phone, sent, settle } from './fixture.ts';
import { network } from './state.ts';

// DOMPurify needs a browser's HTML parser (under happy-dom it drops nodes); the journeys in Chromium
// run the real one.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

const card = () => byId('lvContactInfo');
const help = () => byId('pAyudaBuscar');
const field = () => byId<HTMLInputElement>('txtAuthContact');
const add = () => byId('btnContactAdd');

/**
 * The texts are server markup, so the name holds an entity: "Rí&amp;os" has to read "Rí&os" once
 * it is on the card. idUser is a number here, while the page keeps it as a string.
 */
const found = (over: Record<string, unknown> = {}) => ({
  result: true,
  name: 'Ana Rí&amp;os',
  mobile: '300 555 0101',
  email: 'ana@quelto.example',
  company: '<b>Quelto</b>',
  idUser: 77,
  isContact: false,
  ...over,
});

/**
 * Opening the page runs its before-show step, which hides the card, brings back the help and
 * starts the QR drawing and the scanner query without awaiting them. Hence the settle.
 */
async function openExchange(): Promise<void> {
  changePage('pgContactsNetwork');
  await settle();
}

/**
 * The event is cancelable because the handler calls preventDefault. That handler does not return
 * the search's promise, so only settling tells when the answer has been handled.
 */
async function search(code: string): Promise<void> {
  field().value = code;
  byId<HTMLFormElement>('frmAuthContact').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
}

async function tapAdd(): Promise<void> {
  add().click();
  await settle();
}

// The answers come after freshRun, which empties the script. The first one finds a person not yet
// in the network, so a plain search leaves the add button enabled.
beforeEach(async () => {
  freshRun();
  answer('queryAuthCode', found());
  answer('addContact', { result: true });
  await openExchange();
  // the QR library loads on demand, and a busy machine may take longer than settle()
  await vi.waitFor(() => expect(byId('dvCodeQr').querySelector('svg')).not.toBeNull(), { timeout: 10_000 });
});

// A test that fails while the timers are faked never reaches its own useRealTimers. Without this,
// settle() in the next test would wait for a setTimeout that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('pgContactsNetwork', () => {
  it("shows one's own code as text and as a QR code, the help text, and no card", () => {
    expect(byId('codeAuth').textContent).toBe('K7Q2MB');
    const qr = byId('dvCodeQr');
    expect(isHidden(qr)).toBe(false);
    expect(qr.querySelector('svg')?.getAttribute('aria-label')).toBe('Código QR de su código K7Q2MB');
    expect(qr.querySelector('path')?.getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/);
    expect(isHidden(help())).toBe(false);
    expect(isHidden(card())).toBe(true);
  });

  // Node identity is the proof here: the same svg element means nothing was redrawn, since drawing
  // is skipped while the remembered code equals the current one. Each detour over pgWelcome makes
  // the next opening a new visit.
  it('draws the QR code again for the next attendee, not on every visit', async () => {
    const svg = byId('dvCodeQr').querySelector('svg');
    changePage('pgWelcome');
    await settle();
    await openExchange();
    expect(byId('dvCodeQr').querySelector('svg')).toBe(svg);
    usr.codigo = 'E7V5XC';
    changePage('pgWelcome');
    await settle();
    await openExchange();
    expect(byId('codeAuth').textContent).toBe('E7V5XC');
    expect(byId('dvCodeQr').querySelector('svg')).not.toBe(svg);
    // An attendee without a code gets no QR code, not the last one's.
    usr.codigo = '';
    changePage('pgWelcome');
    await settle();
    await openExchange();
    expect(isHidden(byId('dvCodeQr'))).toBe(true);
    expect(byId('dvCodeQr').querySelector('svg')).toBeNull();
  });
});

describe('code search', () => {
  it('shows the card of the person found, as markup, and keeps their id for the add', async () => {
    await search('ABC123');
    // The form's own field comes first and the extra cliID after it; the comparison also proves
    // that just one request went out.
    expect(sent('queryAuthCode')).toEqual([
      [
        ['txtAuthContact', 'ABC123'],
        ['cliID', '41'],
      ],
    ]);
    expect(byId('contactName').textContent).toBe('Ana Rí&os');
    expect(byId('contactPhone').textContent).toBe('300 555 0101');
    expect(byId('contactEmail').textContent).toBe('ana@quelto.example');
    expect(byId('contactCompany').innerHTML).toBe('<b>Quelto</b>');
    expect(network.idContact).toBe('77');
    expect(add().getAttribute('aria-disabled')).toBeNull();
    expect(isHidden(card())).toBe(false);
    expect(isHidden(help())).toBe(true);
    expect(card().querySelector('li')?.classList.contains('ui-li-has-split')).toBe(true);
    expect(phone.toasts).toEqual([]);
    expect(overlayShown()).toBe(false);
  });

  // The padded code has seven characters, yet it gets past the length rule that refuses AB12CD3,
  // because validation runs before this alert can show. The comparison then uses the trimmed
  // value.
  it.each([' K7Q2MB', 'K7Q2MB'])("refuses one's own code (%j) without a request", async (code) => {
    await search(code);
    expect(alerts()).toEqual([
      ['Código Inválido', 'No puede ingresar su mismo código de autorización.', 'Aceptar'],
    ]);
    expect(sent('queryAuthCode')).toEqual([]);
  });

  it('compares with one’s own code exactly: another case is another code', async () => {
    await search('k7q2mb');
    expect(sent('queryAuthCode')).toHaveLength(1);
  });

  // A failed validation ends the search before anything else happens, so the message stands in the
  // form's error label and not in an alert.
  it.each([
    ['AB12C', 'Por favor, no escribas menos de 6 caracteres.'],
    ['AB12CD3', 'Por favor, no escribas más de 6 caracteres.'],
    ['', 'Ingrese el código'],
  ])('refuses %j with the rule’s message and no request', async (code, message) => {
    await search(code);
    expect(byId('frmAuthContact').querySelector('label.error')?.textContent).toBe(message);
    expect(sent('queryAuthCode')).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  // The disabled state is checked twice: as the attribute on the link, and by a tap that must send
  // no addContact request.
  it('someone already in the network: the card shows, the add is disabled, the toast says so', async () => {
    answer('queryAuthCode', found({ isContact: true }));
    await search('ABC123');
    expect(isHidden(card())).toBe(false);
    expect(add().getAttribute('aria-disabled')).toBe('true');
    await vi.waitFor(() => expect(phone.toasts).toEqual(['Este contacto ya existe en su red']));
    await tapAdd();
    expect(sent('addContact')).toEqual([]);
  });

  // The key-up of Enter can arrive after the submit it caused, so treating it as typing could hide
  // a card that a quick answer has just shown.
  it('typing after a search hides the card at the first key-up; the Enter that submits does not', async () => {
    await search('ABC123');
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settle();
    expect(isHidden(card())).toBe(false);
    field().dispatchEvent(new KeyboardEvent('keyup', { key: 'X' }));
    await settle();
    expect(isHidden(card())).toBe(true);
  });

  // Just the first row is a proper answer, with a result other than true; the others make the
  // request itself fail and end in the catch branch. "no answer" leaves the request pending until
  // its abort signal fires.
  it.each([
    [
      'a code nobody has',
      { result: false },
      'Código Inexistente',
      'No se encontró este código de autorización.',
    ],
    [
      'an answer that is no JSON',
      '<html>error</html>',
      'Código Inexistente',
      'Ocurrió un error al intentar consultar este código\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a server failure',
      { httpStatus: 503 },
      'Código Inexistente',
      'Ocurrió un error al intentar consultar este código\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a time-out',
      'no answer',
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para consultar este código. \n\nPor favor inténtelo nuevamente.',
    ],
  ] as const)('%s: the alert, and no card', async (_name, reply, title, message) => {
    answer('queryAuthCode', reply);
    // The clock is faked before the submit, so that the request's time-out is set on it and comes
    // due within the 20 seconds advanced. search() can't be used here: its settle() waits on
    // setTimeout and would hang until the real timers return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    field().value = 'ABC123';
    byId<HTMLFormElement>('frmAuthContact').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual([[title, message, 'Aceptar']]);
    expect(isHidden(card())).toBe(true);
    expect(overlayShown()).toBe(false);
  });
});

describe('add', () => {
  // Adding does not touch the help text; the next visit's before-show step reveals it again, which
  // the last lines check.
  it('adds the person found: the card goes, the field empties, the toast names them; the help stays hidden', async () => {
    await search('ABC123');
    await tapAdd();
    expect(sent('addContact')).toEqual([
      [
        ['idUser', '77'],
        ['cliID', '41'],
      ],
    ]);
    expect(isHidden(card())).toBe(true);
    expect(field().value).toBe('');
    // The toast takes the name from the card's text, which is still there because the card is only
    // hidden, not emptied.
    await vi.waitFor(() =>
      expect(phone.toasts).toEqual(['El contacto "Ana Rí&os" fue agregado correctamente']),
    );
    expect(isHidden(help())).toBe(true);
    changePage('pgWelcome');
    await settle();
    await openExchange();
    expect(isHidden(help())).toBe(false);
  });

  // A reply with result false is no exception, so the catch branch that enables the button again
  // does not run. The second search finds isContact false, and that enables it.
  it('a refused add leaves the button disabled until a search finds someone not yet in the network', async () => {
    answer('addContact', { result: false });
    await search('ABC123');
    await tapAdd();
    expect(alerts()).toEqual([
      [
        'Error agregando contacto',
        'Ocurrió un error al intentar agregar el contacto\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(add().getAttribute('aria-disabled')).toBe('true');
    expect(isHidden(card())).toBe(false);
    await search('ABC123');
    expect(add().getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    [
      'a time-out',
      'no answer',
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual agregar el contacto. \n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      'network error',
      'Error agregando contacto',
      'Ocurrió un error al intentar agregar el contacto\n\nPor favor inténtelo nuevamente.',
    ],
  ] as const)('%s enables the button again', async (_name, reply, title, message) => {
    // The search runs on real timers, since it settles; the clock is faked only for the add. The
    // click is made directly because tapAdd() would settle too.
    await search('ABC123');
    answer('addContact', reply);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    add().click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual([[title, message, 'Aceptar']]);
    expect(add().getAttribute('aria-disabled')).toBeNull();
    expect(overlayShown()).toBe(false);
  });
});

describe('scanning a QR code', () => {
  it('shows no scan button where the phone cannot scan', () => {
    expect(isHidden(byId('btnScanCode'))).toBe(true);
  });

  // The page asks for the scanner once per run, and beforeEach has already opened it with none, so
  // a new run is needed before the scanner is set. It also drops the scripted answers, hence
  // queryAuthCode again. The text read, " ABC123\n", is trimmed to "ABC123" before it reaches the
  // field.
  it('fills the field with the code read and searches it', async () => {
    freshRun();
    phone.setScanner({ available: true, text: ' ABC123\n' });
    answer('queryAuthCode', found());
    await openExchange();
    expect(isHidden(byId('btnScanCode'))).toBe(false);
    byId('btnScanCode').click();
    await settle();
    expect(field().value).toBe('ABC123');
    expect(sent('queryAuthCode')).toEqual([
      [
        ['txtAuthContact', 'ABC123'],
        ['cliID', '41'],
      ],
    ]);
    expect(isHidden(card())).toBe(false);
  });

  // Cancelling is the attendee's own choice and shows nothing; the other codes each pick their
  // title and message. In all three cases the scan returns before the field is filled or a search
  // starts.
  it.each([
    ['cancelled', []],
    ['denied', [['Cámara no disponible', 'Permita el uso de la cámara para leer el código QR.', 'Aceptar']]],
    [
      'failed',
      [
        [
          'Error al leer el código',
          'No se pudo leer el código QR.\n\nPor favor inténtelo nuevamente.',
          'Aceptar',
        ],
      ],
    ],
  ])('a scan that ends %s searches nothing', async (code, shown) => {
    freshRun();
    phone.setScanner({ available: true, text: 'ABC123' });
    phone.fail('scanner', new ServiceError(code));
    await openExchange();
    byId('btnScanCode').click();
    await settle();
    expect(alerts()).toEqual(shown);
    expect(sent('queryAuthCode')).toEqual([]);
  });
});
