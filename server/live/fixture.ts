// A small presentation for the live tests: slides with their pictures and quick polls with options.
import type { DB } from '../db/index.ts';

/**
 * Ids are handed back because the database assigns them; tests should use these rather than assume
 * values.
 */
export interface LiveFixture {
  presentationId: number;
  otherPresentationId: number;
  pollId: number;
  optionIds: number[];
  otherPollId: number;
  otherOptionId: number;
}

/**
 * Only the first presentation can be varied through options. The other always has one slide and a
 * poll with one option, for checking that data of one does not reach the other.
 */
export async function insertLiveFixture(
  db: DB,
  options: { slides?: string[]; question?: string; labels?: string[] } = {},
): Promise<LiveFixture> {
  const slides = options.slides ?? ['intro.svg', 'agenda.svg', 'cierre.svg'];
  const { id: presentationId } = await db
    .insertInto('presentations')
    .values({ name: 'Transformación digital', moderator: 'Laura Gómez', cover: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: otherPresentationId } = await db
    .insertInto('presentations')
    .values({ name: 'Datos del cliente', moderator: '', cover: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // An insert without rows is not valid SQL, so an empty list gives a presentation with no slides.
  if (slides.length) {
    // Positions start at 1 like the live slide numbers: by default agenda.svg is slide 2.
    await db
      .insertInto('slides')
      .values(slides.map((picture, i) => ({ presentation_id: presentationId, position: i + 1, picture })))
      .execute();
  }
  await db
    .insertInto('slides')
    .values({ presentation_id: otherPresentationId, position: 1, picture: 'otra.svg' })
    .execute();
  const pollId = await insertPoll(
    db,
    presentationId,
    options.question ?? '¿Qué canal usa más?',
    options.labels ?? ['Web', 'Móvil', 'Tienda'],
  );
  const otherPollId = await insertPoll(db, otherPresentationId, '¿Otra?', ['Sí']);
  // Read back by position, so the ids line up with the labels: by default optionIds[1] is Móvil.
  const optionIds = (
    await db
      .selectFrom('quick_poll_options')
      .select('id')
      .where('quick_poll_id', '=', pollId)
      .orderBy('position')
      .execute()
  ).map((o) => o.id);
  // This poll has a single option, so no ordering is needed.
  const other = await db
    .selectFrom('quick_poll_options')
    .select('id')
    .where('quick_poll_id', '=', otherPollId)
    .executeTakeFirstOrThrow();
  return { presentationId, otherPresentationId, pollId, optionIds, otherPollId, otherOptionId: other.id };
}

/**
 * Needs at least one label, and numbers the options from 1 in the order given.
 */
async function insertPoll(
  db: DB,
  presentationId: number,
  question: string,
  labels: string[],
): Promise<number> {
  const { id } = await db
    .insertInto('quick_polls')
    .values({ presentation_id: presentationId, question, position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('quick_poll_options')
    .values(labels.map((label, i) => ({ quick_poll_id: id, label, position: i + 1 })))
    .execute();
  return id;
}
