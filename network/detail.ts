// A contact's detail: its load from the list, the dial link, the mail link and the saving into the
// phone's address book (a vCard download in a browser).
import { msgPop, toast } from '../app/core/dialogs.ts';
import { network as endpoints } from '../contract/network.ts';
import { isTimeout, postJson } from '../platform/http.ts';
import { setMarkup } from '../platform/markup.ts';
import { changePage, conceal, onPage, refreshList, reveal, whenIdle } from '../platform/screen/index.ts';
import { type SaveOutcome, ServiceError, services } from '../platform/services/index.ts';
import { telAddress } from '../platform/services/tel.ts';
import { byId, MISSING } from './dom.ts';
import { addressBookRecord } from './record.ts';

const saveButton = () => byId<HTMLButtonElement>('btnAddContactToTel');

function icon(name: string): HTMLElement {
  const span = document.createElement('span');
  span.className = `icon icon-${name}`;
  span.setAttribute('aria-hidden', 'true');
  return span;
}

/** A link whose text is the server's markup, after its icon. */
function link(iconName: string, markup: unknown): { a: HTMLAnchorElement; text: string } {
  const a = document.createElement('a');
  const label = document.createElement('span');
  setMarkup(label, markup);
  a.append(icon(iconName), label);
  return { a, text: label.textContent?.trim() ?? '' };
}

/** The address as a mailto: link; an @ may stay as it is, anything else special is escaped. */
export function mailAddress(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

function textOf(id: string): string {
  return byId(id)?.textContent?.trim() ?? '';
}

/** Loads a contact of the list and shows it. The list stays when it fails. */
export async function openContactDetail(id: string): Promise<void> {
  try {
    const detail = await postJson(
      endpoints.queryContactDetail,
      { contactID: id },
      { loading: 'Cargando Información del contacto' },
    );
    const save = saveButton();
    if (save) save.disabled = false;
    setMarkup(byId('contactNameDetail'), detail.contactNameDetail);
    setMarkup(byId('contactCompanyDetail'), detail.contactCompanyDetail);
    setMarkup(byId('contactPositionDetail'), detail.contactPositionDetail);

    const mail = link('mail', detail.contactEmailDetail);
    mail.a.href = mail.text ? mailAddress(mail.text) : '#';
    mail.a.className = 'mailLink';
    byId('contactEmailDetail')?.replaceChildren(mail.a);

    const tel = link('phone', detail.contactMobileDetail);
    tel.a.id = 'telNumber';
    tel.a.href = telAddress(tel.text) ?? '#';
    byId('contactMobileDetail')?.replaceChildren(tel.a);

    for (const field of ['contactCompanyDetail', 'contactPositionDetail']) {
      const el = byId(field);
      if (el && !el.textContent?.trim()) el.textContent = MISSING;
    }
    changePage('pgContactsDetail');
  } catch (error) {
    if (isTimeout(error)) {
      msgPop(
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para cargar los detalles de este contacto. \n\nPor favor inténtelo nuevamente',
        'Aceptar',
      );
    } else {
      msgPop(
        'Error al obtener detalle',
        'Ocurrió un Error al obtener el detalle de este contacto.',
        'Aceptar',
      );
    }
  }
  // After the page change, whose before-show step hides the block.
  await whenIdle();
  const block = byId('dvCtsNetDetail');
  if (block) reveal(block, 'slow');
}

/** Dial (tap on telNumber): the number as shown goes to the dialer. */
export async function dial(number: string): Promise<void> {
  try {
    await services().dialer.call(number);
  } catch (error) {
    const code = error instanceof ServiceError ? error.code : '';
    if (code === 'feature')
      msgPop('Error al marcar', 'Tu dispositivo no soporta esta característica.', 'Aceptar');
    else if (code === 'empty') msgPop('Número inválido', 'No hay un numero para marcar.', 'Aceptar');
  }
}

/** What the attendee is told of a save: a browser downloads a card, which is not the address book yet. */
const SAVED: Record<SaveOutcome, string> = {
  saved: 'Contacto guardado en la agenda de su teléfono',
  present: 'Este contacto ya está en la agenda de su teléfono',
  downloaded: 'Se descargó la tarjeta del contacto: ábrala para agregarlo a su agenda',
};

/** Save to the phone (tap on btnAddContactToTel), from what the page shows. */
export async function saveToPhone(): Promise<void> {
  const button = saveButton();
  if (!button || button.disabled) return;
  button.disabled = true;
  const record = addressBookRecord({
    name: textOf('contactNameDetail'),
    mobile: textOf('contactMobileDetail'),
    email: textOf('contactEmailDetail'),
    company: textOf('contactCompanyDetail'),
    position: textOf('contactPositionDetail'),
  });
  try {
    const outcome = await services().addressBook.save(record);
    // stays disabled until the next contact loads
    toast(SAVED[outcome]);
  } catch (error) {
    console.warn('address book:', error);
    button.disabled = false;
    msgPop('Error al guardar contacto', 'Esto quizas se deba a que ya existe en su agenda', 'Aceptar');
  }
}

export function installDetail(): void {
  onPage('pgContactsDetail', 'beforeshow', () => {
    const block = byId('dvCtsNetDetail');
    if (block) conceal(block, 'instant');
  });
  onPage('pgContactsDetail', 'show', () => {
    const list = byId('lvContactDetail');
    if (list) refreshList(list);
  });
  byId('contactMobileDetail')?.addEventListener('click', (event) => {
    const tel = (event.target as Element | null)?.closest('#telNumber');
    if (!tel) return;
    event.preventDefault();
    void dial(tel.textContent ?? '');
  });
  byId('contactEmailDetail')?.addEventListener('click', (event) => {
    const mail = (event.target as Element | null)?.closest('a.mailLink');
    if (!mail) return;
    event.preventDefault();
    const address = mail.textContent?.trim() ?? '';
    if (address) services().browser.open(mailAddress(address));
  });
  saveButton()?.addEventListener('click', () => void saveToPhone());
}
