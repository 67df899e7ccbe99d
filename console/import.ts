// The import of the attendees' CSV and the event's content: checked only, or imported, with the
// counts of what each kind gains, changes and loses, or the errors that stopped it.
import {
  type ImportAnswer,
  type ImportError,
  importApi,
  importErrorText,
  importFiles,
  importKindNames,
} from '../contract/import.ts';
import { send } from './api.ts';
import { $, element, messageOf } from './dom.ts';

const FILE_NAMES: Record<ImportError['file'], string> = { attendees: 'Asistentes', content: 'Contenido' };

/** Where an error is and what it is: "asistentes.csv, fila 3, email: …", by the file's own name where it came with one. */
export function errorText(e: ImportError, names?: ImportAnswer['names']): string {
  return importErrorText(e, names?.[e.file] || FILE_NAMES[e.file]);
}

/** The status line of an answer. */
export function importStatus(answer: ImportAnswer): string {
  if (!answer.ok) {
    const total = answer.errors.length + answer.moreErrors;
    return `No se importó nada: ${total === 1 ? 'hay 1 error' : `hay ${total} errores`}. Corrija los archivos y vuelva a intentarlo.`;
  }
  return answer.imported
    ? 'Importación terminada.'
    : 'Los archivos no tienen errores; no se importó nada (solo revisión).';
}

function showImport(answer: ImportAnswer): void {
  const status = $('importStatus');
  status.textContent = importStatus(answer);
  status.className = answer.ok ? 'done' : 'error';
  const rows = answer.counts.map((c) =>
    element(
      'tr',
      { 'data-kind': c.kind },
      element('th', {}, importKindNames[c.kind]),
      ...[c.added, c.updated, c.unchanged, c.removed].map((n) => element('td', {}, String(n))),
    ),
  );
  $('importCounts').hidden = rows.length === 0;
  $('importCountRows').replaceChildren(...rows);
  const errors = answer.errors.map((e) => element('li', {}, errorText(e, answer.names)));
  if (answer.moreErrors) errors.push(element('li', {}, `… y ${answer.moreErrors} errores más.`));
  $('importErrors').replaceChildren(...errors);
}

async function sendImport(check: boolean, imported: () => Promise<void>): Promise<void> {
  const attendees = $<HTMLInputElement>('fileAttendees').files?.[0];
  const content = $<HTMLInputElement>('fileContent').files?.[0];
  const status = $('importStatus');
  $('importErrors').replaceChildren();
  status.className = 'error';
  if (!attendees && !content) {
    status.textContent = 'Elija el archivo de asistentes, el de contenido o ambos.';
    return;
  }
  const form = new FormData();
  if (attendees) form.append(importFiles.attendees, attendees);
  if (content) form.append(importFiles.content, content);
  if (check) form.append('check', '1');
  const buttons = [$<HTMLButtonElement>('btnImport'), $<HTMLButtonElement>('btnImportCheck')];
  for (const b of buttons) b.disabled = true;
  status.className = '';
  status.textContent = check ? 'Revisando…' : 'Importando…';
  try {
    const answer = (await (await send(importApi.import, { body: form })).json()) as ImportAnswer;
    showImport(answer);
    if (answer.imported) await imported();
  } catch (error) {
    status.className = 'error';
    status.textContent = messageOf(error);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

/** imported: what to do once an import is written (read the presentations again). */
export function bindImport(imported: () => Promise<void>): void {
  $('frmImport').addEventListener('submit', (event) => {
    event.preventDefault();
    sendImport(false, imported);
  });
  $('btnImportCheck').addEventListener('click', () => sendImport(true, imported));
}
