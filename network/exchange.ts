// The contact exchange page: one's own code (as text and as a QR code), the search of another
// attendee's code (typed, or read from their QR code where the phone can scan), the found-contact
// card and the add.
import { msgPop, toast } from '../app/core/dialogs.ts';
import { usr } from '../app/core/state.ts';
import { validatorFor } from '../app/core/validation.ts';
import { network as endpoints } from '../contract/network.ts';
import { isTimeout, isUnstarted, postJson, RequestFailure } from '../platform/http.ts';
import { setMarkup } from '../platform/markup.ts';
import { conceal, onPage, refreshList, reveal } from '../platform/screen/index.ts';
import { ServiceError, services } from '../platform/services/index.ts';
import { byId, isLinkEnabled, setLinkEnabled } from './dom.ts';
import { network } from './state.ts';

const SEARCH_SLOW =
  'La conexión está tomando más tiempo de lo habitual para consultar este código. \n\nPor favor inténtelo nuevamente.';
const SEARCH_FAILED = 'Ocurrió un error al intentar consultar este código\n\nPor favor inténtelo nuevamente.';
// A server that limits the searches answers 429: the code may well exist, the attendee must wait.
const SEARCH_LIMITED: readonly [string, string] = [
  'Demasiadas búsquedas',
  'Ha consultado demasiados códigos en poco tiempo. Espere unos minutos e inténtelo nuevamente.',
];
const ADD_SLOW =
  'La conexión está tomando más tiempo de lo habitual agregar el contacto. \n\nPor favor inténtelo nuevamente.';
const ADD_FAILED = 'Ocurrió un error al intentar agregar el contacto\n\nPor favor inténtelo nuevamente.';

const card = () => byId('lvContactInfo');
const addButton = () => byId('btnContactAdd');
const codeField = () => byId<HTMLInputElement>('txtAuthContact');

function hideCard(): void {
  const el = card();
  if (el) conceal(el, 'slow');
}

/** Before the page shows: the card goes, the help comes back, one's own code is shown. */
function prepareExchange(): void {
  hideCard();
  const help = byId('pAyudaBuscar');
  if (help) reveal(help, 'slow');
  const own = byId('codeAuth');
  if (own) own.textContent = usr.codigo;
  void showOwnQr(usr.codigo);
  void offerScan();
}

/** The QR code of one's own code, drawn again only when the code changed. */
export async function showOwnQr(code: string): Promise<void> {
  const box = byId('dvCodeQr');
  if (!box) return;
  if (!code) {
    network.qrCode = '';
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  if (network.qrCode === code) return;
  network.qrCode = code;
  try {
    const { drawQr } = await import('./qr.ts');
    // another attendee may have signed in while the library loaded
    if (network.qrCode !== code) return;
    drawQr(box, code, `Código QR de su código ${code}`);
    box.hidden = false;
  } catch (error) {
    console.warn('the QR code could not be drawn', error);
    network.qrCode = '';
    box.hidden = true;
  }
}

/** The scan button shows only where the phone can read QR codes; asked once per run. */
async function offerScan(): Promise<void> {
  network.canScan ??= services().scanner.available();
  const button = byId('btnScanCode');
  if (button) button.hidden = !(await network.canScan);
}

/** Code search (submit of frmAuthContact). */
export async function searchCode(form: HTMLFormElement): Promise<void> {
  if (!validatorFor('frmAuthContact').form()) return;
  const typed = codeField()?.value.trim() ?? '';
  if (typed === byId('codeAuth')?.textContent) {
    msgPop('Código Inválido', 'No puede ingresar su mismo código de autorización.', 'Aceptar');
    return;
  }
  hideCard();
  try {
    const found = await postJson(endpoints.queryAuthCode, form, {
      extra: { cliID: usr.cli_id },
      loading: 'Consultando código',
    });
    if (found.result !== true) {
      msgPop('Código Inexistente', 'No se encontró este código de autorización.', 'Aceptar');
      return;
    }
    const help = byId('pAyudaBuscar');
    if (help) conceal(help, 'slow');
    setMarkup(byId('contactName'), found.name);
    setMarkup(byId('contactPhone'), found.mobile);
    setMarkup(byId('contactEmail'), found.email);
    setMarkup(byId('contactCompany'), found.company);
    network.idContact = String(found.idUser ?? '0');
    if (found.isContact === true) {
      setLinkEnabled(addButton(), false);
      toast('Este contacto ya existe en su red');
    } else {
      setLinkEnabled(addButton(), true);
    }
    const el = card();
    if (el) {
      refreshList(el);
      reveal(el, 'slow');
    }
  } catch (error) {
    if (isTimeout(error)) msgPop('Conexión Lenta', SEARCH_SLOW, 'Aceptar');
    else if (error instanceof RequestFailure && error.httpStatus === 429)
      msgPop(...SEARCH_LIMITED, 'Aceptar');
    else if (isUnstarted(error)) msgPop('Error Inexistente', SEARCH_FAILED, 'Aceptar');
    else msgPop('Código Inexistente', SEARCH_FAILED, 'Aceptar');
  }
}

/** Add (tap on btnContactAdd). */
export async function addContact(): Promise<void> {
  const button = addButton();
  if (!isLinkEnabled(button)) return;
  setLinkEnabled(button, false);
  try {
    const answer = await postJson(
      endpoints.addContact,
      [
        ['idUser', network.idContact],
        ['cliID', usr.cli_id],
      ],
      { loading: 'Agregando contacto a mi red' },
    );
    if (answer.result === true) {
      hideCard();
      const field = codeField();
      if (field) field.value = '';
      toast(`El contacto "${byId('contactName')?.textContent ?? ''}" fue agregado correctamente`);
    } else {
      // stays disabled: a new search for someone not yet in the network enables it again
      msgPop('Error agregando contacto', ADD_FAILED, 'Aceptar');
    }
  } catch (error) {
    setLinkEnabled(button, true);
    if (isTimeout(error)) msgPop('Conexión Lenta', ADD_SLOW, 'Aceptar');
    else msgPop('Error agregando contacto', ADD_FAILED, 'Aceptar');
  }
}

const SCAN_FAILURES: Record<string, readonly [string, string]> = {
  denied: ['Cámara no disponible', 'Permita el uso de la cámara para leer el código QR.'],
  unavailable: [
    'Lector de códigos QR',
    'El lector de códigos QR aún no está listo en este teléfono. Inténtelo nuevamente en un momento.',
  ],
  failed: ['Error al leer el código', 'No se pudo leer el código QR.\n\nPor favor inténtelo nuevamente.'],
};

/** Reads another attendee's QR code into the code field and searches it, as the search button would. */
export async function scanCode(form: HTMLFormElement): Promise<void> {
  let text: string;
  try {
    text = await services().scanner.scan();
  } catch (error) {
    const code = error instanceof ServiceError ? error.code : 'failed';
    if (code === 'cancelled') return;
    const [title, message] = SCAN_FAILURES[code] ?? SCAN_FAILURES.failed ?? ['', ''];
    msgPop(title, message, 'Aceptar');
    return;
  }
  const field = codeField();
  if (!field) return;
  field.value = text.trim();
  hideCard();
  await searchCode(form);
}

export function installExchange(): void {
  onPage('pgContactsNetwork', 'beforeshow', prepareExchange);
  const form = byId<HTMLFormElement>('frmAuthContact');
  if (!form) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void searchCode(form);
  });
  // Typing a new code takes the card of the last one away; the Enter that submits is no typing.
  codeField()?.addEventListener('keyup', (event) => {
    if (event.key !== 'Enter') hideCard();
  });
  addButton()?.addEventListener('click', (event) => {
    event.preventDefault();
    void addContact();
  });
  byId('btnScanCode')?.addEventListener('click', () => void scanCode(form));
}
