// What a browser hands to the world outside the page: the Web Share API, tel:/mailto: links, new tabs
// and a vCard download standing in for the address book. Each hand-off is recorded on <html> as
// data-opened (the address) so that browser tests can see it.
import { ServiceError } from '../services/errors.ts';
import { serviceLayer } from '../services/layer.ts';
import { telAddress } from '../services/tel.ts';
import {
  type AddressBookContact,
  type AddressBookService,
  type BrowserService,
  CONTACT_NOTE,
  type DialerService,
  type ShareService,
} from '../services/types.ts';

function record(address: string): void {
  document.documentElement.dataset.opened = address;
}

/** Follows a link the way a tap would, so the browser gives tel:, mailto: or a download to its handler. */
function follow(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  if (download !== undefined) a.download = download;
  a.hidden = true;
  serviceLayer().append(a);
  a.click();
  a.remove();
}

export function createWebShare(): ShareService {
  return {
    async share({ message, subject, url }) {
      const data: ShareData = { title: subject, text: message, ...(url ? { url } : {}) };
      if (typeof navigator.share !== 'function') {
        throw new ServiceError('unavailable', 'this browser has no share sheet');
      }
      if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) {
        throw new ServiceError('unavailable', 'this browser cannot share this message');
      }
      try {
        await navigator.share(data);
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') throw new ServiceError('cancelled', 'share cancelled');
        throw new ServiceError('failed', error instanceof Error ? error.message : String(error));
      }
    },
  };
}

export function createWebDialer(): DialerService {
  return {
    async call(number) {
      const address = telAddress(number);
      if (!address) throw new ServiceError('empty', 'no number to dial');
      record(address);
      follow(address);
    },
  };
}

export function createWebBrowser(): BrowserService {
  return {
    open(url) {
      record(url);
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
      else follow(url);
    },
  };
}

function vcardText(value: string): string {
  return value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
}

/** The contact as a vCard 3.0 text (CRLF lines). */
export function buildVCard(c: AddressBookContact): string {
  const name = vcardText(c.displayName);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:;${name};;;`, `NICKNAME:${name}`];
  if (c.phone) lines.push(`TEL;TYPE=CELL,PREF:${vcardText(c.phone)}`);
  if (c.email) lines.push(`EMAIL;TYPE=INTERNET,WORK:${vcardText(c.email)}`);
  if (c.company && c.position) lines.push(`ORG:${vcardText(c.company)}`, `TITLE:${vcardText(c.position)}`);
  lines.push(`NOTE:${vcardText(CONTACT_NOTE)}`, 'END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name from the contact's name: letters, digits, blanks and dashes only. */
export function vcardFileName(displayName: string): string {
  const base = displayName
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _-]+/gu, '')
    .trim();
  return `${base || 'contacto'}.vcf`;
}

export function createWebAddressBook(): AddressBookService {
  return {
    async save(c) {
      if (typeof URL.createObjectURL !== 'function') {
        throw new ServiceError('unavailable', 'this browser cannot save files');
      }
      const blob = new Blob([buildVCard(c)], { type: 'text/vcard;charset=utf-8' });
      const href = URL.createObjectURL(blob);
      const fileName = vcardFileName(c.displayName);
      record(fileName);
      try {
        follow(href, fileName);
      } catch (error) {
        URL.revokeObjectURL(href);
        throw new ServiceError('failed', error instanceof Error ? error.message : String(error));
      }
      // the download has taken the bytes by then
      setTimeout(() => URL.revokeObjectURL(href), 60_000);
    },
  };
}
