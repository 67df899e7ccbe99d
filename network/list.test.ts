/*
 * Drives the network list page through the real screen kit, with a scripted server and recording
 * phone services, and checks what ends up on the page, in the requests and in the phone's calls.
 * Each test begins from a fresh run whose list answer holds three contacts, and scripts further
 * answers before the step that needs them. Opening the page starts the load without waiting for
 * it, so a test settles before it looks at anything. The export tests need a loaded list first,
 * because the ids to export are read from its links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listObject } from '../app/core/state.ts';
import { activePageId, back, changePage, overlayShown } from '../platform/screen/index.ts';
import { ServiceError } from '../platform/services/index.ts';
import { alerts, answer, byId, freshRun, isHidden, phone, sent, settle } from './fixture.ts';
import { EXPORT_FILE } from './list.ts';

// Vitest hoists this above the imports, so modules that import dompurify get a sanitize that hands
// the markup back unchanged.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

// The contract's plain markup: list items whose link ids are a prefix, a hyphen and the contact id.
const items = [
  '<li><a id="cts-12" href="#"><h3>Álvaro Díaz</h3><p>Arvel</p></a></li>',
  '<li><a id="cts-9" href="#"><h3>Ana Ríos</h3><p>Quelto</p></a></li>',
  '<li><a id="cts-31-x" href="#"><h3>Camilo Ortiz</h3></a></li>',
].join('');

/**
 * The overrides are spread last, so a test can blank one field and keep the other defaults.
 */
const detail = (name: string, over: Record<string, unknown> = {}) => ({
  contactNameDetail: name,
  contactCompanyDetail: 'Quelto',
  contactPositionDetail: 'Gerente',
  contactMobileDetail: '3005550101',
  contactEmailDetail: 'persona@quelto.example',
  ...over,
});

/**
 * These look the element up at each call, because the pages enter the document only when freshRun
 * first runs, after this module has loaded.
 */
const list = () => byId('lvContactList');
const block = () => byId('dvCtsNetList');
const exportButton = () => byId<HTMLButtonElement>('btnExportContacts');

async function openList(): Promise<void> {
  changePage('pgContactsNetworkList');
  await settle();
}

// The order matters: freshRun clears every scripted answer, so the list must be scripted after it.
beforeEach(() => {
  freshRun();
  answer('loadContactList', items);
});

// If the time-out case fails while its timers are faked, this restores them; otherwise settle,
// which waits on setTimeout, would hang in the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('pgContactsNetworkList', () => {
  it('lists the network with a divider per first letter and a filter field, loading it on every visit', async () => {
    await openList();
    expect(sent('loadContactList')).toEqual([[['cliID', '41']]]);
    expect(isHidden(block())).toBe(false);
    // Dividers appear in brackets and contacts by their heading, so one array checks both grouping
    // and order. "Álvaro" and "Ana" share [A]: the accent opens no group of its own.
    const rows = [...list().children].map((li) =>
      li.getAttribute('data-role') === 'list-divider'
        ? `[${li.textContent}]`
        : li.querySelector('h3')?.textContent,
    );
    expect(rows).toEqual(['[A]', 'Álvaro Díaz', 'Ana Ríos', '[C]', 'Camilo Ortiz']);
    const filter = block().querySelector<HTMLInputElement>('.ui-filter input');
    expect(filter?.placeholder).toBe('Buscar contacto...');
    // "orti" matches "Ortiz" whatever the case, and the divider C stays visible with its one match
    // while A goes with both of its contacts.
    filter!.value = 'orti';
    filter!.dispatchEvent(new Event('input'));
    expect([...list().querySelectorAll('li:not(.ui-screen-hidden)')].map((li) => li.textContent)).toEqual([
      'C',
      'Camilo Ortiz',
    ]);
    filter!.value = '';
    filter!.dispatchEvent(new Event('input'));

    back();
    await settle();
    await openList();
    expect(sent('loadContactList')).toHaveLength(2);
  });

  it('an empty network shows the single item, without a divider and without the export', async () => {
    await openList();
    // The first visit filled the list and showed the export button, so the second must undo both:
    // drop the dividers and hide the button again.
    answer('loadContactList', '');
    back();
    await settle();
    await openList();
    expect([...list().children].map((li) => li.textContent)).toEqual([
      'No se encontraron contactos en su red',
    ]);
    expect(isHidden(block())).toBe(false);
    expect(isHidden(exportButton())).toBe(true);
  });

  it('one tap on a contact sends one detail request, however often the list was loaded', async () => {
    answer('queryContactDetail', detail('Ana Ríos'));
    // With the visit below, this makes four loads. The tap handler sits on the list's root and is
    // installed once; a handler added at each load would send four requests here.
    for (let i = 0; i < 3; i++) {
      await openList();
      back();
      await settle();
    }
    await openList();
    // The tap lands on the heading inside the link, so it has to bubble up to the anchor, and
    // "cts-31-x" must yield the id 31 without its suffix.
    list().querySelector<HTMLElement>('#cts-31-x h3')?.click();
    await settle();
    expect(sent('queryContactDetail')).toEqual([[['contactID', '31']]]);
    expect(listObject.itemID).toBe('31');
    expect(activePageId()).toBe('pgContactsDetail');
  });

  it.each([
    [
      'a time-out',
      'no answer',
      'Conexión Lenta',
      'La conexión está tomando más tiempo de lo habitual para cargar su red de contactos.\n\nPor favor inténtelo nuevamente.',
    ],
    [
      'a failure',
      'network error',
      'Error de Conexión',
      'Ocurrió un Error al obtener su red de contactos\n\nPor favor inténtelo nuevamente.',
    ],
  ] as const)('%s offers Reintentar or Volver, the list hidden', async (_name, reply, title, message) => {
    answer('loadContactList', reply);
    // Only these two timers are faked; the advance lets the request's time-out abort the
    // unanswered fetch, and the real ones return before settle needs them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    changePage('pgContactsNetworkList');
    await vi.advanceTimersByTimeAsync(20_000);
    vi.useRealTimers();
    await settle();
    expect(phone.confirms.map((c) => [c.title, c.message, c.buttons])).toEqual([
      [title, message, ['Reintentar', 'Volver']],
    ]);
    expect(isHidden(block())).toBe(true);
    answer('loadContactList', items);
    // Answer 1 is the first button, Reintentar. The good list is scripted beforehand, so the retry
    // finds it and the block shows.
    phone.confirms[0]?.answer(1);
    await settle();
    expect(isHidden(block())).toBe(false);
  });
});

describe('export', () => {
  it('writes every contact of the list into one vCard file, with the fields of the address book', async () => {
    // Answers are handed out in request order. Three ids stay under the limit of four at once, so
    // they are requested in list order: 12, 9, 31.
    answer(
      'queryContactDetail',
      detail('Álvaro Díaz', { contactPositionDetail: '' }),
      detail('Ana R&amp;íos'),
      detail('Camilo Ortiz', { contactMobileDetail: '', contactEmailDetail: '' }),
    );
    await openList();
    expect(isHidden(exportButton())).toBe(false);
    exportButton().click();
    await settle();
    // Sorted as strings, so "31" comes before "9".
    expect(
      sent('queryContactDetail')
        .map((f) => f[0]?.[1])
        .sort(),
    ).toEqual(['12', '31', '9']);
    const [exported] = phone.callsOf('addressBook', 'exportFile');
    expect(exported?.args[1]).toBe(EXPORT_FILE);
    // Álvaro has no position, so his company is left out too; the entity in Ana's name arrives
    // decoded; Camilo's empty phone and e-mail give no keys at all.
    expect(exported?.args[0]).toEqual([
      { displayName: 'Álvaro Díaz', phone: '3005550101', email: 'persona@quelto.example' },
      {
        displayName: 'Ana R&íos',
        phone: '3005550101',
        email: 'persona@quelto.example',
        company: 'Quelto',
        position: 'Gerente',
      },
      { displayName: 'Camilo Ortiz', company: 'Quelto', position: 'Gerente' },
    ]);
    await vi.waitFor(() => expect(phone.toasts).toEqual(['Se exportaron 3 contactos']));
    expect(exportButton().disabled).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    [
      'a detail that fails',
      () => answer('queryContactDetail', detail('Álvaro Díaz'), { httpStatus: 404 }),
      'Error al exportar contactos',
    ],
    [
      'a file that cannot be written',
      () => {
        answer('queryContactDetail', detail('Álvaro Díaz'));
        phone.fail('addressBook', 'failed');
      },
      'Error al exportar contactos',
    ],
  ])('%s: the alert, and no file', async (_name, arrange, title) => {
    // Run inside the test, since freshRun has by then cleared the answers and replaced the phone
    // that the failure is set on.
    arrange();
    await openList();
    exportButton().click();
    await settle();
    expect(alerts()).toEqual([
      [
        title,
        'Ocurrió un error al exportar su red de contactos.\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      ],
    ]);
    expect(exportButton().disabled).toBe(false);
  });

  it('a file hand-over the attendee cancels says nothing', async () => {
    answer('queryContactDetail', detail('Álvaro Díaz'));
    // The cancelled code makes the export return before its alert, and the toast is never reached
    // because the hand-over threw first.
    phone.fail('addressBook', new ServiceError('cancelled'));
    await openList();
    exportButton().click();
    await settle();
    expect(alerts()).toEqual([]);
    expect(phone.toasts).toEqual([]);
  });
});
