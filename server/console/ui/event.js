// @ts-check
// The console's sections for running a real event: the import of the attendees and the content,
// a presentation's slides, and the results as CSV files. Plain ES module beside console.js, whose
// session it uses; tsc checks it against contract/import.ts and contract/results.ts.

import { consoleSession, DESK_OPENED, reloadDesk } from './console.js';

/**
 * @typedef {import('../../../contract/import.ts').ImportAnswer} ImportAnswer
 * @typedef {import('../../../contract/import.ts').ImportError} ImportError
 * @typedef {import('../../../contract/import.ts').ImportKind} ImportKind
 * @typedef {import('../../../contract/import.ts').SlidesAnswer} SlidesAnswer
 * @typedef {import('../../../contract/console.ts').PresentationsAnswer} PresentationsAnswer
 * @typedef {import('../../../contract/results.ts').ResultsExport} ResultsExport
 * @typedef {typeof import('../../../contract/import.ts').importApi} ImportApi
 * @typedef {typeof import('../../../contract/results.ts').resultsApi} ResultsApi
 */

/** @type {{ [K in keyof ImportApi]: ImportApi[K]['path'] }} */
const PATHS = { import: 'import', slides: 'slides/:id' };

/** @type {Record<ImportKind, string>} */
const KIND_NAMES = {
  attendees: 'Asistentes',
  presentations: 'Presentaciones',
  agenda: 'Sesiones de la agenda',
  news: 'Noticias',
  questionnaires: 'Cuestionarios',
  venueMaps: 'Mapas del lugar',
  meetingPoints: 'Puntos de encuentro',
  flights: 'Vuelos',
  hotels: 'Hoteles',
  cocreation: 'Ajustes de co-creación',
};

/** @type {Record<ImportError['file'], string>} */
const FILE_NAMES = { attendees: 'Asistentes', content: 'Contenido' };

/**
 * Each export: its path, the file it is saved as, and its button.
 * @type {{ [K in ResultsExport]: { path: ResultsApi[K]['path'], file: string, label: string } }}
 */
const EXPORTS = {
  answers: {
    path: 'results/answers.csv',
    file: 'respuestas-cuestionarios.csv',
    label: 'Respuestas de los cuestionarios',
  },
  quickPolls: {
    path: 'results/quick-polls.csv',
    file: 'respuestas-encuestas-rapidas.csv',
    label: 'Respuestas de las encuestas rápidas',
  },
  questions: {
    path: 'results/questions.csv',
    file: 'preguntas.csv',
    label: 'Preguntas a los conferencistas',
  },
  ideas: { path: 'results/ideas.csv', file: 'ideas-top-3.csv', label: 'Ideas y top 3' },
  ratings: {
    path: 'results/ratings.csv',
    file: 'calificaciones-ideas.csv',
    label: 'Calificaciones de las ideas',
  },
  contacts: { path: 'results/contacts.csv', file: 'contactos.csv', label: 'Contactos por asistente' },
};

/**
 * @template {HTMLElement} [T=HTMLElement]
 * @param {string} id
 * @returns {T}
 */
const $ = (id) => /** @type {T} */ (document.getElementById(id));

/**
 * @param {string} tag
 * @param {string} [text]
 * @param {string} [className]
 */
function element(tag, text = '', className = '') {
  const el = document.createElement(tag);
  if (text) el.textContent = text;
  if (className) el.className = className;
  return el;
}

/**
 * A console call with the session; a 401 ends the session, any other refusal throws its reason.
 * @param {string} path
 * @param {RequestInit} [init]
 */
async function call(path, init = {}) {
  const response = await fetch(`/console/api/${path}`, {
    ...init,
    headers: { ...consoleSession.authorization(), ...init.headers },
  }).catch(() => null);
  if (!response) throw new Error('No hay conexión con el servidor. Inténtelo nuevamente.');
  if (response.status === 401) {
    consoleSession.ended();
    throw new Error('La sesión de la consola terminó; ingrese de nuevo.');
  }
  if (!response.ok) {
    const answer = await response.json().catch(() => ({}));
    throw new Error(answer.error || `Error ${response.status}`);
  }
  return response;
}

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

// Import

/**
 * @param {ImportError} e
 * @param {ImportAnswer['names']} names the files' own names
 */
function errorText(e, names) {
  const where = [names?.[e.file] || FILE_NAMES[e.file]];
  if (e.row !== undefined) where.push(`fila ${e.row}`);
  if (e.item) where.push(e.item);
  if (e.field) where.push(e.field);
  return `${where.join(', ')}: ${e.message}`;
}

/** @param {ImportAnswer} answer */
function showImport(answer) {
  const status = $('importStatus');
  if (!answer.ok) {
    const total = answer.errors.length + answer.moreErrors;
    status.textContent = `No se importó nada: ${total === 1 ? 'hay 1 error' : `hay ${total} errores`}. Corrija los archivos y vuelva a intentarlo.`;
  } else {
    status.textContent = answer.imported
      ? 'Importación terminada.'
      : 'Los archivos no tienen errores; no se importó nada (solo revisión).';
  }
  status.className = answer.ok ? 'done' : 'error';
  const rows = answer.counts.map((c) => {
    const row = element('tr');
    row.dataset.kind = c.kind;
    row.append(element('th', KIND_NAMES[c.kind]));
    for (const n of [c.added, c.updated, c.unchanged, c.removed]) row.append(element('td', String(n)));
    return row;
  });
  /** @type {HTMLTableElement} */ ($('importCounts')).hidden = rows.length === 0;
  $('importCountRows').replaceChildren(...rows);
  const errors = answer.errors.map((e) => element('li', errorText(e, answer.names)));
  if (answer.moreErrors) errors.push(element('li', `… y ${answer.moreErrors} errores más.`));
  $('importErrors').replaceChildren(...errors);
}

/** @param {boolean} check */
async function sendImport(check) {
  const attendees = /** @type {HTMLInputElement} */ ($('fileAttendees')).files?.[0];
  const content = /** @type {HTMLInputElement} */ ($('fileContent')).files?.[0];
  $('importErrors').replaceChildren();
  $('importStatus').className = 'error';
  if (!attendees && !content) {
    $('importStatus').textContent = 'Elija el archivo de asistentes, el de contenido o ambos.';
    return;
  }
  const form = new FormData();
  if (attendees) form.append('attendees', attendees);
  if (content) form.append('content', content);
  if (check) form.append('check', '1');
  const buttons = [
    /** @type {HTMLButtonElement} */ ($('btnImport')),
    /** @type {HTMLButtonElement} */ ($('btnImportCheck')),
  ];
  for (const b of buttons) b.disabled = true;
  $('importStatus').className = '';
  $('importStatus').textContent = check ? 'Revisando…' : 'Importando…';
  try {
    /** @type {ImportAnswer} */
    const answer = await (await call(PATHS.import, { method: 'POST', body: form })).json();
    showImport(answer);
    if (answer.imported) await reloadDesk();
  } catch (error) {
    $('importStatus').className = 'error';
    $('importStatus').textContent = messageOf(error);
  } finally {
    for (const b of buttons) b.disabled = false;
  }
}

$('frmImport').addEventListener('submit', (event) => {
  event.preventDefault();
  sendImport(false);
});
$('btnImportCheck').addEventListener('click', () => sendImport(true));

// Slides

/** The chosen files in the order they become slides: by name, numbers counted as numbers. */
function slideFiles() {
  /** @type {HTMLInputElement} */
  const input = $('fileSlides');
  const files = [...(input.files ?? [])];
  return files.sort((a, b) => a.name.localeCompare(b.name, 'es', { numeric: true }));
}

$('fileSlides').addEventListener('change', () => {
  $('slidesStatus').textContent = '';
  $('slidesOrder').replaceChildren(...slideFiles().map((f) => element('li', f.name)));
});

async function loadSlidePresentations() {
  /** @type {HTMLSelectElement} */
  const select = $('selSlidesPresentation');
  const chosen = select.value;
  try {
    /** @type {PresentationsAnswer} */
    const { presentations } = await (await call('live/presentations')).json();
    select.replaceChildren(
      ...presentations.map((p) => {
        const option = /** @type {HTMLOptionElement} */ (
          element('option', `${p.name} (${p.slides.length} diapositivas)`)
        );
        option.value = String(p.id);
        return option;
      }),
    );
    if (presentations.some((p) => String(p.id) === chosen)) select.value = chosen;
  } catch (error) {
    $('slidesStatus').textContent = messageOf(error);
  }
}

$('frmSlides').addEventListener('submit', async (event) => {
  event.preventDefault();
  const status = $('slidesStatus');
  const id = /** @type {HTMLSelectElement} */ ($('selSlidesPresentation')).value;
  const files = slideFiles();
  status.className = 'error';
  if (!id) {
    status.textContent = 'Elija la presentación.';
    return;
  }
  if (!files.length) {
    status.textContent = 'Elija las imágenes de las diapositivas, o un PDF.';
    return;
  }
  const form = new FormData();
  for (const file of files) form.append('slides', file);
  /** @type {HTMLButtonElement} */
  const send = $('btnSlides');
  send.disabled = true;
  status.className = '';
  status.textContent = 'Subiendo…';
  try {
    /** @type {SlidesAnswer} */
    const answer = await (await call(PATHS.slides.replace(':id', id), { method: 'POST', body: form })).json();
    status.className = 'done';
    status.textContent = `Listo: la presentación tiene ${answer.slides.length} ${answer.slides.length === 1 ? 'diapositiva' : 'diapositivas'}.`;
    /** @type {HTMLInputElement} */ ($('fileSlides')).value = '';
    $('slidesOrder').replaceChildren();
    await reloadDesk();
  } catch (error) {
    status.className = 'error';
    status.textContent = messageOf(error);
  } finally {
    send.disabled = false;
  }
});

// Results

/** @param {ResultsExport} which */
async function download(which) {
  const { path, file } = EXPORTS[which];
  $('resultsError').textContent = '';
  try {
    const blob = await (await call(path)).blob();
    const link = /** @type {HTMLAnchorElement} */ (element('a'));
    link.href = URL.createObjectURL(blob);
    link.download = file;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  } catch (error) {
    $('resultsError').textContent = messageOf(error);
  }
}

$('exports').replaceChildren(
  ...Object.entries(EXPORTS).map(([which, { label }]) => {
    const button = /** @type {HTMLButtonElement} */ (element('button', label, 'secondary'));
    button.type = 'button';
    button.dataset.export = which;
    button.addEventListener('click', () => download(/** @type {ResultsExport} */ (which)));
    const item = element('li');
    item.append(button);
    return item;
  }),
);

document.addEventListener(DESK_OPENED, loadSlidePresentations);
