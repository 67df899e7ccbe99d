// Reads of the presentations, their slides and quick polls, shared by the phone endpoints and the
// organiser console, and the phones' writes: questions and quick-poll answers.
import type { QuickPollResults, QuickPollView } from '../../contract/console.ts';
import { type DB, isUniqueViolation } from '../db/index.ts';

export type { QuickPollView };

type Reader = Pick<DB, 'selectFrom'>;

export interface SlideRow {
  position: number;
  picture: string;
}

export async function slidesOf(db: Reader, presentationId: number): Promise<SlideRow[]> {
  return db
    .selectFrom('slides')
    .select(['position', 'picture'])
    .where('presentation_id', '=', presentationId)
    .orderBy('position')
    .execute();
}

export async function slideTotal(db: Reader, presentationId: number): Promise<number> {
  const row = await db
    .selectFrom('slides')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('presentation_id', '=', presentationId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function quickPoll(db: Reader, id: number): Promise<QuickPollView | undefined> {
  const poll = await db
    .selectFrom('quick_polls')
    .select(['id', 'presentation_id', 'question'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!poll) return undefined;
  const options = await db
    .selectFrom('quick_poll_options')
    .select(['id', 'label'])
    .where('quick_poll_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return { id: poll.id, presentationId: poll.presentation_id, question: poll.question, options };
}

export async function quickPollsOf(db: Reader, presentationId: number): Promise<QuickPollView[]> {
  const polls = await db
    .selectFrom('quick_polls')
    .select('id')
    .where('presentation_id', '=', presentationId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const views: QuickPollView[] = [];
  for (const { id } of polls) {
    const view = await quickPoll(db, id);
    if (view) views.push(view);
  }
  return views;
}

/** Answers per option of one quick poll, every option listed, in the poll's order. */
export async function quickPollCounts(
  db: Reader,
  id: number,
): Promise<Array<{ id: number; label: string; count: number }>> {
  const rows = await db
    .selectFrom('quick_poll_options as o')
    .leftJoin('quick_poll_answers as a', 'a.option_id', 'o.id')
    .select(['o.id', 'o.label', (eb) => eb.fn.count<number | string>('a.id').as('count')])
    .where('o.quick_poll_id', '=', id)
    .groupBy(['o.id', 'o.label', 'o.position'])
    .orderBy('o.position')
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({ id: r.id, label: r.label, count: Number(r.count) }));
}

/** A quick poll's question and its answers counted, for the console and the room screen. */
export async function quickPollResults(db: Reader, id: number): Promise<QuickPollResults | null> {
  const poll = await db
    .selectFrom('quick_polls')
    .select(['id', 'question'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!poll) return null;
  const options = await quickPollCounts(db, poll.id);
  return { ...poll, options, total: options.reduce((sum, o) => sum + o.count, 0) };
}

/**
 * False when the attendee has asked in this window already: the unique (window, attendee) index
 * settles two questions sent at once.
 */
export async function insertQuestion(
  db: DB,
  question: { attendeeId: number; presentationId: number; questionWindow: number; text: string },
): Promise<boolean> {
  try {
    await db
      .insertInto('questions')
      .values({
        attendee_id: question.attendeeId,
        presentation_id: question.presentationId,
        question_window: question.questionWindow,
        text: question.text,
        created_at: new Date().toISOString(),
      })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export async function askedInWindow(
  db: Reader,
  attendeeId: number,
  questionWindow: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('questions')
    .select('id')
    .where('question_window', '=', questionWindow)
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function answeredPoll(db: Reader, attendeeId: number, quickPollId: number): Promise<boolean> {
  const row = await db
    .selectFrom('quick_poll_answers')
    .select('id')
    .where('quick_poll_id', '=', quickPollId)
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/** False when the attendee has answered this poll already: the unique (poll, attendee) constraint settles two answers sent at once. */
export async function insertQuickPollAnswer(
  db: DB,
  answer: { quickPollId: number; attendeeId: number; optionId: number },
): Promise<boolean> {
  try {
    await db
      .insertInto('quick_poll_answers')
      .values({
        quick_poll_id: answer.quickPollId,
        attendee_id: answer.attendeeId,
        option_id: answer.optionId,
        created_at: new Date().toISOString(),
      })
      .execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}
