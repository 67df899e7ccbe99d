// Writing the content file. A kind the file holds becomes what it lists: each item matched by its
// natural key is updated in place, so its id and what hangs on it (slides, questions, answers)
// stay; new items are added; items it no longer lists are removed. An item the file no longer
// lists but on which attendees' records hang (answers, questions to a speaker) is not removed: it
// is an error, and the whole import is refused, so that no answer is lost by an import.
import type { Kysely, Transaction } from 'kysely';
import type { ImportCount, ImportError } from '../../contract/import.ts';
import { importFiles } from '../../contract/import.ts';
import type { Database } from '../db/schema.ts';
import { type Content, flightKey, hotelKey } from './content.ts';
import {
  deleteIds,
  diff,
  type Existing,
  emptyCount,
  insertOne,
  insertRows,
  keyOf,
  type Values,
  type Wanted,
  writeChanges,
} from './diff.ts';

/**
 * The writers ask for a transaction, not a plain connection, because by the time an error is found
 * other rows may already have been written.
 */
export type Tx = Transaction<Database>;

/**
 * Filled in as the kinds are written. Errors do not stop the work, so counts can be present beside
 * them; they describe a finished import only when errors is empty.
 */
export interface ContentOutcome {
  counts: ImportCount[];
  errors: ImportError[];
  /** Slide pictures of removed presentations, to remove from the disk once the import is kept. */
  orphanSlides: string[];
}

/**
 * Changes the type alone; at run time it is the same transaction. The helpers that take a table
 * name as a string need it, and in exchange the compiler no longer checks table and column names
 * on those calls.
 */
const loose = (trx: Tx) => trx as unknown as Kysely<never>;

/**
 * The field stays empty because the complaint is about an entry the file lacks, so there is no
 * field of it to point at.
 */
const refused = (item: string, message: string): ImportError => ({
  file: importFiles.content,
  item,
  field: '',
  message,
});

/** Ids among `ids` that a row of `table` names in `column`. */
async function referenced(trx: Tx, table: string, column: string, ids: number[]): Promise<Set<number>> {
  // With no ids the loop does not run, and the answer is an empty set without any query.
  const found = new Set<number>();
  const db = trx as unknown as Kysely<Record<string, Record<string, number>>>;
  // Asks in groups of 500 to keep the number of bound parameters per query small: 1200 ids make
  // three queries, of 500, 500 and 200.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom(table)
      .select(column)
      .distinct()
      .where(column, 'in', ids.slice(i, i + 500))
      .execute();
    // Number() makes the ids comparable with those of the callers even if a driver hands integers
    // back as strings; a Set holding "7" would not match 7.
    for (const row of rows) found.add(Number(row[column]));
  }
  return found;
}

/**
 * The callers pass the values of a stored row, so the message quotes the name as the database has
 * it.
 */
const nameOf = (v: Values, field: string) => `"${String(v[field])}"`;

/**
 * Writes every kind the content holds; `attendees` maps the documents of the attendees' file (or
 * known already) to their ids. Answers the counts, or the errors that refuse the import.
 */
export async function writeContent(
  trx: Tx,
  content: Content,
  attendees: (document: string) => Promise<number | undefined>,
): Promise<ContentOutcome> {
  // Shared by the writers below, which push their errors here and carry on, so one run can report
  // several problems. Nothing is thrown for them: the caller has to roll the transaction back when
  // errors is not empty.
  const out: ContentOutcome = { counts: [], errors: [], orphanSlides: [] };
  // Read once, before anything is deleted, to know which presentation and quick poll are running.
  // Without the row, live is undefined and no id equals it, so nothing counts as running.
  const live = await trx
    .selectFrom('live_state')
    .select(['presentation_id', 'quick_poll_id'])
    .where('id', '=', 1)
    .executeTakeFirst();

  // Must come before the agenda, whose sessions name presentations by key and look their ids up in
  // the table. As with the other lists, a kind that is absent is left untouched, while an empty
  // list is truthy and asks for the removal of all its rows.
  if (content.presentations) out.counts.push(await presentations(trx, content.presentations, live, out));
  if (content.agenda) {
    const count = await agenda(trx, content.agenda, out);
    if (count) out.counts.push(count);
  }
  // The optional fields get the same defaults on every import ('' for text, null for picture and
  // city), so leaving one out twice gives equal values and not a change.
  if (content.news) {
    out.counts.push(
      await flat(
        trx,
        'news',
        content.news.map((n) => ({
          key: keyOf(n.title, n.city),
          values: {
            title: n.title,
            published_at: n.publishedAt,
            content: n.content ?? '',
            url: n.url ?? '',
            picture: n.picture ?? null,
            city: n.city ?? null,
          },
        })),
        (v) => keyOf(v.title, v.city),
      ),
    );
  }
  if (content.questionnaires) out.counts.push(await questionnaires(trx, content.questionnaires, out));
  // The order in the file becomes the position, counted from 1, so moving a map changes its stored
  // values but not its key.
  if (content.venueMaps) {
    out.counts.push(
      await flat(
        trx,
        'venue_maps',
        content.venueMaps.map((m, i) => ({
          key: keyOf(m.title, m.city),
          values: {
            title: m.title,
            content: m.content ?? '',
            picture: m.picture ?? null,
            city: m.city ?? null,
            position: i + 1,
          },
        })),
        (v) => keyOf(v.title, v.city),
        'venueMaps',
      ),
    );
  }
  if (content.meetingPoints) {
    out.counts.push(
      await flat(
        trx,
        'meeting_points',
        content.meetingPoints.map((p, i) => ({
          key: keyOf(p.title, p.city),
          values: {
            city: p.city,
            title: p.title,
            description: p.description ?? '',
            latitude: p.latitude,
            longitude: p.longitude,
            label: p.eventPin ? '1' : '0',
            position: i + 1,
          },
        })),
        (v) => keyOf(v.title, v.city),
        'meetingPoints',
      ),
    );
  }
  if (content.flights) {
    const wanted: Wanted[] = [];
    // The index is that of the file, also after skipped entries: an error on flights[3] is about
    // the fourth flight listed.
    for (const [i, f] of content.flights.entries()) {
      const id = await attendees(f.document);
      if (id === undefined) {
        // A flight skipped here is missing from wanted, so flat treats its stored row as no longer
        // listed. The error recorded with it is what must keep that removal from being committed.
        out.errors.push(unknownAttendee(`flights[${i}]`, f.document));
        continue;
      }
      wanted.push({
        key: flightKey(id, f.flightNumber, f.departure),
        values: {
          attendee_id: id,
          leg: f.leg,
          airline: f.airline,
          flight_number: f.flightNumber,
          origin: f.origin,
          destination: f.destination,
          departure: f.departure,
          arrival: f.arrival,
          booking_code: f.bookingCode ?? '',
          seat: f.seat ?? '',
        },
      });
    }
    // The key is rebuilt from the stored columns with the function used for the file's entries.
    // Both sides use the attendee's id, since the row does not hold the document.
    out.counts.push(
      await flat(trx, 'flights', wanted, (v) =>
        flightKey(Number(v.attendee_id), String(v.flight_number), String(v.departure)),
      ),
    );
  }
  if (content.hotels) {
    // Same course as the flights, with the attendee and the check-in date as the key: two stays of
    // one attendee that begin on different days are separate rows.
    const wanted: Wanted[] = [];
    for (const [i, h] of content.hotels.entries()) {
      const id = await attendees(h.document);
      if (id === undefined) {
        out.errors.push(unknownAttendee(`hotels[${i}]`, h.document));
        continue;
      }
      wanted.push({
        key: hotelKey(id, h.checkIn),
        values: {
          attendee_id: id,
          name: h.name,
          address: h.address ?? '',
          phone: h.phone ?? '',
          check_in: h.checkIn,
          check_out: h.checkOut,
          room: h.room ?? '',
        },
      });
    }
    out.counts.push(
      await flat(trx, 'hotels', wanted, (v) => hotelKey(Number(v.attendee_id), String(v.check_in))),
    );
  }
  if (content.cocreation) out.counts.push(await cocreation(trx, content.cocreation));
  return out;
}

/**
 * Points at the document field of one entry, because here the entry exists and its reference is
 * what fails.
 */
function unknownAttendee(item: string, document: string): ImportError {
  return {
    file: importFiles.content,
    item,
    field: 'document',
    message: `ningún asistente tiene el documento ${document}: impórtelo antes en el archivo de asistentes`,
  };
}

type Table = 'news' | 'venue_maps' | 'meeting_points' | 'flights' | 'hotels' | 'agenda_sessions';

/** A kind nothing hangs on: matched, updated, added, and removed when the file no longer lists it. */
async function flat(
  trx: Tx,
  table: Table,
  wanted: Wanted[],
  keyOfRow: (v: Values) => string,
  kind: ImportCount['kind'] = table as ImportCount['kind'],
): Promise<ImportCount> {
  // The columns the file writes, taken from the first entry; this works because the callers give
  // all entries of a kind the same fields. An empty list gives no fields.
  const fields = Object.keys(wanted[0]?.values ?? {});
  const rows = (await (loose(trx) as unknown as Kysely<Record<string, Values>>)
    .selectFrom(table)
    .selectAll()
    .execute()) as Array<Values & { id: number }>;
  // Stored rows are cut down to those columns, so that any other column of the table does not
  // enter the comparison. With an empty list the whole row is kept, which does no harm: there is
  // nothing to compare it with and it is removed.
  const existing: Existing[] = rows.map(({ id, ...values }) => ({
    id,
    key: keyOfRow(values),
    values: fields.length ? Object.fromEntries(fields.map((f) => [f, values[f] ?? null])) : values,
  }));
  // Sorts the rows into added, changed, same and removed. Every list is written and counted as it
  // stands, with no check for attendees' records, so a table that such records refer to needs a
  // writer like presentations instead.
  const d = diff(existing, wanted);
  await writeChanges(loose(trx), table, d);
  await insertRows(
    loose(trx),
    table,
    d.added.map((w) => w.values),
  );
  await deleteIds(
    loose(trx),
    table,
    d.removed.map((r) => r.id),
  );
  return {
    kind,
    added: d.added.length,
    updated: d.changed.length,
    unchanged: d.same.length,
    removed: d.removed.length,
  };
}

/**
 * Answers undefined when a session names an unknown presentation; in that case the stored agenda
 * has not been touched.
 */
async function agenda(trx: Tx, days: NonNullable<Content['agenda']>, out: ContentOutcome) {
  // Keys to ids as they are now in the table, so a session may also name a presentation from an
  // earlier import when this file holds only the agenda.
  const known = new Map<string, number>();
  for (const p of await trx.selectFrom('presentations').select(['id', 'import_key']).execute())
    if (p.import_key) known.set(p.import_key, p.id);
  const wanted: Wanted[] = [];
  let broken = false;
  for (const [d, day] of days.entries()) {
    for (const [i, s] of day.sessions.entries()) {
      // Two empty values with different meanings: null is a session without presentation and is
      // stored so, undefined is a key that was not found and is an error.
      const presentation = s.presentation === undefined ? null : known.get(s.presentation);
      if (presentation === undefined) {
        broken = true;
        out.errors.push({
          file: importFiles.content,
          item: `agenda[${d}].sessions[${i}]`,
          field: 'presentation',
          message: `ninguna presentación tiene la clave ${s.presentation}`,
        });
        continue;
      }
      // The day number and the position both count from 1, and the position starts again each day:
      // the first session of the second date gets day 2, position 1.
      wanted.push({
        key: keyOf(day.date, s.time, s.title, s.city),
        values: {
          day: d + 1,
          date: day.date,
          time: s.time,
          title: s.title,
          intro: s.intro ?? '',
          description: s.description ?? '',
          presentation_id: presentation,
          city: s.city ?? null,
          position: i + 1,
        },
      });
    }
  }
  // Stops only after all sessions were looked at, so each unknown key is reported at once.
  if (broken) return undefined;
  return flat(trx, 'agenda_sessions', wanted, (v) => keyOf(v.date, v.time, v.title, v.city), 'agenda');
}

/** Children of one parent (a poll's options, a question's choices), matched by their text. */
async function children(
  trx: Tx,
  spec: {
    table:
      | 'quick_poll_options'
      | 'quick_poll_answers'
      | 'questionnaire_choices'
      | 'questionnaire_questions'
      | 'quick_polls';
    parent: string;
    parentId: number;
    /**
     * Name of the column that holds the text; it serves as the key, so a reworded child counts as
     * one removed and one added.
     */
    text: string;
    /**
     * The texts in the order of the file, which sets their positions.
     */
    texts: string[];
  },
) {
  // Only reads and compares; deleting, updating and inserting are left to the caller, which must
  // first check what attendees have answered.
  const db = trx as unknown as Kysely<Record<string, Values & { id: number }>>;
  const rows = await db
    .selectFrom(spec.table)
    .select(['id', spec.text, 'position'])
    .where(spec.parent, '=', spec.parentId)
    .execute();
  const existing = rows.map((r) => ({
    id: Number(r.id),
    key: String(r[spec.text]),
    values: { [spec.text]: r[spec.text] ?? null, position: r.position ?? null } as Values,
  }));
  // If "No" is stored at position 1 and the file lists "Sí", "No", then "Sí" is new and "No" keeps
  // its row and id, with position 2 wanted.
  const wanted = spec.texts.map((text, i) => ({ key: text, values: { [spec.text]: text, position: i + 1 } }));
  return diff(existing, wanted);
}

/**
 * A poll's options or a question's choices made as the file has them. One that attendees already
 * chose may not go: it is refused, and the import with it. Answers whether anything changed.
 */
async function choicesOf(
  trx: Tx,
  out: ContentOutcome,
  spec: {
    table: 'quick_poll_options' | 'questionnaire_choices';
    parent: 'quick_poll_id' | 'question_id';
    parentId: number;
    texts: string[];
    answers: 'quick_poll_answers' | 'questionnaire_answers';
    /**
     * The column of the answers table that names the chosen option.
     */
    answerColumn: 'option_id' | 'choice_id';
    /**
     * Path of the list within the content file, for the error, such as
     * presentations[0].quickPolls[1].options.
     */
    where: string;
  },
): Promise<boolean> {
  const d = await children(trx, { ...spec, text: 'label' });
  // Has to be asked before the delete below; afterwards it would be too late to keep a chosen
  // option.
  const chosen = await referenced(
    trx,
    spec.answers,
    spec.answerColumn,
    d.removed.map((r) => r.id),
  );
  for (const r of d.removed)
    if (chosen.has(r.id))
      out.errors.push(
        refused(
          spec.where,
          `la opción ${nameOf(r.values, 'label')} ya fue elegida por asistentes y el archivo ya no la trae: déjela igual`,
        ),
      );
  // Refused options are left in place, so the answers that name them still have their row while
  // the rest of the import is examined.
  await deleteIds(
    loose(trx),
    spec.table,
    d.removed.filter((r) => !chosen.has(r.id)).map((r) => r.id),
  );
  await writeChanges(loose(trx), spec.table, d);
  // The wanted values hold just label and position; the parent's id is added here, as the new rows
  // need it to belong to their poll or question.
  await insertRows(
    loose(trx),
    spec.table,
    d.added.map((w) => ({ ...w.values, [spec.parent]: spec.parentId })),
  );
  return d.removed.length > 0 || d.changed.length > 0 || d.added.length > 0;
}

/**
 * Works in two passes: first the presentations' own rows, with the checks on those that would go,
 * then the polls of each one, which need the presentation's id. The count is finished in the
 * second pass, because a change in a poll also makes its presentation an updated one.
 */
async function presentations(
  trx: Tx,
  items: NonNullable<Content['presentations']>,
  live: { presentation_id: number | null; quick_poll_id: number | null } | undefined,
  out: ContentOutcome,
): Promise<ImportCount> {
  const count = emptyCount('presentations');
  const rows = await trx
    .selectFrom('presentations')
    .select(['id', 'name', 'moderator', 'cover', 'import_key'])
    .execute();
  const existing = rows.map((r) => ({
    id: r.id,
    key: r.import_key ?? `\u0000${r.id}`,
    values: { name: r.name, moderator: r.moderator, cover: r.cover, import_key: r.import_key } as Values,
  }));
  const wanted = items.map((p) => ({
    key: p.key,
    values: { name: p.name, moderator: p.moderator ?? '', cover: p.cover ?? '', import_key: p.key } as Values,
  }));
  const d = diff(existing, wanted);

  // What attendees did in a presentation keeps it.
  const removedIds = d.removed.map((r) => r.id);
  const asked = await referenced(trx, 'questions', 'presentation_id', removedIds);
  // The guard avoids an "in" with an empty list, which PostgreSQL rejects as a syntax error.
  const pollRows = removedIds.length
    ? await trx
        .selectFrom('quick_polls')
        .select(['id', 'presentation_id'])
        .where('presentation_id', 'in', removedIds)
        .execute()
    : [];
  // Answers are found through their poll, so this takes two steps: the polls of the presentations
  // that would go, then which of those polls have answers.
  const answeredPolls = await referenced(
    trx,
    'quick_poll_answers',
    'quick_poll_id',
    pollRows.map((p) => p.id),
  );
  const removable: number[] = [];
  // The running presentation is tested first, so when it also has answers the organiser gets one
  // error, the one that says to end it.
  for (const r of d.removed) {
    const answered = pollRows.some((p) => p.presentation_id === r.id && answeredPolls.has(p.id));
    if (r.id === live?.presentation_id) {
      out.errors.push(
        refused(
          'presentations',
          `la presentación ${nameOf(r.values, 'name')} está en curso y el archivo ya no la trae: termínela antes o déjela en el archivo`,
        ),
      );
    } else if (asked.has(r.id) || answered) {
      out.errors.push(
        refused(
          'presentations',
          `la presentación ${nameOf(r.values, 'name')} ya tiene preguntas o respuestas de los asistentes y el archivo ya no la trae: déjela en el archivo${r.values.import_key ? ` con la clave ${r.values.import_key}` : ''}`,
        ),
      );
    } else removable.push(r.id);
  }
  if (removable.length) {
    // Read before the delete, while the slides can still be found by their presentation.
    const slides = await trx
      .selectFrom('slides')
      .select('picture')
      .where('presentation_id', 'in', removable)
      .execute();
    out.orphanSlides.push(...slides.map((s) => s.picture));
  }
  await deleteIds(loose(trx), 'presentations', removable);
  // Counts only what was deleted; a refused presentation appears as an error and not as removed.
  count.removed = removable.length;
  await writeChanges(loose(trx), 'presentations', d);

  // Gathers the id of every listed presentation by its key: matched ones keep theirs, new ones get
  // it from the insert.
  const ids = new Map<string, number>();
  for (const { id, wanted: w } of [...d.changed, ...d.same]) ids.set(w.key, id);
  for (const w of d.added) ids.set(w.key, await insertOne(loose(trx), 'presentations', w.values));
  const changedOwn = new Set(d.changed.map((c) => c.id));

  for (const [i, p] of items.entries()) {
    const presentationId = ids.get(p.key) as number;
    const changed = await pollsOf(trx, presentationId, p, `presentations[${i}]`, live, out);
    // Each listed presentation is counted once. Being new wins over having changed polls, so a new
    // one with three polls adds 1 to added and nothing to updated; an old one with the same name
    // and one more poll option adds 1 to updated.
    if (d.added.some((w) => w.key === p.key)) count.added += 1;
    else if (changed || changedOwn.has(presentationId)) count.updated += 1;
    else count.unchanged += 1;
  }
  return count;
}

/** A presentation's quick polls and their options; answers whether anything changed. */
async function pollsOf(
  trx: Tx,
  presentationId: number,
  p: NonNullable<Content['presentations']>[number],
  where: string,
  live: { quick_poll_id: number | null } | undefined,
  out: ContentOutcome,
): Promise<boolean> {
  const polls = p.quickPolls ?? [];
  // For a presentation just inserted no polls are stored yet, so all of the file's polls come out
  // as added.
  const d = await children(trx, {
    table: 'quick_polls',
    parent: 'presentation_id',
    parentId: presentationId,
    text: 'question',
    texts: polls.map((q) => q.question),
  });
  const answered = await referenced(
    trx,
    'quick_poll_answers',
    'quick_poll_id',
    d.removed.map((r) => r.id),
  );
  const removable: number[] = [];
  for (const r of d.removed) {
    // A launched poll is kept even without answers, since attendees may be about to answer it.
    if (answered.has(r.id) || r.id === live?.quick_poll_id)
      out.errors.push(
        refused(
          `${where}.quickPolls`,
          `la encuesta rápida ${nameOf(r.values, 'question')} ya tiene respuestas o está lanzada y el archivo ya no la trae: déjela con la misma pregunta`,
        ),
      );
    else removable.push(r.id);
  }
  await deleteIds(loose(trx), 'quick_polls', removable);
  await writeChanges(loose(trx), 'quick_polls', d);
  let changed = removable.length > 0 || d.changed.length > 0 || d.added.length > 0;
  const ids = new Map<string, number>();
  for (const { id, wanted: w } of [...d.changed, ...d.same]) ids.set(w.key, id);
  for (const w of d.added)
    ids.set(
      w.key,
      await insertOne(loose(trx), 'quick_polls', { ...w.values, presentation_id: presentationId }),
    );

  for (const [j, poll] of polls.entries()) {
    // The cast relies on the loops above having stored an id for each question of the file,
    // whether matched or inserted.
    const pollId = ids.get(poll.question) as number;
    if (
      await choicesOf(trx, out, {
        table: 'quick_poll_options',
        parent: 'quick_poll_id',
        parentId: pollId,
        texts: poll.options,
        answers: 'quick_poll_answers',
        answerColumn: 'option_id',
        where: `${where}.quickPolls[${j}].options`,
      })
    )
      changed = true;
  }
  return changed;
}

/**
 * Goes down three levels: questionnaires, their questions, and the choices of each question. Each
 * level is written before the next, which needs its ids, and each has its own check against what
 * attendees sent.
 */
async function questionnaires(
  trx: Tx,
  items: NonNullable<Content['questionnaires']>,
  out: ContentOutcome,
): Promise<ImportCount> {
  const count = emptyCount('questionnaires');
  const rows = await trx
    .selectFrom('questionnaires')
    .select(['id', 'title', 'description', 'city', 'position'])
    .execute();
  const existing = rows.map(({ id, ...values }) => ({
    id,
    key: keyOf(values.title, values.city),
    values: values as Values,
  }));
  // Title and city together are the key, so the same title may be listed for two cities; changing
  // either one makes it another questionnaire.
  const wanted = items.map((q, i) => ({
    key: keyOf(q.title, q.city),
    values: {
      title: q.title,
      description: q.description ?? '',
      city: q.city ?? null,
      position: i + 1,
    } as Values,
  }));
  const d = diff(existing, wanted);
  // At this level a submission is enough to keep the questionnaire; its individual answers are not
  // looked at.
  const submitted = await referenced(
    trx,
    'questionnaire_submissions',
    'questionnaire_id',
    d.removed.map((r) => r.id),
  );
  const removable: number[] = [];
  for (const r of d.removed) {
    if (submitted.has(r.id))
      out.errors.push(
        refused(
          'questionnaires',
          `el cuestionario ${nameOf(r.values, 'title')} ya tiene respuestas y el archivo ya no lo trae: déjelo con el mismo título y ciudad`,
        ),
      );
    else removable.push(r.id);
  }
  await deleteIds(loose(trx), 'questionnaires', removable);
  count.removed = removable.length;
  await writeChanges(loose(trx), 'questionnaires', d);
  const ids = new Map<string, number>();
  for (const { id, wanted: w } of [...d.changed, ...d.same]) ids.set(w.key, id);
  for (const w of d.added) ids.set(w.key, await insertOne(loose(trx), 'questionnaires', w.values));
  const changedOwn = new Set(d.changed.map((c) => c.id));

  // Questions are compared for each listed questionnaire, also for those whose own row is
  // unchanged.
  for (const [i, q] of items.entries()) {
    const key = keyOf(q.title, q.city);
    const questionnaireId = ids.get(key) as number;
    const where = `questionnaires[${i}]`;
    const qd = await children(trx, {
      table: 'questionnaire_questions',
      parent: 'questionnaire_id',
      parentId: questionnaireId,
      text: 'text',
      texts: q.questions.map((x) => x.text),
    });
    // A question missing from the file may go only if no answer names it, even when the
    // questionnaire itself stays.
    const answered = await referenced(
      trx,
      'questionnaire_answers',
      'question_id',
      qd.removed.map((r) => r.id),
    );
    for (const r of qd.removed)
      if (answered.has(r.id))
        out.errors.push(
          refused(
            `${where}.questions`,
            `la pregunta ${nameOf(r.values, 'text')} ya tiene respuestas y el archivo ya no la trae: déjela con el mismo texto`,
          ),
        );
    await deleteIds(
      loose(trx),
      'questionnaire_questions',
      qd.removed.filter((r) => !answered.has(r.id)).map((r) => r.id),
    );
    await writeChanges(loose(trx), 'questionnaire_questions', qd);
    let changed = qd.removed.length > 0 || qd.changed.length > 0 || qd.added.length > 0;
    const questionIds = new Map<string, number>();
    for (const { id, wanted: w } of [...qd.changed, ...qd.same]) questionIds.set(w.key, id);
    // New questions need their id at once, because their choices are written in the loop that
    // follows.
    for (const w of qd.added)
      questionIds.set(
        w.key,
        await insertOne(loose(trx), 'questionnaire_questions', {
          ...w.values,
          questionnaire_id: questionnaireId,
        }),
      );
    for (const [j, x] of q.questions.entries()) {
      const questionId = questionIds.get(x.text) as number;
      if (
        await choicesOf(trx, out, {
          table: 'questionnaire_choices',
          parent: 'question_id',
          parentId: questionId,
          texts: x.choices,
          answers: 'questionnaire_answers',
          answerColumn: 'choice_id',
          where: `${where}.questions[${j}].choices`,
        })
      )
        changed = true;
    }
    // Same order of precedence as for presentations: new first, then changed in its own row, its
    // questions or its choices, otherwise unchanged.
    if (d.added.some((w) => w.key === key)) count.added += 1;
    else if (changed || changedOwn.has(questionnaireId)) count.updated += 1;
    else count.unchanged += 1;
  }
  return count;
}

/**
 * The settings are a single row with id 1, so exactly one of added, updated and unchanged becomes
 * 1 and nothing is ever removed.
 */
async function cocreation(trx: Tx, settings: NonNullable<Content['cocreation']>): Promise<ImportCount> {
  const count = emptyCount('cocreation');
  const row = await trx.selectFrom('cocreation_settings').selectAll().where('id', '=', 1).executeTakeFirst();
  // Only an explicit false closes a part; a setting left out means open. With just ideasOpen false
  // the values are 0 and 1, and a rating closed earlier is opened again.
  const values = {
    ideas_open: settings.ideasOpen === false ? 0 : 1,
    rating_open: settings.ratingOpen === false ? 0 : 1,
  };
  if (!row) {
    await trx
      .insertInto('cocreation_settings')
      .values({ id: 1, ...values })
      .execute();
    count.added = 1;
  } else if (row.ideas_open !== values.ideas_open || row.rating_open !== values.rating_open) {
    await trx.updateTable('cocreation_settings').set(values).where('id', '=', 1).execute();
    count.updated = 1;
  } else count.unchanged = 1;
  return count;
}
