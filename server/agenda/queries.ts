// Reads and writes of the event content. Rows without a city are for everyone; the city is always
// the signed-in attendee's own, so a list, a detail or a submission never reaches another city's rows.
import { type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { type DB, isUniqueViolation } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/** The most items a list answers: the first ones in its order (the newest news). */
export const LIST_LIMIT = 100;

/** Rows of the attendee's city and rows for everyone. */
function forCity(city: string) {
  return sql<SqlBool>`(city is null or city = ${city})`;
}

export interface ScheduleRow {
  id: number;
  day: number;
  date: string;
  time: string;
  title: string;
}

export function scheduleOf(db: DB, city: string): Promise<ScheduleRow[]> {
  return db
    .selectFrom('agenda_sessions')
    .select(['id', 'day', 'date', 'time', 'title'])
    .where(forCity(city))
    .orderBy('day')
    .orderBy('position')
    .orderBy('time')
    .orderBy('id')
    .execute();
}

/** A session of the city with its presentation, if it has one. */
export function sessionDetail(db: DB, id: number, city: string) {
  return db
    .selectFrom('agenda_sessions as s')
    .leftJoin('presentations as p', 'p.id', 's.presentation_id')
    .select([
      's.day',
      's.time',
      's.title',
      's.intro',
      's.description',
      'p.id as pid',
      'p.cover',
      'p.name',
      'p.moderator',
    ])
    .where('s.id', '=', id)
    .where(sql<SqlBool>`(s.city is null or s.city = ${city})`)
    .executeTakeFirst();
}

export interface NewsRow {
  id: number;
  title: string;
  published_at: string;
}

/**
 * The news published by `now` (the venue's wall clock, as published_at is written), newest first.
 * An item dated later stays out until its time comes.
 */
export function newsOf(db: DB, city: string, now: string): Promise<NewsRow[]> {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'published_at'])
    .where(forCity(city))
    .where('published_at', '<=', now)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
}

/** An item of the city, once published. */
export function newsItem(db: DB, id: number, city: string, now: string) {
  return db
    .selectFrom('news')
    .selectAll()
    .where('id', '=', id)
    .where(forCity(city))
    .where('published_at', '<=', now)
    .executeTakeFirst();
}

export interface QuestionnaireRow {
  id: number;
  title: string;
  description: string;
  questions: number;
}

/** The questions of a questionnaire that can be answered: those with a choice. */
function answerable(eb: ExpressionBuilder<Database & { q: Database['questionnaires'] }, 'q'>) {
  return eb
    .selectFrom('questionnaire_questions as qq')
    .select((e) => e.fn.countAll<number>().as('n'))
    .whereRef('qq.questionnaire_id', '=', 'q.id')
    .where((e) =>
      e.exists(
        e.selectFrom('questionnaire_choices as c').select('c.id').whereRef('c.question_id', '=', 'qq.id'),
      ),
    );
}

/**
 * The questionnaires of the city that the attendee has not answered yet and that have a question
 * to answer, with the count of those questions.
 */
export async function openQuestionnaires(
  db: DB,
  city: string,
  attendeeId: number,
): Promise<QuestionnaireRow[]> {
  const rows = await db
    .selectFrom('questionnaires as q')
    .select(['q.id', 'q.title', 'q.description'])
    .select((eb) => answerable(eb).as('questions'))
    .where(forCity(city))
    .where((eb) => eb(answerable(eb), '>', 0))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('questionnaire_submissions as s')
            .select('s.id')
            .whereRef('s.questionnaire_id', '=', 'q.id')
            .where('s.attendee_id', '=', attendeeId),
        ),
      ),
    )
    .orderBy('q.position')
    .orderBy('q.id')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((q) => ({ ...q, questions: Number(q.questions ?? 0) }));
}

/**
 * The questionnaires of the city that have a question to answer, with the count of those
 * questions, in their order: the same for every attendee of the city (openQuestionnaires leaves
 * out, besides, those the attendee has answered).
 */
export async function cityQuestionnaires(db: DB, city: string): Promise<QuestionnaireRow[]> {
  const rows = await db
    .selectFrom('questionnaires as q')
    .select(['q.id', 'q.title', 'q.description'])
    .select((eb) => answerable(eb).as('questions'))
    .where(forCity(city))
    .where((eb) => eb(answerable(eb), '>', 0))
    .orderBy('q.position')
    .orderBy('q.id')
    .execute();
  return rows.map((q) => ({ ...q, questions: Number(q.questions ?? 0) }));
}

/** The questionnaires the attendee has answered. */
export async function answeredBy(db: DB, attendeeId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('questionnaire_submissions')
    .select('questionnaire_id')
    .where('attendee_id', '=', attendeeId)
    .execute();
  return new Set(rows.map((r) => r.questionnaire_id));
}

/** The title of a questionnaire of the city. */
export function questionnaireTitle(db: DB, id: number, city: string): Promise<string | undefined> {
  return db
    .selectFrom('questionnaires')
    .select('title')
    .where('id', '=', id)
    .where(forCity(city))
    .executeTakeFirst()
    .then((row) => row?.title);
}

export async function hasAnswered(db: DB, questionnaireId: number, attendeeId: number): Promise<boolean> {
  const row = await db
    .selectFrom('questionnaire_submissions')
    .select('id')
    .where('questionnaire_id', '=', questionnaireId)
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirst();
  return row !== undefined;
}

export interface Question {
  id: number;
  text: string;
  choices: Array<{ id: number; label: string }>;
}

/** The questions that can be answered (those with choices), in order, with their choices. */
export async function questionsOf(db: DB, questionnaireId: number): Promise<Question[]> {
  const rows = await db
    .selectFrom('questionnaire_questions as q')
    .innerJoin('questionnaire_choices as c', 'c.question_id', 'q.id')
    .select(['q.id as qid', 'q.text', 'c.id as cid', 'c.label'])
    .where('q.questionnaire_id', '=', questionnaireId)
    .orderBy('q.position')
    .orderBy('q.id')
    .orderBy('c.position')
    .orderBy('c.id')
    .execute();
  const questions: Question[] = [];
  for (const row of rows) {
    let question = questions[questions.length - 1];
    if (!question || question.id !== row.qid) {
      question = { id: row.qid, text: row.text, choices: [] };
      questions.push(question);
    }
    question.choices.push({ id: row.cid, label: row.label });
  }
  return questions;
}

export interface Answer {
  question_id: number;
  choice_id: number;
}

/**
 * Stores one submission with its answers; false when the attendee has answered this questionnaire
 * already. The unique constraint decides, even when two arrive at once.
 */
export async function submitAnswers(
  db: DB,
  questionnaireId: number,
  attendeeId: number,
  answers: Answer[],
): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const { id: submissionId } = await trx
        .insertInto('questionnaire_submissions')
        .values({ questionnaire_id: questionnaireId, attendee_id: attendeeId })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('questionnaire_answers')
        .values(answers.map((a) => ({ submission_id: submissionId, ...a })))
        .execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export interface MapRow {
  id: number;
  title: string;
  content: string;
  picture: string | null;
}

export function mapsOf(db: DB, city: string): Promise<MapRow[]> {
  return db
    .selectFrom('venue_maps')
    .select(['id', 'title', 'content', 'picture'])
    .where(forCity(city))
    .orderBy('position')
    .orderBy('id')
    .limit(LIST_LIMIT)
    .execute();
}

/** A map of the city. */
export function venueMap(db: DB, id: number, city: string) {
  return db.selectFrom('venue_maps').selectAll().where('id', '=', id).where(forCity(city)).executeTakeFirst();
}
