// The push notice to the attendees: a title and, optionally, a text or a JSON record, to everyone
// or to the attendees of one city; the answer says how many browsers took it and what the phones'
// push service said.
import {
  consoleApi,
  type NoticeAnswer,
  type NoticeRequest,
  type NoticeSetupAnswer,
} from '../contract/console.ts';
import { call } from './api.ts';
import { $, counted, element, messageOf } from './dom.ts';

const EXAMPLE = 'Ejemplo: {"sala": "B", "piso": 2}';

let limits: NoticeSetupAnswer['limits'] | null = null;

/**
 * The notice's extra data as the form holds it: a text, a JSON record, or nothing when left empty;
 * throws what is wrong with it.
 */
export function noticeData(
  typed: string,
  kind: 'text' | 'json',
  textMax: number | undefined,
): NoticeRequest['userData'] {
  const raw = typed.trim();
  if (!raw) return undefined;
  if (kind === 'text') {
    if (textMax !== undefined && raw.length > textMax)
      throw new Error(`El texto admite hasta ${textMax} caracteres.`);
    return raw;
  }
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    throw new Error(`Los datos no son JSON válido. ${EXAMPLE}`);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new Error(`El registro JSON debe ser un objeto. ${EXAMPLE}`);
  return record as NoticeRequest['userData'];
}

/** Lines that tell what became of a notice sent. */
export function noticeOutcome({ browsers, phones }: NoticeAnswer): string[] {
  const phoneLine = {
    off: 'Teléfonos: no se envió; el servicio de notificaciones no está configurado (FCM_CREDENTIALS).',
    sent: `Teléfonos: el servicio la recibió (${phones.answer}).`,
    failed: `Teléfonos: el servicio respondió con un error: ${phones.answer}`,
  }[phones.state];
  return [`Recibida por ${counted(browsers, 'navegador', 'navegadores')}.`, phoneLine];
}

/** The form's limits, the cities to choose from and whether phones are reached. */
export async function loadNoticeSetup(): Promise<void> {
  let setup: NoticeSetupAnswer;
  try {
    setup = await call(consoleApi.noticeSetup);
  } catch (error) {
    $('noticeError').textContent = messageOf(error);
    return;
  }
  limits = setup.limits;
  $<HTMLInputElement>('txtNoticeTitle').maxLength = setup.limits.title;
  $('selNoticeCity').replaceChildren(
    element('option', { value: '' }, 'Todos los asistentes'),
    ...setup.cities.map((city) => element('option', { value: city }, `Asistentes de ${city}`)),
  );
  $('noticePhones').textContent = setup.phones
    ? 'Llega a los navegadores y, por el servicio de notificaciones, a los teléfonos con la aplicación.'
    : 'Llega a los navegadores; los teléfonos no, mientras el servicio de notificaciones no esté configurado (FCM_CREDENTIALS).';
}

export function bindNotices(): void {
  $('frmNotice').addEventListener('submit', async (event) => {
    event.preventDefault();
    $('noticeError').textContent = '';
    $('noticeResult').replaceChildren();
    const title = $<HTMLInputElement>('txtNoticeTitle').value.trim();
    const body: NoticeRequest = { title };
    try {
      if (!title) throw new Error('Escriba el título de la notificación.');
      const kind = document.querySelector<HTMLInputElement>('input[name=noticeKind]:checked')?.value;
      const userData = noticeData(
        $<HTMLTextAreaElement>('txtNoticeData').value,
        kind === 'json' ? 'json' : 'text',
        limits?.text,
      );
      if (userData !== undefined) body.userData = userData;
    } catch (error) {
      $('noticeError').textContent = messageOf(error);
      return;
    }
    const city = $<HTMLSelectElement>('selNoticeCity').value;
    if (city) body.city = city;
    const send = $<HTMLButtonElement>('btnNotice');
    send.disabled = true;
    try {
      const answer = await call(consoleApi.sendNotice, { body });
      $('noticeResult').replaceChildren(...noticeOutcome(answer).map((line) => element('li', {}, line)));
    } catch (error) {
      $('noticeError').textContent = messageOf(error);
    } finally {
      send.disabled = false;
    }
  });
}
