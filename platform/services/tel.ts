// The dialer's address, the same on a phone and in a browser.

/** The number as a tel: address: visual separators dropped, nothing but a dial string left. */
export function telAddress(number: string): string | null {
  const dial = number.replace(/[^\d+*#]/g, '');
  return /\d/.test(dial) ? `tel:${dial}` : null;
}
