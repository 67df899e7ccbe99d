/*
 * Runs the address book service against replaced contacts, file and share plugins. Saving goes
 * through permission, a lookup for an existing entry and the creation of a record, and the set-up
 * before each test lets all three succeed with an empty book. Tests override one answer to stop or
 * divert that path, then look at the result, the error code or the record handed to the plugin.
 * The export is checked the same way, from the written file to the share sheet.
 */
import type { ContactPayload, CreateContactOptions } from '@capacitor-community/contacts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors.ts';
import type { AddressBookContact } from '../services/types.ts';
import { createNativeAddressBook } from './contacts.ts';

// The plugins as their interfaces describe them, with their real enums; no plugin proxy loads.
const plugin = vi.hoisted(() => ({
  Contacts: {
    requestPermissions: vi.fn(),
    getContacts: vi.fn(),
    createContact: vi.fn(),
  },
  Filesystem: { writeFile: vi.fn() },
  Share: { share: vi.fn() },
}));

vi.mock('@capacitor-community/contacts', async () => ({
  ...(await vi.importActual<object>('@capacitor-community/contacts/dist/esm/definitions.js')),
  Contacts: plugin.Contacts,
}));
// With the real Directory and Encoding kept, the 'CACHE' and 'utf8' expected in the export test
// are the plugin's own values.
vi.mock('@capacitor/filesystem', async () => ({
  ...(await vi.importActual<object>('@capacitor/filesystem/dist/esm/definitions.js')),
  Filesystem: plugin.Filesystem,
}));
vi.mock('@capacitor/share', () => ({ Share: plugin.Share }));

/**
 * Every optional field is filled in; tests that need a gap build a smaller contact of their own.
 */
const ANA: AddressBookContact = {
  displayName: 'Ana Ríos',
  phone: '300 555 0101',
  email: 'ana@quelto.example',
  company: 'Quelto',
  position: 'Gerente',
};

/**
 * Fields left out stay undefined, as in a book entry without phones, e-mails or a name, and the
 * matching has to cope with that.
 */
const entry = (over: Partial<ContactPayload>): ContactPayload => ({ contactId: '1', ...over });

/** The record the plugin was asked to create. */
function created(): CreateContactOptions['contact'] | undefined {
  // Gives undefined when nothing was created, so the comparison fails with a readable difference
  // instead of a TypeError.
  return (plugin.Contacts.createContact.mock.calls[0]?.[0] as CreateContactOptions | undefined)?.contact;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  plugin.Contacts.requestPermissions.mockReset().mockResolvedValue({ contacts: 'granted' });
  // An empty book, so that save goes on to createContact unless a test puts an entry there.
  plugin.Contacts.getContacts.mockReset().mockResolvedValue({ contacts: [] });
  plugin.Contacts.createContact.mockReset().mockResolvedValue({ contactId: '99' });
  plugin.Filesystem.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/red.vcf' });
  plugin.Share.share.mockReset().mockResolvedValue({});
});

describe('the record saved', () => {
  it('the name as the only name part, the mobile preferred, the work e-mail not, company and title, the note', async () => {
    expect(await createNativeAddressBook().save(ANA)).toBe('saved');
    // The strict comparison also fails on a key that is present but undefined, so an added
    // `department: undefined` would show up here.
    expect(created()).toStrictEqual({
      name: { given: 'Ana Ríos' },
      phones: [{ type: 'mobile', number: '300 555 0101', isPrimary: true }],
      emails: [{ type: 'work', address: 'ana@quelto.example', isPrimary: false }],
      // no department at all: the plugin's Android side would write a null one as "null"
      organization: { company: 'Quelto', jobTitle: 'Gerente' },
      note: 'Vorla Quelto.',
    });
  });

  it('without a position, no organisation; without a mobile or an e-mail, no entries', async () => {
    // The company is given on purpose: contactInput needs both company and position before it
    // writes an organisation.
    await createNativeAddressBook().save({ displayName: 'Luis Mora', company: 'Quelto' });
    expect(created()).toStrictEqual({
      name: { given: 'Luis Mora' },
      phones: [],
      emails: [],
      note: 'Vorla Quelto.',
    });
  });
});

describe('a contact already in the address book', () => {
  // Numbers are compared by their digits, and one may end with the other: 573005550101 ends with
  // 3005550101, so the first row matches. The name row works because that contact has neither a
  // number nor an e-mail; "Ana Ríos" and "ana rios" both reduce to "ana rios".
  it.each<[string, AddressBookContact, ContactPayload]>([
    [
      'the number with the country prefix',
      ANA,
      entry({ phones: [{ type: 'work' as never, number: '+57 300 5550101' }] }),
    ],
    [
      'the e-mail in capitals',
      ANA,
      entry({ emails: [{ type: 'home' as never, address: ' Ana@Quelto.Example' }] }),
    ],
    [
      'no number nor e-mail: the name, accents and case aside',
      { displayName: 'Ana Ríos' },
      entry({
        name: { display: 'ana rios', given: null, middle: null, family: null, prefix: null, suffix: null },
      }),
    ],
  ])('%s: nothing is added', async (_case, contact, there) => {
    // The bare entry in front matches nothing, so the search has to go past it to find the second.
    plugin.Contacts.getContacts.mockResolvedValue({ contacts: [entry({ contactId: '0' }), there] });
    expect(await createNativeAddressBook().save(contact)).toBe('present');
    expect(plugin.Contacts.getContacts).toHaveBeenCalledWith({
      projection: { name: true, phones: true, emails: true },
    });
    expect(plugin.Contacts.createContact).not.toHaveBeenCalled();
  });

  // ANA has a number and an e-mail, so an equal name never counts as a match. "0101" does end
  // 3005550101, but under seven digits the two numbers must be equal in full.
  it.each<[string, ContactPayload]>([
    ['another number', entry({ phones: [{ type: 'mobile' as never, number: '300 555 0199' }] })],
    [
      'the same name with another number',
      entry({
        name: {
          display: 'Ana Ríos',
          given: 'Ana Ríos',
          middle: null,
          family: null,
          prefix: null,
          suffix: null,
        },
        phones: [{ type: 'mobile' as never, number: '310 000 0000' }],
      }),
    ],
    [
      'a short number that only ends the same',
      entry({ phones: [{ type: 'other' as never, number: '0101' }] }),
    ],
  ])('%s: a new contact', async (_case, there) => {
    plugin.Contacts.getContacts.mockResolvedValue({ contacts: [there] });
    expect(await createNativeAddressBook().save(ANA)).toBe('saved');
    expect(plugin.Contacts.createContact).toHaveBeenCalledTimes(1);
  });

  it('an address book that cannot be read is saved to all the same', async () => {
    // The lookup turns a failed read into "not there", so a duplicate entry is possible but the
    // contact is not lost.
    plugin.Contacts.getContacts.mockRejectedValue(new Error('read failed'));
    expect(await createNativeAddressBook().save(ANA)).toBe('saved');
  });
});

describe('failures', () => {
  // A save that succeeds becomes undefined here and fails the instance check, so each row must
  // really reject.
  async function failure(): Promise<string> {
    const error = await createNativeAddressBook()
      .save(ANA)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ServiceError);
    return (error as ServiceError).code;
  }

  // The code tells which step stopped the save: an answer other than granted or limited, a
  // permission request that itself fails, or a failed createContact.
  it.each([
    [
      'a refused permission',
      () => plugin.Contacts.requestPermissions.mockResolvedValue({ contacts: 'denied' }),
      'denied',
    ],
    [
      'no permission to ask',
      () => plugin.Contacts.requestPermissions.mockRejectedValue(new Error('not implemented')),
      'unavailable',
    ],
    [
      'a write that fails',
      () => plugin.Contacts.createContact.mockRejectedValue(new Error('disk full')),
      'failed',
    ],
  ])('%s rejects "%s"', async (_case, arrange, code) => {
    arrange();
    expect(await failure()).toBe(code);
  });

  it('the limited access of iOS is access enough', async () => {
    plugin.Contacts.requestPermissions.mockResolvedValue({ contacts: 'limited' });
    expect(await createNativeAddressBook().save(ANA)).toBe('saved');
  });
});

describe('the export', () => {
  it('writes the cards to the cache and hands the file to the share sheet', async () => {
    await createNativeAddressBook().exportFile([ANA, { displayName: 'Luis Mora' }], 'red.vcf');
    const [write] = plugin.Filesystem.writeFile.mock.calls[0] ?? [];
    expect(write).toMatchObject({ path: 'red.vcf', directory: 'CACHE', encoding: 'utf8' });
    // One card for each contact, including the second, which has nothing but a name.
    expect(String(write.data).match(/BEGIN:VCARD/g)).toHaveLength(2);
    // The sheet gets the address writeFile returned, not the bare file name that was passed to it.
    expect(plugin.Share.share).toHaveBeenCalledWith({
      title: 'red.vcf',
      files: ['file:///cache/red.vcf'],
      dialogTitle: 'red.vcf',
    });
  });

  it('a share sheet closed without a choice rejects "cancelled"', async () => {
    // The service recognises a closed sheet by "cancel" in the message, in either case, so
    // "canceled" and "cancelled" both count; other messages give "failed".
    plugin.Share.share.mockRejectedValue(new Error('Share canceled'));
    const error = await createNativeAddressBook()
      .exportFile([ANA], 'red.vcf')
      .catch((e: unknown) => e);
    expect((error as ServiceError).code).toBe('cancelled');
  });
});
