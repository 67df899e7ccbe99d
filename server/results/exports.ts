// The results as CSV files for a spreadsheet: each export's columns (in Spanish, for the organisers)
// and its rows, read straight from the database; times on the venue's clock.
import type { ResultsExport } from '../../contract/results.ts';
import { venueTime } from '../agenda/time.ts';
import { ranked, sentIdeas } from '../cocreation/queries.ts';
import { type CsvCell, writeCsv } from '../csv.ts';
import type { DB } from '../db/index.ts';

/**
 * Cells stand in the order of the headings returned beside them. The type does not tie the two
 * together, so a column added to one must be added at the same place in the other.
 */
type Rows = Array<readonly CsvCell[]>;

/**
 * Takes a stored 0/1 flag as well as a computed boolean: 0 and false give "No".
 */
const yes = (flag: number | boolean) => (flag ? 'Sí' : 'No');

/** A stored moment (ISO, UTC) as the venue's clock shows it: "YYYY-MM-DD HH:MM". */
function venueClock(iso: string, timeZone: string): string {
  // A moment that does not parse goes out as it was stored, so one bad date cannot fail the whole
  // export. Otherwise the cut at 16 characters drops the seconds: 2026-03-10T14:05:00.000Z in
  // America/Bogota gives "2026-03-10 09:05".
  const moment = new Date(iso);
  return Number.isNaN(moment.getTime()) ? iso : venueTime(moment, timeZone).slice(0, 16).replace('T', ' ');
}

/**
 * The attendee's headings, shared by several exports. A table that spreads them must give
 * document, name, city and company in this order, side by side.
 */
const person = ['Documento', 'Nombre', 'Ciudad', 'Empresa'] as const;

/**
 * One row per answered question. Each join is an inner one, so a question left without an answer
 * gives no row, and the date is the submission's, the same on all its answers.
 */
async function answers(db: DB, zone: string): Promise<[readonly string[], Rows]> {
  // Questionnaires come in their set order, then submissions by time, then questions by position.
  // The ids break ties: without s.id, two submissions made at the same moment would have their
  // answers mixed.
  const rows = await db
    .selectFrom('questionnaire_answers as a')
    .innerJoin('questionnaire_submissions as s', 's.id', 'a.submission_id')
    .innerJoin('questionnaires as q', 'q.id', 's.questionnaire_id')
    .innerJoin('questionnaire_questions as qq', 'qq.id', 'a.question_id')
    .innerJoin('questionnaire_choices as c', 'c.id', 'a.choice_id')
    .innerJoin('attendees as p', 'p.id', 's.attendee_id')
    .select(['q.title', 'qq.text', 'c.label', 'p.document', 'p.name', 'p.city', 'p.company', 's.created_at'])
    .orderBy('q.position')
    .orderBy('q.id')
    .orderBy('s.created_at')
    .orderBy('s.id')
    .orderBy('qq.position')
    .execute();
  return [
    ['Cuestionario', 'Pregunta', 'Respuesta', ...person, 'Fecha'],
    rows.map((r) => [
      r.title,
      r.text,
      r.label,
      r.document,
      r.name,
      r.city,
      r.company,
      venueClock(r.created_at, zone),
    ]),
  ];
}

/**
 * One row per attendee's answer to a quick poll, dated by the answer itself. Polls are grouped by
 * presentation before their position counts, and the ids settle equal positions and equal times.
 */
async function quickPolls(db: DB, zone: string): Promise<[readonly string[], Rows]> {
  const rows = await db
    .selectFrom('quick_poll_answers as a')
    .innerJoin('quick_polls as q', 'q.id', 'a.quick_poll_id')
    .innerJoin('presentations as pr', 'pr.id', 'q.presentation_id')
    .innerJoin('quick_poll_options as o', 'o.id', 'a.option_id')
    .innerJoin('attendees as p', 'p.id', 'a.attendee_id')
    .select([
      'pr.name as presentation',
      'q.question',
      'o.label',
      'p.document',
      'p.name',
      'p.city',
      'p.company',
      'a.created_at',
    ])
    .orderBy('pr.id')
    .orderBy('q.position')
    .orderBy('q.id')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute();
  return [
    ['Presentación', 'Encuesta rápida', 'Respuesta', ...person, 'Fecha'],
    rows.map((r) => [
      r.presentation,
      r.question,
      r.label,
      r.document,
      r.name,
      r.city,
      r.company,
      venueClock(r.created_at, zone),
    ]),
  ];
}

/**
 * Hidden questions are not filtered out but marked in the last column. The presentation is a left
 * join: a question tied to none keeps its row, with an empty first cell, where an inner join would
 * drop it.
 */
async function questions(db: DB, zone: string): Promise<[readonly string[], Rows]> {
  const rows = await db
    .selectFrom('questions as q')
    .innerJoin('attendees as p', 'p.id', 'q.attendee_id')
    .leftJoin('presentations as pr', 'pr.id', 'q.presentation_id')
    .select([
      'pr.name as presentation',
      'q.text',
      'p.document',
      'p.name',
      'p.city',
      'p.company',
      'q.created_at',
      'q.answered',
      'q.hidden',
    ])
    .orderBy('q.created_at')
    .orderBy('q.id')
    .execute();
  return [
    ['Presentación', 'Pregunta', ...person, 'Fecha', 'Respondida', 'Oculta'],
    rows.map((r) => [
      r.presentation ?? '',
      r.text,
      r.document,
      r.name,
      r.city,
      r.company,
      venueClock(r.created_at, zone),
      yes(r.answered),
      yes(r.hidden),
    ]),
  ];
}

/**
 * Every sent idea, best first by the top three's own order (its minimum of ratings too); those it
 * leaves out (fewer ratings, hidden from the attendees) last, in the order sent.
 */
async function ideas(db: DB, zone: string, minRatings: number): Promise<[readonly string[], Rows]> {
  // Hidden ideas are asked for too, since the export lists them. The limit given to ranked is the
  // full length, so the order is not cut at three.
  const sent = await sentIdeas(db, { hidden: true });
  const order = ranked(sent, sent.length, minRatings);
  // Membership goes by object identity, so it rests on ranked returning the very objects of sent.
  // If it returned copies, each ranked idea would be listed a second time among the unplaced.
  const placed = new Set(order);
  const unplaced = sent.filter((i) => !placed.has(i));
  // An idea is keyed by its group: the id on a sent idea is looked up here as group_id, and below
  // as the group's own id.
  const texts = new Map(
    (await db.selectFrom('ideas').select(['group_id', 'description', 'solution']).execute()).map((i) => [
      i.group_id,
      i,
    ]),
  );
  // The inner join leaves out a group with no matching administrator; its two administrator cells
  // then come out empty and the idea keeps its row.
  const admins = new Map(
    (
      await db
        .selectFrom('groups as g')
        .innerJoin('attendees as p', 'p.id', 'g.admin_id')
        .select(['g.id', 'p.name', 'p.document'])
        .execute()
    ).map((g) => [g.id, g]),
  );
  return [
    [
      'Puesto',
      'Top 3',
      'Grupo',
      'Idea',
      'Descripción',
      'Solución tecnológica',
      'Administrador',
      'Documento del administrador',
      'Calificaciones',
      'Promedio',
      'Enviada',
      'Oculta',
    ],
    [...order, ...unplaced].map((idea, i) => {
      // Ranked ideas fill the front of the joined list, so index plus one is the place. With four
      // ranked and one not, indexes 0 to 3 give places 1 to 4, and index 4 gives null, which is
      // written as an empty cell and "No" for the top three.
      const place = placed.has(idea) ? i + 1 : null;
      const admin = admins.get(idea.id);
      // An idea without votes gets a null average, an empty cell, instead of dividing zero by
      // zero. Otherwise the average goes out unrounded from here: a sum of 13 over 3 votes is
      // 4.333…, and the file shows "4,33".
      return [
        place,
        yes(place !== null && place <= 3),
        idea.group,
        idea.title,
        texts.get(idea.id)?.description ?? '',
        texts.get(idea.id)?.solution ?? '',
        admin?.name ?? '',
        admin?.document ?? '',
        idea.votes,
        idea.votes ? idea.sum / idea.votes : null,
        venueClock(idea.sentAt, zone),
        yes(idea.hidden),
      ];
    }),
  ];
}

/**
 * One row per single rating, with the attendee who gave it. Ratings of the same group's idea stay
 * together, oldest first; the averages are left to the ideas export.
 */
async function ratings(db: DB, zone: string): Promise<[readonly string[], Rows]> {
  const rows = await db
    .selectFrom('idea_ratings as r')
    .innerJoin('ideas as i', 'i.group_id', 'r.group_id')
    .innerJoin('groups as g', 'g.id', 'r.group_id')
    .innerJoin('attendees as p', 'p.id', 'r.attendee_id')
    .select([
      'i.title',
      'g.name as group',
      'p.document',
      'p.name',
      'p.city',
      'p.company',
      'r.score',
      'r.created_at',
    ])
    .orderBy('g.id')
    .orderBy('r.created_at')
    .execute();
  return [
    ['Idea', 'Grupo', ...person, 'Estrellas', 'Fecha'],
    rows.map((r) => [
      r.title,
      r.group,
      r.document,
      r.name,
      r.city,
      r.company,
      r.score,
      venueClock(r.created_at, zone),
    ]),
  ];
}

/**
 * Built from the attendees, not from the contacts, so that someone with no contacts at all still
 * has a row, with two zeros.
 */
async function contacts(db: DB): Promise<[readonly string[], Rows]> {
  // Counts contact rows per value of one column, as a map from attendee id to count. A database
  // driver may return a count as a string, hence the Number().
  const count = (column: 'attendee_id' | 'contact_id') =>
    db
      .selectFrom('contacts')
      .select([column, (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy(column)
      .execute()
      .then(
        (rows) => new Map(rows.map((r) => [(r as Record<string, unknown>)[column] as number, Number(r.n)])),
      );
  // The same table read from both ends: grouped by attendee_id it tells how many people each one
  // added, grouped by contact_id how many added them.
  const [added, addedBy] = await Promise.all([count('attendee_id'), count('contact_id')]);
  const people = await db
    .selectFrom('attendees')
    .select(['id', 'document', 'name', 'city', 'company'])
    .orderBy('name')
    .orderBy('id')
    .execute();
  return [
    [...person, 'Contactos agregados', 'Lo agregaron'],
    people.map((p) => [p.document, p.name, p.city, p.company, added.get(p.id) ?? 0, addedBy.get(p.id) ?? 0]),
  ];
}

/** One export's whole file; times on the venue's clock, the ideas ranked as the top three is. */
export async function exportCsv(
  db: DB,
  which: ResultsExport,
  timeZone: string,
  top3MinRatings = 1,
): Promise<string> {
  // The entries are functions, so looking one up runs nothing: only the chosen export's queries
  // reach the database.
  const table = {
    answers: () => answers(db, timeZone),
    quickPolls: () => quickPolls(db, timeZone),
    questions: () => questions(db, timeZone),
    ideas: () => ideas(db, timeZone, top3MinRatings),
    ratings: () => ratings(db, timeZone),
    contacts: () => contacts(db),
  }[which];
  const [columns, rows] = await table();
  return writeCsv(columns, rows);
}
