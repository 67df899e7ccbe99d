/*
 * Checks which text the loading overlay holds while a contact request stays unanswered, and that a
 * second tap on the same control sends nothing more. A case first reaches its page with the
 * answers queued before each test, then silences one endpoint, taps the control and compares the
 * overlay text and the count of requests received. The first test differs: there the list load
 * itself goes unanswered, so opening the page is enough.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, overlayText } from '../platform/screen/index.ts';
import { tap } from '../platform/screen/touch.fixture.ts';
import { answer, byId, freshRun, received, sent, settle } from './fixture.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

const items = [
  '<li><a id="cts-12" href="#"><h3>Álvaro Díaz</h3></a></li>',
  '<li><a id="cts-9" href="#"><h3>Ana Ríos</h3></a></li>',
].join('');

async function open(page: string): Promise<void> {
  changePage(page);
  await settle();
}

/** The exchange page with a code typed, and with the card of the person found when `found`. */
async function exchange(found: boolean): Promise<void> {
  await open('pgContactsNetwork');
  // Typed but not searched: with `found` false, the tap on the search button is left to the test,
  // whose subject is that very request.
  byId<HTMLInputElement>('txtAuthContact').value = 'ABC123';
  if (!found) return;
  tap(byId('btnSearchCode'));
  await settle();
}

beforeEach(() => {
  freshRun();
  answer('loadContactList', items);
  answer('queryAuthCode', { result: true, name: 'Ana Ríos', idUser: 77, isContact: false });
});

describe('the loading overlay while a request runs', () => {
  it('holds "Cargando contactos" while the network loads', async () => {
    answer('loadContactList', 'no answer');
    await open('pgContactsNetworkList');
    expect(sent('loadContactList')).toHaveLength(1);
    expect(overlayText()).toBe('Cargando contactos');
  });

  it.each([
    {
      text: 'Cargando Información del contacto',
      endpoint: 'queryContactDetail',
      reach: () => open('pgContactsNetworkList'),
      control: () => byId('cts-9').querySelector('h3') as Element,
    },
    {
      text: 'Exportando contactos',
      endpoint: 'queryContactDetail',
      reach: () => open('pgContactsNetworkList'),
      control: () => byId('btnExportContacts'),
    },
    {
      text: 'Consultando código',
      endpoint: 'queryAuthCode',
      reach: () => exchange(false),
      control: () => byId('btnSearchCode'),
    },
    {
      text: 'Agregando contacto a mi red',
      endpoint: 'addContact',
      reach: () => exchange(true),
      control: () => byId('btnContactAdd'),
    },
  ])(
    'holds $text while $endpoint runs, and a second tap sends nothing',
    async ({ text, endpoint, reach, control }) => {
      // The page must be reached before the endpoint goes silent, and the control looked up after
      // it: the item "cts-9" exists only once the list has loaded.
      await reach();
      answer(endpoint, 'no answer');
      tap(control());
      await settle();
      // Not exactly one: the export asks for both listed contacts at once, within its limit of
      // four.
      expect(sent(endpoint).length).toBeGreaterThan(0);
      expect(overlayText()).toBe(text);
      // Counts requests to every endpoint, so a second tap that sent something else would fail
      // too.
      const sending = received.length;
      tap(control());
      await settle();
      expect(received).toHaveLength(sending);
    },
  );
});
