/*
 * Drives the contact detail page through its DOM: a tap on a list entry requests the contact,
 * fills the page and switches to it, and further taps dial, write a mail or save to the address
 * book. The fixture's answer() sets what the server replies, sent() reads the requests back, and
 * phone records device calls and toasts and can be made to fail. Each test starts from a fresh run
 * with the list page open, so a reply that differs from the defaults must be set before the
 * contact is opened. mailAddress and addressBookRecord are also checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activePageId, changePage, overlayShown } from '../platform/screen/index.ts';
import { ServiceError } from '../platform/services/index.ts';
import { mailAddress } from './detail.ts';
import { alerts, answer, byId, freshRun, isHidden, phone, sent, settle } from './fixture.ts';
import { addressBookRecord, type ShownContact } from './record.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

const items =
  '<li><a id="cts-9" href="#"><h3>Ana Ríos</h3></a></li><li><a id="cts-12" href="#"><h3>Luis Mora</h3></a></li>';

/**
 * The values carry edge cases: `&amp;` must read as & once inserted as markup, the empty company
 * must turn into "-", and the + in the address must be escaped in the mail link.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  contactNameDetail: 'Ana R&amp;íos',
  contactCompanyDetail: '',
  contactPositionDetail: 'Gerente de <i>Innovación</i>',
  contactMobileDetail: '300 555 0101',
  contactEmailDetail: 'ana+red@quelto.example',
  ...over,
});

const save = () => byId<HTMLButtonElement>('btnAddContactToTel');
const text = (id: string) => byId(id).textContent?.trim();

/**
 * The click lands on the h3 inside the link, as a real tap would, so the list's handler has to
 * find the link from a descendant.
 */
async function openContact(linkId: string): Promise<void> {
  byId('lvContactList').querySelector<HTMLElement>(`#${linkId} h3`)?.click();
  await settle();
}

beforeEach(async () => {
  freshRun();
  answer('loadContactList', items);
  answer('queryContactDetail', detail());
  changePage('pgContactsNetworkList');
  await settle();
});

// Also covers a test that fails while its fake timers are still installed; they would otherwise
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('openContactDetail', () => {
  it('shows the contact: markup as sent, "-" for an empty company, the dial and mail links', async () => {
    await openContact('cts-9');
    expect(sent('queryContactDetail')).toEqual([[['contactID', '9']]]);
    expect(activePageId()).toBe('pgContactsDetail');
    expect(isHidden(byId('dvCtsNetDetail'))).toBe(false);
    expect(text('contactNameDetail')).toBe('Ana R&íos');
    expect(text('contactCompanyDetail')).toBe('-');
    expect(byId('contactPositionDetail').innerHTML).toBe('Gerente de <i>Innovación</i>');
    const tel = byId('contactMobileDetail').querySelector('a#telNumber');
    expect(tel?.textContent).toBe('300 555 0101');
    expect(tel?.querySelector('.icon-phone')).not.toBeNull();
    const mail = byId('contactEmailDetail').querySelector('a');
    expect(mail?.textContent).toBe('ana+red@quelto.example');
    // encodeURIComponent turns + into %2B and @ into %40, and only the %40 is turned back.
    expect(mail?.getAttribute('href')).toBe('mailto:ana%2Bred@quelto.example');
    expect(save().disabled).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    [
      'a time-out',
      'no answer',
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este contacto. \n\nPor favor inténtelo nuevamente',
    ],
    [
      'a refusal',
      { httpStatus: 404 },
      'Error al obtener detalle',
      'Ocurrió un Error al obtener el detalle de este contacto.',
    ],
  ] as const)('%s: the alert, and the list stays', async (_name, reply, title, message) => {
    answer('queryContactDetail', reply);
    // Installed before the click so that the request's time-out runs on the fake clock; the 20
    // seconds advanced below then pass without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('lvContactList').querySelector<HTMLElement>('#cts-9 h3')?.click();
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(alerts()).toEqual([[title, message, 'Aceptar']]);
    // The request fails before changePage is reached, so the list is still the active page.
    expect(activePageId()).toBe('pgContactsNetworkList');
    expect(overlayShown()).toBe(false);
  });
});

describe('dial and mail', () => {
  it('hands the number as shown to the dialer, and the address to the mail app', async () => {
    await openContact('cts-9');
    byId('telNumber').click();
    // The last span is the label after the icon. The listener sits on the container and finds the
    // link with closest(), so a tap on an inner element must work too.
    byId('contactEmailDetail').querySelector<HTMLElement>('a span:last-child')?.click();
    await settle();
    expect(phone.callsOf('dialer').map((c) => c.args)).toEqual([['300 555 0101']]);
    expect(phone.callsOf('browser').map((c) => c.args)).toEqual([['mailto:ana%2Bred@quelto.example']]);
    expect(alerts()).toEqual([]);
  });

  it.each([
    [
      'feature',
      '300 555 0101',
      ['Error al marcar', 'Tu dispositivo no soporta esta característica.', 'Aceptar'],
    ],
    ['empty', '', ['Número inválido', 'No hay un numero para marcar.', 'Aceptar']],
  ])('the dialer reporting "%s" shows its alert', async (code, mobile, alert) => {
    answer('queryContactDetail', detail({ contactMobileDetail: mobile }));
    // Only "feature" needs a forced failure; for "empty" the blank number alone has to make the
    // dialer report it.
    if (code === 'feature') phone.fail('dialer', new ServiceError('feature'));
    await openContact('cts-9');
    byId('telNumber').click();
    await settle();
    expect(alerts()).toEqual([alert]);
  });

  // Unescaped, ? would start the mailto header fields and & would separate them, cutting the
  // address short.
  it.each([
    ['ana@quelto.example', 'mailto:ana@quelto.example'],
    ['a&b?c@quelto.example', 'mailto:a%26b%3Fc@quelto.example'],
  ])('writes %s as %s', (address, href) => {
    expect(mailAddress(address)).toBe(href);
  });
});

describe('save to the phone', () => {
  it('saves what the page shows; the button stays disabled until a contact loads again', async () => {
    await openContact('cts-9');
    save().click();
    await settle();
    // The position is filled in, yet it is not in the record: the company shows "-", and either
    // one missing drops both.
    expect(phone.callsOf('addressBook', 'save').map((c) => c.args[0])).toEqual([
      { displayName: 'Ana R&íos', phone: '300 555 0101', email: 'ana+red@quelto.example' },
    ]);
    await vi.waitFor(() => expect(phone.toasts).toEqual(['Contacto guardado en la agenda de su teléfono']));
    expect(save().disabled).toBe(true);
    // A second tap must not save the contact twice: the button stays disabled after a success, and
    // saveToPhone returns early on a disabled button.
    save().click();
    await settle();
    expect(phone.callsOf('addressBook', 'save')).toHaveLength(1);

    // Loading a contact is what enables the button again, even when it is the same contact.
    changePage('pgContactsNetworkList');
    await settle();
    await openContact('cts-9');
    expect(save().disabled).toBe(false);
  });

  it('a save the address book refuses enables the button again, with the alert', async () => {
    phone.fail('addressBook', 'denied');
    await openContact('cts-12');
    save().click();
    await settle();
    expect(alerts()).toEqual([
      ['Error al guardar contacto', 'Esto quizas se deba a que ya existe en su agenda', 'Aceptar'],
    ]);
    expect(save().disabled).toBe(false);
  });
});

describe('the address-book record', () => {
  const shown: ShownContact = {
    name: 'Ana Ríos',
    mobile: '3005550101',
    email: 'ana@quelto.example',
    company: 'Quelto',
    position: 'Gerente',
  };
  const base = { displayName: 'Ana Ríos', phone: '3005550101', email: 'ana@quelto.example' };

  it.each([
    ['company and position both set', {}, { ...base, company: 'Quelto', position: 'Gerente' }],
    ['the company "-"', { company: '-' }, base],
    ['the position "-"', { position: '-' }, base],
    ['both "-"', { company: '-', position: '-' }, base],
    [
      'no mobile, no e-mail',
      { mobile: '-', email: '' },
      { displayName: 'Ana Ríos', company: 'Quelto', position: 'Gerente' },
    ],
  ])('%s', (_name, over, record) => {
    // toStrictEqual also rejects keys set to undefined, so missing values must be left out of the
    // record altogether.
    expect(addressBookRecord({ ...shown, ...over })).toStrictEqual(record);
  });
});
