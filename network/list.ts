// The attendee's network: loaded on every visit, each item opening its contact's detail, and the
// export of the whole list as one vCard file.

import { hideLoading, msgPop, reloadPageOnError, showLoading, toast } from '../app/core/dialogs.ts';
import { itemIdOf, onItemLink } from '../app/core/itemLink.ts';
import { listObject, usr } from '../app/core/state.ts';
import { network as endpoints } from '../contract/network.ts';
import { isTimeout, postJson, postText } from '../platform/http.ts';
import { insertMarkup } from '../platform/markup.ts';
import { conceal, onPage, refreshList, reveal } from '../platform/screen/index.ts';
import { type AddressBookContact, ServiceError, services } from '../platform/services/index.ts';
import { openContactDetail } from './detail.ts';
import { byId, textOfMarkup } from './dom.ts';
import { addressBookRecord } from './record.ts';

export const EXPORT_FILE = 'contactos-vorla.vcf';
/** Detail requests of an export that run at once. */
const EXPORT_PARALLEL = 4;

const list = () => byId('lvContactList');
const exportButton = () => byId<HTMLButtonElement>('btnExportContacts');

/** The contact ids of the list's item links, in list order, each once. */
export function listedContactIds(root: Element): string[] {
  const ids = [...root.querySelectorAll('a[id]')].map((a) => itemIdOf(a.id)).filter(Boolean);
  return [...new Set(ids)];
}

/** List load, on every show of pgContactsNetworkList. */
export async function loadContactList(): Promise<void> {
  try {
    const markup = await postText(
      endpoints.loadContactList,
      { cliID: usr.cli_id },
      { loading: 'Cargando contactos' },
    );
    const ul = list();
    const block = byId('dvCtsNetList');
    if (!ul || !block) return;
    if (markup.trim() !== '') {
      ul.setAttribute('data-autodividers', 'true');
      insertMarkup(ul, markup);
    } else {
      // The single item is no name: it gets no letter divider.
      ul.removeAttribute('data-autodividers');
      const item = document.createElement('li');
      item.textContent = 'No se encontraron contactos en su red';
      ul.replaceChildren(item);
      refreshList(ul);
    }
    const button = exportButton();
    if (button) {
      button.hidden = listedContactIds(ul).length === 0;
      // An export that the attendee walked away from never ends: each visit starts with the button free.
      button.disabled = false;
    }
    reveal(block, 'slow');
  } catch (error) {
    if (isTimeout(error)) {
      reloadPageOnError(
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para cargar su red de contactos.\n\nPor favor inténtelo nuevamente.',
      );
    } else {
      reloadPageOnError(
        'Error de Conexión',
        'Ocurrió un Error al obtener su red de contactos\n\nPor favor inténtelo nuevamente.',
      );
    }
  }
}

/**
 * Runs `work` on every item, at most `parallel` at a time; the results keep the items' order. The
 * first failure is the answer, and no item is started after it.
 */
async function inTurns<T, R>(items: T[], parallel: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i] as T);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return results;
}

async function exportRecord(id: string): Promise<AddressBookContact> {
  const detail = await postJson(endpoints.queryContactDetail, { contactID: id });
  return addressBookRecord({
    name: textOfMarkup(detail.contactNameDetail),
    mobile: textOfMarkup(detail.contactMobileDetail),
    email: textOfMarkup(detail.contactEmailDetail),
    company: textOfMarkup(detail.contactCompanyDetail),
    position: textOfMarkup(detail.contactPositionDetail),
  });
}

/** Export: every contact of the list with the fields saving to the phone writes, in one vCard file. */
export async function exportContacts(): Promise<void> {
  const ul = list();
  const button = exportButton();
  const ids = ul ? listedContactIds(ul) : [];
  if (!button || button.disabled || ids.length === 0) return;
  button.disabled = true;
  showLoading('Exportando contactos');
  try {
    const contacts = await inTurns(ids, EXPORT_PARALLEL, exportRecord);
    await services().addressBook.exportFile(contacts, EXPORT_FILE);
    toast(contacts.length === 1 ? 'Se exportó 1 contacto' : `Se exportaron ${contacts.length} contactos`);
  } catch (error) {
    if (error instanceof ServiceError && error.code === 'cancelled') return;
    console.warn('export:', error);
    if (isTimeout(error)) {
      msgPop(
        'Conexión Lenta',
        'La conexión está tomando más tiempo de lo habitual para exportar su red de contactos.\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      );
    } else {
      msgPop(
        'Error al exportar contactos',
        'Ocurrió un error al exportar su red de contactos.\n\nPor favor inténtelo nuevamente.',
        'Aceptar',
      );
    }
  } finally {
    button.disabled = false;
    hideLoading();
  }
}

export function installList(): void {
  onPage('pgContactsNetworkList', 'beforeshow', () => {
    const block = byId('dvCtsNetList');
    if (block) conceal(block, 'instant');
  });
  onPage('pgContactsNetworkList', 'show', () => void loadContactList());
  // Taken at the list's root, which stays while its items are replaced: one tap, one detail request.
  const ul = list();
  if (ul) onItemLink(ul, (id) => void openContactDetail(id), 'a[id]', listObject);
  exportButton()?.addEventListener('click', () => void exportContacts());
}
