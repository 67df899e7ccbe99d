// Reads and writes of the event content. Rows without a city are for everyone.
import { type SqlBool, sql } from 'kysely';
import { type DB, isUniqueViolation } from '../db/index.ts';

/** Rows of the city asked for and rows for everyone; every row when no city is asked for. */
function forCity(city: string) {
  return city ? sql<SqlBool>`(city is null or city = ${city})` : sql<SqlBool>`(1 = 1)`;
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

/** A session with its presentation, if it has one. */
export function sessionDetail(db: DB, id: number) {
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
    .executeTakeFirst();
}

export interface NewsRow {
  id: number;
  title: string;
  published_at: string;
}

/** Newest first. */
export function newsOf(db: DB, city: string): Promise<NewsRow[]> {
  return db
    .selectFrom('news')
    .select(['id', 'title', 'published_at'])
    .where(forCity(city))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export function newsItem(db: DB, id: number) {
  return db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface QuestionnaireRow {
  id: number;
  title: string;
  description: string;
  questions: number;
}

/** The questionnaires the attendee has not answered yet, with their count of questions. */
export async function openQuestionnaires(
  db: DB,
  city: string,
  attendeeId: number,
): Promise<QuestionnaireRow[]> {
  const rows = await db
    .selectFrom('questionnaires as q')
    .select(['q.id', 'q.title', 'q.description'])
    .select((eb) =>
      eb
        .selectFrom('questionnaire_questions as qq')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('qq.questionnaire_id', '=', 'q.id')
        .as('questions'),
    )
    .where(forCity(city))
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
    .execute();
  return rows.map((q) => ({ ...q, questions: Number(q.questions ?? 0) }));
}

export function questionnaireTitle(db: DB, id: number): Promise<string | undefined> {
  return db
    .selectFrom('questionnaires')
    .select('title')
    .where('id', '=', id)
    .executeTakeFirst()
    .then((row) => row?.title);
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
    .execute();
}

export function venueMap(db: DB, id: number) {
  return db.selectFrom('venue_maps').selectAll().where('id', '=', id).executeTakeFirst();
}
