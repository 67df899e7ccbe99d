// The results as CSV files, each saved under the name the contract gives it.
import { type ResultsExport, resultFiles, resultsApi } from '../contract/results.ts';
import { send } from './api.ts';
import { $, element, messageOf } from './dom.ts';

/** Each export's button, in the order shown. */
const LABELS: Record<ResultsExport, string> = {
  answers: 'Respuestas de los cuestionarios',
  quickPolls: 'Respuestas de las encuestas rápidas',
  questions: 'Preguntas a los conferencistas',
  ideas: 'Ideas y top 3',
  ratings: 'Calificaciones de las ideas',
  contacts: 'Contactos por asistente',
};

/**
 * Reads the whole export into memory as a blob, then saves it by clicking a temporary link.
 * Failures end up in resultsError, so the button's handler can ignore the promise.
 */
async function download(which: ResultsExport): Promise<void> {
  $('resultsError').textContent = '';
  try {
    const blob = await (await send(resultsApi[which])).blob();
    const link = element('a', { href: URL.createObjectURL(blob), download: resultFiles[which] });
    document.body.append(link);
    link.click();
    link.remove();
    // The object URL holds the blob in memory until revoked; the ten seconds leave the browser
    // time to start saving before the URL stops working.
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  } catch (error) {
    $('resultsError').textContent = messageOf(error);
  }
}

export function showExports(): void {
  // Object.keys follows the order in which LABELS is written, and replacing the children keeps a
  // second call from doubling the buttons.
  $('exports').replaceChildren(
    ...(Object.keys(LABELS) as ResultsExport[]).map((which) =>
      element(
        'li',
        {},
        element(
          'button',
          { type: 'button', class: 'secondary', 'data-export': which, onclick: () => download(which) },
          LABELS[which],
        ),
      ),
    ),
  );
}
