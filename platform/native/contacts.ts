// The address book through @capacitor-community/contacts, and the list export through the cache and
// the share sheet.
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import {
  type ContactInput,
  type ContactPayload,
  Contacts,
  EmailType,
  PhoneType,
} from '@capacitor-community/contacts';
import { reasonOf, ServiceError } from '../services/errors.ts';
import { type AddressBookContact, type AddressBookService, CONTACT_NOTE } from '../services/types.ts';
import { buildVCards } from '../services/vcard.ts';

/**
 * The plugin's record of the contact. The plugin writes neither a display name nor a nickname, and
 * an address book shows a contact whose only name part is the given name by that name: so the whole
 * name goes there. It writes no kind or preference for the organisation either: company and title
 * only, and no department, which its Android side would store as the text "null".
 */
export function contactInput(c: AddressBookContact): ContactInput {
  const record: ContactInput = {
    name: { given: c.displayName },
    phones: c.phone ? [{ type: PhoneType.Mobile, number: c.phone, isPrimary: true }] : [],
    emails: c.email ? [{ type: EmailType.Work, address: c.email, isPrimary: false }] : [],
    note: CONTACT_NOTE,
  };
  if (c.company && c.position) record.organization = { company: c.company, jobTitle: c.position };
  return record;
}

const digits = (number: string) => number.replace(/\D/g, '');

/** The same number, with or without the country's prefix that an address book may have added. */
function sameNumber(a: string, b: string): boolean {
  const [x, y] = [digits(a), digits(b)];
  if (x.length < 7 || y.length < 7) return x !== '' && x === y;
  return x.endsWith(y) || y.endsWith(x);
}

const comparable = (text: string) =>
  text.replace(/\s+/g, ' ').trim().normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Whether an entry of the address book is this contact: the same mobile number or e-mail address;
 * for a contact with neither, the same name.
 */
export function holds(entry: ContactPayload, c: AddressBookContact): boolean {
  const { phone, email } = c;
  if (phone && entry.phones?.some((p) => p.number && sameNumber(p.number, phone))) return true;
  if (email && entry.emails?.some((e) => e.address?.trim().toLowerCase() === email.trim().toLowerCase()))
    return true;
  if (phone || email) return false;
  const name = comparable(c.displayName);
  return name !== '' && comparable(entry.name?.display ?? '') === name;
}

/** Whether the address book already holds the contact; a book that cannot be read holds nothing. */
async function alreadySaved(c: AddressBookContact): Promise<boolean> {
  try {
    const { contacts } = await Contacts.getContacts({
      projection: { name: true, phones: true, emails: true },
    });
    return contacts.some((entry) => holds(entry, c));
  } catch (error) {
    console.warn('address book lookup:', reasonOf(error));
    return false;
  }
}

export function createNativeAddressBook(): AddressBookService {
  return {
    async save(c) {
      let permission: string;
      try {
        permission = (await Contacts.requestPermissions()).contacts;
      } catch (error) {
        throw new ServiceError('unavailable', reasonOf(error));
      }
      if (permission !== 'granted' && permission !== 'limited') {
        throw new ServiceError('denied', 'no access to the address book');
      }
      if (await alreadySaved(c)) return 'present';
      try {
        await Contacts.createContact({ contact: contactInput(c) });
      } catch (error) {
        throw new ServiceError('failed', reasonOf(error));
      }
      return 'saved';
    },
    async exportFile(contacts, fileName) {
      // The file goes to the app's cache, and the share sheet lets the attendee choose where it goes.
      let uri: string;
      try {
        ({ uri } = await Filesystem.writeFile({
          path: fileName,
          data: buildVCards(contacts),
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        }));
      } catch (error) {
        throw new ServiceError('failed', reasonOf(error));
      }
      try {
        await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (error) {
        const reason = reasonOf(error);
        throw new ServiceError(/cancel/i.test(reason) ? 'cancelled' : 'failed', reason);
      }
    },
  };
}
