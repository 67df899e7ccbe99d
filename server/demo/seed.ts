// Fills an empty database with the demo event, so that a fresh install can be tried at once.
// The data lives in content.ts; the picture columns follow the convention described there.
import type { Transaction } from 'kysely';
import type { DB } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import {
  agenda,
  airline,
  attendees,
  contacts,
  coverFile,
  groups,
  hotels,
  meetingPoints,
  news,
  newsUrl,
  presentations,
  questionnaires,
  slideFile,
  travel,
  venueMaps,
} from './content.ts';

export { demoDocuments } from './content.ts';

type Tx = Transaction<Database>;

const pad = (n: number): string => String(n).padStart(2, '0');

/** Midnight of the calendar day `offset` days after `start`, in the server's time zone. */
function dayOf(start: Date, offset: number): Date {
  return new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset);
}

/** YYYY-MM-DD of the calendar day `offset` days after `start`. */
export function eventDate(start: Date, offset: number): string {
  const d = dayOf(start, offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// Flight, hotel and news times are wall-clock times at the venue, so they carry no zone.
const at = (start: Date, offset: number, time: string): string => `${eventDate(start, offset)}T${time}`;

/**
 * Writes the demo event into an empty database and answers true; answers false and writes nothing
 * when the database already holds an event (attendees, presentations or an agenda). `start` is the
 * first day of the event (default: today).
 */
export async function seedDemo(db: DB, options: { start?: Date } = {}): Promise<boolean> {
  const start = options.start ?? new Date();
  return db.transaction().execute(async (trx) => {
    if (await holdsEvent(trx)) return false;
    const ids = await insertAttendees(trx);
    const presentationIds = await insertPresentations(trx);
    await insertAgenda(trx, start, presentationIds);
    await insertNews(trx, start);
    await insertQuestionnaires(trx);
    await insertVenueMaps(trx);
    await insertNetwork(trx, ids, start);
    await insertTravel(trx, ids, start);
    await trx
      .insertInto('live_state')
      .values({ id: 1, presentation_id: null, slide: 0, question_open: 0, quick_poll_id: null })
      .execute();
    return true;
  });
}

/** Whether the database holds an event already: attendees, or content imported before them. */
async function holdsEvent(trx: Tx): Promise<boolean> {
  for (const table of ['attendees', 'presentations', 'agenda_sessions'] as const) {
    if (await trx.selectFrom(table).select('id').limit(1).executeTakeFirst()) return true;
  }
  return false;
}

/** Inserts the attendees and answers their ids by document number. */
async function insertAttendees(trx: Tx): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const a of attendees) {
    const row = await trx
      .insertInto('attendees')
      .values({
        document: a.document,
        name: a.name,
        email: a.email,
        mobile: a.mobile,
        company: a.company,
        position: a.position,
        city: a.city,
        code: a.code,
        updated: a.updated,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(a.document, row.id);
  }
  return ids;
}

/** Inserts presentations with their slides and quick polls; answers their ids by key. */
async function insertPresentations(trx: Tx): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  for (const p of presentations) {
    const { id } = await trx
      .insertInto('presentations')
      .values({ name: p.name, moderator: p.moderator, cover: coverFile(p) })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(p.key, id);
    await trx
      .insertInto('slides')
      .values(p.slides.map((_, i) => ({ presentation_id: id, position: i + 1, picture: slideFile(p, i) })))
      .execute();
    for (const [i, poll] of p.polls.entries()) {
      const { id: pollId } = await trx
        .insertInto('quick_polls')
        .values({ presentation_id: id, question: poll.question, position: i + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('quick_poll_options')
        .values(poll.options.map((label, j) => ({ quick_poll_id: pollId, label, position: j + 1 })))
        .execute();
    }
  }
  return ids;
}

async function insertAgenda(trx: Tx, start: Date, presentationIds: Map<string, number>): Promise<void> {
  const rows = agenda.flatMap((sessions, d) =>
    sessions.map((s, i) => ({
      day: d + 1,
      date: eventDate(start, d),
      time: s.time,
      title: s.title,
      intro: s.intro,
      description: s.description,
      presentation_id: s.presentation ? (presentationIds.get(s.presentation) ?? null) : null,
      city: null,
      position: i + 1,
    })),
  );
  await trx.insertInto('agenda_sessions').values(rows).execute();
}

async function insertNews(trx: Tx, start: Date): Promise<void> {
  await trx
    .insertInto('news')
    .values(
      news.map((n, i) => ({
        city: null,
        published_at: at(start, -n.daysBefore, n.time),
        title: n.title,
        content: n.content,
        url: newsUrl(i + 1),
        picture: n.picture,
      })),
    )
    .execute();
}

async function insertQuestionnaires(trx: Tx): Promise<void> {
  for (const [i, q] of questionnaires.entries()) {
    const { id } = await trx
      .insertInto('questionnaires')
      .values({ title: q.title, description: q.description, city: null, position: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [j, question] of q.questions.entries()) {
      const { id: questionId } = await trx
        .insertInto('questionnaire_questions')
        .values({ questionnaire_id: id, text: question.text, position: j + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('questionnaire_choices')
        .values(question.choices.map((label, k) => ({ question_id: questionId, label, position: k + 1 })))
        .execute();
    }
  }
}

async function insertVenueMaps(trx: Tx): Promise<void> {
  await trx
    .insertInto('venue_maps')
    .values(
      venueMaps.map((m, i) => ({
        city: null,
        title: m.title,
        content: m.content,
        picture: m.picture,
        position: i + 1,
      })),
    )
    .execute();
}

function idOf(ids: Map<string, number>, document: string): number {
  const id = ids.get(document);
  if (id === undefined) throw new Error(`demo data names an unknown attendee ${document}`);
  return id;
}

/** Contacts, groups with their members and ideas, and the ratings of sent ideas. */
async function insertNetwork(trx: Tx, ids: Map<string, number>, start: Date): Promise<void> {
  await trx
    .insertInto('contacts')
    .values(
      contacts.map(([owner, contact]) => ({ attendee_id: idOf(ids, owner), contact_id: idOf(ids, contact) })),
    )
    .execute();
  const modified = new Date(start.getTime() - 60 * 60 * 1000).toISOString();
  for (const g of groups) {
    const adminDocument = g.members[0];
    if (!adminDocument) continue;
    const admin = attendees.find((a) => a.document === adminDocument);
    const { id } = await trx
      .insertInto('groups')
      .values({ name: g.name, admin_id: idOf(ids, adminDocument), city: admin?.city ?? '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('group_members')
      .values(g.members.map((d) => ({ group_id: id, attendee_id: idOf(ids, d) })))
      .execute();
    await trx
      .insertInto('ideas')
      .values({ group_id: id, ...g.idea, picture: g.picture ?? null, modified_at: modified })
      .execute();
    if (g.ratings.length > 0) {
      await trx
        .insertInto('idea_ratings')
        .values(g.ratings.map(([d, score]) => ({ group_id: id, attendee_id: idOf(ids, d), score })))
        .execute();
    }
  }
}

/** Flights (the day before the event and the evening of the last day), hotels and meeting points. */
async function insertTravel(trx: Tx, ids: Map<string, number>, start: Date): Promise<void> {
  for (const t of travel) {
    const attendee_id = idOf(ids, t.document);
    const hotel = hotels[t.hotel];
    if (!hotel) throw new Error(`demo data names an unknown hotel city ${t.hotel}`);
    await trx
      .insertInto('flights')
      .values([
        {
          attendee_id,
          leg: 'Ida',
          airline,
          flight_number: t.outbound.flight,
          origin: t.from,
          destination: t.to,
          departure: at(start, -1, t.outbound.departure),
          arrival: at(start, -1, t.outbound.arrival),
          booking_code: t.booking,
          seat: t.outbound.seat,
        },
        {
          attendee_id,
          leg: 'Regreso',
          airline,
          flight_number: t.inbound.flight,
          origin: t.to,
          destination: t.from,
          departure: at(start, 2, t.inbound.departure),
          arrival: at(start, 2, t.inbound.arrival),
          booking_code: t.booking,
          seat: t.inbound.seat,
        },
      ])
      .execute();
    await trx
      .insertInto('hotels')
      .values({
        attendee_id,
        ...hotel,
        check_in: at(start, -1, '15:00'),
        check_out: at(start, 2, '13:00'),
        room: t.room,
      })
      .execute();
  }
  await trx
    .insertInto('meeting_points')
    .values(meetingPoints.map((p, i) => ({ ...p, position: i + 1 })))
    .execute();
}
