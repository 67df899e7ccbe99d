// The contact network's state for the run, in one object: the person of the last code search and
// what the exchange page shows of one's own code. `idContact` is its field.

function initial() {
  return {
    /** The user id of the person found by the last successful code search; the add sends it. */
    idContact: '0',
    /** The code the QR code on the page was drawn from ("" while none is drawn). */
    qrCode: '',
    /** Whether this phone can scan QR codes, once asked. */
    canScan: undefined as Promise<boolean> | undefined,
  };
}

export const network = initial();

/** The run starts again, or the attendee logs off: nothing of the last attendee's search stays. */
export function resetNetwork(): void {
  Object.assign(network, initial());
}
