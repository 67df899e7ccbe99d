// Reads of the presentations, their slides and quick polls, shared by the phone endpoints and the
// organiser console.
import type { DB } from '../db/index.ts';

/**
 * Asking for selectFrom alone lets callers pass either the database or an open transaction, and
 * keeps these helpers from writing.
 */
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
  // The count may arrive as a number or as text depending on the driver, hence the conversion
  // below. A presentation without slides, or an unknown one, gives 0.
  const row = await db
    .selectFrom('slides')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('presentation_id', '=', presentationId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface QuickPollView {
  id: number;
  presentationId: number;
  question: string;
  options: Array<{ id: number; label: string }>;
}

export async function quickPoll(db: Reader, id: number): Promise<QuickPollView | undefined> {
  const poll = await db
    .selectFrom('quick_polls')
    .select(['id', 'presentation_id', 'question'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!poll) return undefined;
  // Options sharing a position fall back to id order, so the list does not change between reads.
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
    // Each poll is read again in full, and one deleted since the first query is skipped.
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
  // The left join keeps options without answers, and counting a.id skips their null row, giving 0
  // where counting rows would give 1.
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

/** Positive whole number from a form or JSON field; undefined otherwise. */
export function positiveInt(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  // Accepts 5 and ' 5 ', but not 0, -1, '05' or '5.0'.
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return undefined;
  const n = Number(text);
  // Ten digits can exceed a signed 32-bit integer: 3000000000 passes the pattern and is refused
  // here.
  return Number.isSafeInteger(n) && n <= 2_147_483_647 ? n : undefined;
}
