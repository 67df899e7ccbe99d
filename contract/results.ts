// The event's results, exported by the organiser console as CSV files, during the event or after
// it: the questionnaire answers, the quick-poll answers, the questions to the speakers, the idea
// ratings with the top three, and the contact counts.
//
// Here: the console calls (GET under /console/api/, with the console session; see console.ts), the
// file each one is saved as, and the shape of the files. Every file is for a spreadsheet set up in
// Spanish: UTF-8 with a byte-order mark (so accents read right), ";" between cells, CRLF line
// ends, a first line naming the columns, decimals with a comma, times on the venue's clock
// ("YYYY-MM-DD HH:MM"). A text that begins with "=", "+", "-" or "@" gets a leading "'", so that a
// spreadsheet shows what an attendee typed instead of running it as a formula.

import type { ConsoleSchemasOf } from './console.ts';
import type { TypeBuilder } from './fields.ts';

export const resultsApi = {
  /** One line per answer: questionnaire, question, choice, attendee, time. */
  answers: { method: 'GET', path: 'results/answers.csv', refusals: [401] },
  /** One line per answer: presentation, quick poll, option, attendee, time. */
  quickPolls: { method: 'GET', path: 'results/quick-polls.csv', refusals: [401] },
  /** One line per question to a speaker, the hidden ones included and marked. */
  questions: { method: 'GET', path: 'results/questions.csv', refusals: [401] },
  /**
   * One line per sent idea, best first: its place (1 to 3: the top three), its texts, ratings and
   * average, and whether the organisers hide it.
   */
  ideas: { method: 'GET', path: 'results/ideas.csv', refusals: [401] },
  /** One line per rating: idea, attendee, stars, time. */
  ratings: { method: 'GET', path: 'results/ratings.csv', refusals: [401] },
  /** One line per attendee: the contacts added and the times added by others. */
  contacts: { method: 'GET', path: 'results/contacts.csv', refusals: [401] },
} as const;

export type ResultsExport = keyof typeof resultsApi;

/** Each export's file name when saved. */
export const resultFiles = {
  answers: 'respuestas-cuestionarios.csv',
  quickPolls: 'respuestas-encuestas-rapidas.csv',
  questions: 'preguntas.csv',
  ideas: 'ideas-top-3.csv',
  ratings: 'calificaciones-ideas.csv',
  contacts: 'contactos.csv',
} as const satisfies Record<ResultsExport, string>;

/** The media type of every export. */
export const RESULTS_TYPE = 'text/csv; charset=utf-8';

export function resultsSchemas(T: TypeBuilder) {
  /** The file's text. */
  const csv = { answer: T.String() };
  return {
    answers: csv,
    quickPolls: csv,
    questions: csv,
    ideas: csv,
    ratings: csv,
    contacts: csv,
  } satisfies ConsoleSchemasOf<typeof resultsApi>;
}
