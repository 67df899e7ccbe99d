// The address-book contact as a vCard 3.0 card, which a browser downloads in place of the address
// book and which the list export hands over on both platforms.
import { type AddressBookContact, CONTACT_NOTE } from './types.ts';

function vcardText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

/** One card (CRLF lines) with the fields the address book gets. */
export function buildVCard(c: AddressBookContact): string {
  const name = vcardText(c.displayName);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:;${name};;;`, `NICKNAME:${name}`];
  if (c.phone) lines.push(`TEL;TYPE=CELL,PREF:${vcardText(c.phone)}`);
  if (c.email) lines.push(`EMAIL;TYPE=INTERNET,WORK:${vcardText(c.email)}`);
  if (c.company && c.position) lines.push(`ORG:${vcardText(c.company)}`, `TITLE:${vcardText(c.position)}`);
  lines.push(`NOTE:${vcardText(CONTACT_NOTE)}`, 'END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

/** Several cards in one file, as address books import them. */
export function buildVCards(contacts: AddressBookContact[]): string {
  return contacts.map(buildVCard).join('');
}

export const VCARD_TYPE = 'text/vcard;charset=utf-8';

/** A file name from the contact's name: letters, digits, blanks and dashes only. */
export function vcardFileName(displayName: string): string {
  const base = displayName
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim();
  return `${base || 'contacto'}.vcf`;
}
