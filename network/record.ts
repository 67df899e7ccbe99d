// The address-book contact of a contact detail, from the texts the page shows: "-" is the page's
// mark for a missing value, and the organisation is written only when company and position are
// both known.
import type { AddressBookContact } from '../platform/services/index.ts';
import { MISSING } from './dom.ts';

export interface ShownContact {
  name: string;
  mobile: string;
  email: string;
  company: string;
  position: string;
}

/** The text on one line, as the page shows it (markup's line breaks and indents are blanks there). */
function known(text: string): string | undefined {
  const value = text.replace(/\s+/g, ' ').trim();
  return value === '' || value === MISSING ? undefined : value;
}

export function addressBookRecord(shown: ShownContact): AddressBookContact {
  const company = known(shown.company);
  const position = known(shown.position);
  const record: AddressBookContact = { displayName: known(shown.name) ?? '' };
  const phone = known(shown.mobile);
  const email = known(shown.email);
  if (phone) record.phone = phone;
  if (email) record.email = email;
  if (company && position) Object.assign(record, { company, position });
  return record;
}
