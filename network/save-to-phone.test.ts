/*
 * Saves an open contact detail to the phone's address book and checks, for three outcomes, the
 * record handed over, the toast and the state of the button. The setup walks there as an attendee
 * would: it loads a list of one contact and clicks its item, and the detail's texts then become
 * the record.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { changePage } from '../platform/screen/index.ts';
import type { SaveOutcome } from '../platform/services/index.ts';
import { alerts, answer, byId, freshRun, phone, settle } from './fixture.ts';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));

const save = () => byId<HTMLButtonElement>('btnAddContactToTel');

beforeEach(async () => {
  freshRun();
  answer('loadContactList', '<li><a id="cts-9" href="#"><h3>Ana Ríos</h3></a></li>');
  answer('queryContactDetail', {
    // the name as a fragment may break it over lines; the address book gets it on one
    contactNameDetail: '<b>Ana</b>\n      Ríos',
    contactCompanyDetail: 'Quelto',
    contactPositionDetail: 'Gerente',
    contactMobileDetail: '300 555 0101',
    contactEmailDetail: 'ana@quelto.example',
  });
  changePage('pgContactsNetworkList');
  await settle();
  byId('lvContactList').querySelector<HTMLElement>('#cts-9 h3')?.click();
  await settle();
});

it.each<[SaveOutcome, string]>([
  ['saved', 'Contacto guardado en la agenda de su teléfono'],
  ['present', 'Este contacto ya está en la agenda de su teléfono'],
  ['downloaded', 'Se descargó la tarjeta del contacto: ábrala para agregarlo a su agenda'],
])(
  'an address book that answers "%s" is told as such, and the button stays disabled',
  async (outcome, text) => {
    // The outcome is set before the click, because the save asks the address book within that
    // click's handling.
    phone.setSaveOutcome(outcome);
    save().click();
    await settle();
    // The whole list of saves is compared, so a second save would fail. The name's line break and
    // indent have shrunk to one blank, and company and position are both there because both are
    // known.
    expect(phone.callsOf('addressBook', 'save').map((c) => c.args[0])).toEqual([
      {
        displayName: 'Ana Ríos',
        phone: '300 555 0101',
        email: 'ana@quelto.example',
        company: 'Quelto',
        position: 'Gerente',
      },
    ]);
    // The toast may come after the page has settled, so it is waited for; exactly one is accepted.
    await vi.waitFor(() => expect(phone.toasts).toEqual([text]));
    expect(alerts()).toEqual([]);
    expect(save().disabled).toBe(true);
  },
);
