// What a browser hands to the world outside the page: the Web Share API, tel:/mailto: links, new tabs
// and a vCard download standing in for the address book (and for the list's export). Each hand-off is recorded on <html> as
// data-opened (the address) so that browser tests can see it.
import { ServiceError } from '../services/errors.ts';
import { serviceLayer } from '../services/layer.ts';
import { telAddress } from '../services/tel.ts';
import type { AddressBookService, BrowserService, DialerService, ShareService } from '../services/types.ts';
import { buildVCard, buildVCards, VCARD_TYPE, vcardFileName } from '../services/vcard.ts';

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

/** Downloads `text` as the file `fileName`, as a tap on a download link would. */
function download(text: string, type: string, fileName: string): void {
  if (typeof URL.createObjectURL !== 'function') {
    throw new ServiceError('unavailable', 'this browser cannot save files');
  }
  const href = URL.createObjectURL(new Blob([text], { type }));
  record(fileName);
  try {
    follow(href, fileName);
  } catch (error) {
    URL.revokeObjectURL(href);
    throw new ServiceError('failed', error instanceof Error ? error.message : String(error));
  }
  // the download has taken the bytes by then
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export function createWebAddressBook(): AddressBookService {
  return {
    async save(c) {
      download(buildVCard(c), VCARD_TYPE, vcardFileName(c.displayName));
      return 'downloaded';
    },
    async exportFile(contacts, fileName) {
      download(buildVCards(contacts), VCARD_TYPE, fileName);
    },
  };
}
