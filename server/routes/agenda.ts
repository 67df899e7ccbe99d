// Event content: the agenda and its sessions, the news, the questionnaires and the venue maps.
// Lists answer with ready-made markup; every text an organiser typed is escaped on the way in.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type SqlBool, sql } from 'kysely';
import { attendeeOf, requireAttendee } from '../auth.ts';
import type { DB } from '../db/index.ts';
import { badFragmentInput, badInput } from '../errors.ts';
import { escapeHtml, html, type SafeHtml } from '../fragments/html.ts';

/**
 * Registers the routes through which a signed-in attendee reads event content and answers
 * questionnaires. A request's query or body is narrowed to plain fields first, then ids and the
 * city are read from it and turned into query conditions. List routes render rows to markup and
 * wrap them in one common answer shape, while detail routes look up a single record by id. Showing
 * a questionnaire and saving its answers both load the questions the same way, so the field names
 * in the form are the ones accepted on return. Saving answers is the only write, done in one
 * transaction.
 */
type Fields = Record<string, unknown>;

/**
 * A missing body, null or a bare string becomes an empty object, so later lookups find undefined
 * instead of throwing.
 */
function fieldsOf(source: unknown): Fields {
  return source && typeof source === 'object' ? (source as Fields) : {};
}

/** A single text field; repeated or missing fields read as undefined. */
function text(fields: Fields, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

/** A positive whole-number id field, or undefined. */
function idField(fields: Fields, name: string): number | undefined {
  const value = text(fields, name)?.trim();
  // Nine digits at most keeps the id below 2147483647, the top of a 32-bit integer column. " 12 "
  // gives 12 and "007" gives 7, while "0", "-3" and "1.5" give undefined.
  if (!value || !/^\d{1,9}$/.test(value)) return undefined;
  const id = Number(value);
  return id > 0 ? id : undefined;
}

/** The city of a list request; rows without a city are for everyone. */
function cityOf(request: FastifyRequest): string {
  return (text(fieldsOf(request.query), 'city') ?? '').trim();
}

/** Rows of the city asked for and rows for everyone; every row when no city is asked for. */
function forCity(city: string) {
  // The city travels as a bound parameter, not as part of the SQL text. The (1 = 1) branch lets
  // callers pass the result to where() without testing for an empty city.
  return city ? sql<SqlBool>`(city is null or city = ${city})` : sql<SqlBool>`(1 = 1)`;
}

/** An organiser's text as markup: escaped, line breaks kept. */
export function textMarkup(value: string | null | undefined): string {
  // Escaping comes first; the other way round, the br tags added here would be escaped and shown
  // as text.
  return escapeHtml(value ?? '').replace(/\r?\n/g, '<br>');
}

/** The public address of a file under pictures/, on the host the request came to. */
export function pictureUrl(request: FastifyRequest, path: string | null | undefined): string {
  if (!path) return '';
  // Empty, "." and ".." pieces are dropped, so the address stays under pictures/: "maps//../floor
  // 1.png" becomes "maps/floor%201.png". Pieces are encoded one by one to keep the slashes between
  // them, so stored paths must not be encoded already.
  const clean = path
    .split('/')
    .filter((piece) => piece && piece !== '.' && piece !== '..')
    .map(encodeURIComponent)
    .join('/');
  return `${request.protocol}://${request.host}/pictures/${clean}`;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of a moment in the server's time zone, as the agenda stores its days. */
export function localDate(now: Date): string {
  // getMonth counts from 0, hence the + 1. The padding matters because the result is compared as
  // text with the stored dates: "2026-3-5" would never equal "2026-03-05".
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "2026-12-22" -> "22 dic". */
function shortDate(date: string | undefined): string {
  // Anchored at the start only, so a time after the date is ignored. Number drops the leading
  // zero: "2026-03-05" gives "5 mar".
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!m) return '';
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''}`;
}

/** "2026-12-16T09:00" -> "16 dic 2026, 09:00"; anything else as it is. */
export function newsDate(publishedAt: string): string {
  // The time part is optional: "2026-12-16" gives "16 dic 2026". Hours and minutes are copied as
  // written, with no time zone conversion.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(publishedAt);
  if (!m) return publishedAt;
  const day = `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''} ${m[1]}`;
  return m[4] ? `${day}, ${m[4]}:${m[5]}` : day;
}

/**
 * Drives the buttons, the lists and the choice of the first day alike; a session with another day
 * number appears in no tab.
 */
const DAYS = [1, 2, 3] as const;

/** The day shown first: today's during the event, day 1 otherwise. */
export function firstDay(dates: Map<number, string>, today: string): number {
  for (const day of DAYS) if (dates.get(day) === today) return day;
  return 1;
}

async function scheduleFragment(db: DB, city: string, today: string): Promise<string> {
  const rows = await db
    .selectFrom('agenda_sessions')
    .select(['id', 'day', 'date', 'time', 'title'])
    .where(forCity(city))
    .orderBy('day')
    .orderBy('position')
    .orderBy('time')
    .orderBy('id')
    .execute();
  const dates = new Map<number, string>();
  // The first row of each day supplies the date on its button and the one compared with today, so
  // the sessions of a day are expected to share a date. With day 2 on 2026-12-23 and today the
  // same, day 2 opens.
  for (const row of rows) if (!dates.has(row.day)) dates.set(row.day, row.date);
  const active = firstDay(dates, today);
  const buttons = DAYS.map(
    (day) =>
      html`<li><a href="#tabDay${day}" class="mitab${day === active ? ' ui-btn-active' : ''}">Día ${day}${
        dates.has(day) ? html`<br><small>${shortDate(dates.get(day))}</small>` : ''
      }</a></li>`,
  );
  const lists = DAYS.map((day) => {
    const sessions = rows.filter((row) => row.day === day);
    const items = sessions.length
      ? sessions.map(
          (s) =>
            html`<li><a id="sch-${s.id}" href="#"><h3 class="wrap">${s.title}</h3><p>${s.time}</p></a></li>`,
        )
      : html`<li class="wrap">No hay sesiones programadas para este día</li>`;
    return html`<div id="tabDay${day}"><ul id="lv${day}" data-role="listview" data-inset="true">${items}</ul></div>`;
  });
  return html`<div class="tabSchedule" data-role="tabs"><div class="nvSchedule" data-role="navbar"><ul>${buttons}</ul></div>${lists}</div>`
    .value;
}

interface Question {
  id: number;
  text: string;
  choices: Array<{ id: number; label: string }>;
}

/** The questions that can be answered (those with choices), in order, with their choices. */
async function questionsOf(db: DB, questionnaireId: number): Promise<Question[]> {
  // The inner join gives one row per choice and leaves out questions without choices, which could
  // never be answered and would block the whole form, since each question is required.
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
    // Only the last question is compared, so the rows of a question must be adjacent. Sorting by
    // q.id after the position ensures it even when two questions share a position. Rows for
    // questions 7, 7, 9 give two entries, with two choices and one.
    let question = questions[questions.length - 1];
    if (!question || question.id !== row.qid) {
      question = { id: row.qid, text: row.text, choices: [] };
      questions.push(question);
    }
    question.choices.push({ id: row.cid, label: row.label });
  }
  return questions;
}

/** One fieldset per question; each choice in a block of its own, so the fieldset is two levels up. */
function pollForm(title: string, questions: Question[]): SafeHtml {
  // The visible number is the place in the list, while the field name carries the question id:
  // question 7 shown first reads "1." but posts rd_7. readAnswers expects exactly these names.
  return html`<h3 class="pollTitle wrap">${title}</h3>${questions.map(
    (q, i) =>
      html`<fieldset class="pollQuestion" data-role="controlgroup"><legend class="wrap">${i + 1}. ${q.text}</legend>${q.choices.map(
        (c) =>
          html`<div class="ui-radio"><input type="radio" name="rd_${q.id}" id="rd_${q.id}_${c.id}" value="${c.id}"><label for="rd_${q.id}_${c.id}">${c.label}</label></div>`,
      )}</fieldset>`,
  )}`;
}

/** The choice picked for each question, or the first field that is missing or wrong. */
function readAnswers(
  body: Fields,
  questions: Question[],
): { answers: Array<{ question_id: number; choice_id: number }> } | { error: string } {
  // Only fields starting with rd_ are held against the questionnaire; others, such as pllID, pass
  // through unnoticed.
  const known = new Set(questions.map((q) => `rd_${q.id}`));
  for (const name of Object.keys(body)) {
    if (name.startsWith('rd_') && !known.has(name))
      return { error: `${name} is not a question of this questionnaire` };
  }
  const answers: Array<{ question_id: number; choice_id: number }> = [];
  for (const q of questions) {
    const name = `rd_${q.id}`;
    const value = body[name];
    if (value === undefined || value === '') return { error: `${name} is required` };
    // The search covers this question's own choices, so an id belonging to another question is
    // refused. A repeated field arrives as an array, not a string, and matches nothing.
    const choice = q.choices.find((c) => typeof value === 'string' && String(c.id) === value.trim());
    if (!choice) return { error: `${name} is not a choice of this question` };
    answers.push({ question_id: q.id, choice_id: choice.id });
  }
  return { answers };
}

/**
 * Recognises a broken unique constraint in either database: 23505 is PostgreSQL's code for it, and
 * the message is the one SQLite gives.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === '23505' || /UNIQUE constraint failed/i.test(String(e?.message ?? ''));
}

/**
 * An empty list answers result: false with empty content, so the caller can tell it from a filled
 * one without looking at the markup.
 */
const listAnswer = (items: SafeHtml[]) =>
  items.length
    ? { result: true, content: items.map((i) => i.value).join('') }
    : { result: false, content: '' };

export default async function agenda(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // The handlers that call attendeeOf depend on this check having run before them.
  const guarded = { preHandler: requireAttendee };

  app.get('/process/loadSchedule.php', guarded, async (request) => ({
    result: true,
    content: await scheduleFragment(db, cityOf(request), localDate(new Date())),
  }));

  // The name is the one the phones call, spelling included.
  app.post('/process/getSheduleDetail.php', guarded, async (request, reply) => {
    const id = idField(fieldsOf(request.body), 'schID');
    if (id === undefined) return badInput(reply, 'schID must be a session id');
    // A left join, because a session may have no presentation; an inner join would make such a
    // session look unknown.
    const row = await db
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
    // A well-formed id that matches nothing is an ordinary negative answer, unlike the malformed
    // id refused above.
    if (!row) return { result: false };
    // The cover, name and moderator keys are present only when there is a presentation;
    // presentationId is sent either way, as null without one.
    return {
      result: true,
      scheduleDay: String(row.day),
      scheduleTime: textMarkup(row.time),
      scheduleItem: textMarkup(row.title),
      scheduleIntro: textMarkup(row.intro),
      scheduleFull: textMarkup(row.description),
      presentationId: row.pid ?? null,
      ...(row.pid
        ? {
            presentationCover: row.cover ?? '',
            presentationName: textMarkup(row.name),
            presentationModerator: textMarkup(row.moderator),
          }
        : {}),
    };
  });

  app.get('/process/loadNews.php', guarded, async (request) => {
    // Newest first; the id settles ties, so news published at the same moment keeps a fixed order.
    const rows = await db
      .selectFrom('news')
      .select(['id', 'title', 'published_at'])
      .where(forCity(cityOf(request)))
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return listAnswer(
      rows.map(
        (n) =>
          html`<li><a id="nws-${n.id}" href="#"><h3 class="wrap">${n.title}</h3><p>${newsDate(n.published_at)}</p></a></li>`,
      ),
    );
  });

  app.post('/process/getNewsDetail.php', guarded, async (request, reply) => {
    const id = idField(fieldsOf(request.body), 'nwsID');
    if (id === undefined) return badInput(reply, 'nwsID must be a news id');
    const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return { result: false };
    // newsDate returns text it does not recognise unchanged, so its result still needs escaping.
    return {
      result: true,
      dateNews: escapeHtml(newsDate(row.published_at)),
      titleNews: textMarkup(row.title),
      contentNews: textMarkup(row.content),
      urlNews: row.url,
      srcNews: pictureUrl(request, row.picture),
    };
  });

  app.get('/process/loadPolls.php', guarded, async (request) => {
    const attendee = attendeeOf(request);
    // A questionnaire leaves this list once the attendee has a submission for it. The question
    // count comes from a subquery, so it adds no rows to the result.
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
      .where(forCity(cityOf(request)))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('questionnaire_submissions as s')
              .select('s.id')
              .whereRef('s.questionnaire_id', '=', 'q.id')
              .where('s.attendee_id', '=', attendee.id),
          ),
        ),
      )
      .orderBy('q.position')
      .orderBy('q.id')
      .execute();
    // Number is needed because a database driver may return a count as a string.
    return listAnswer(
      rows.map(
        (q) =>
          html`<li><a id="pll-${q.id}" href="#"><h3 class="wrap">${q.title}</h3>${
            q.description ? html`<p class="wrap">${q.description}</p>` : ''
          }<span class="ui-li-count">${Number(q.questions ?? 0)}</span></a></li>`,
      ),
    );
  });

  app.post('/process/getPollDetail.php', guarded, async (request, reply: FastifyReply) => {
    const id = idField(fieldsOf(request.body), 'pllID');
    if (id === undefined) return badFragmentInput(reply, 'pllID must be a questionnaire id');
    // This route answers with bare markup instead of JSON. Setting the type before the lookups
    // gives the empty answers the same type as the form.
    reply.type('text/html; charset=utf-8');
    const questionnaire = await db
      .selectFrom('questionnaires')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!questionnaire) return '';
    const questions = await questionsOf(db, id);
    return questions.length ? pollForm(questionnaire.title, questions).value : '';
  });

  app.post('/process/savePollAnswers.php', guarded, async (request, reply) => {
    const attendee = attendeeOf(request);
    const body = fieldsOf(request.body);
    const id = idField(body, 'pllID');
    if (id === undefined) return badInput(reply, 'pllID must be a questionnaire id');
    const questionnaire = await db
      .selectFrom('questionnaires')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!questionnaire) return badInput(reply, 'pllID names no questionnaire');
    const questions = await questionsOf(db, id);
    // Without this stop, readAnswers would accept an empty questionnaire and a submission with no
    // answers would be attempted.
    if (!questions.length) return badInput(reply, 'pllID has no questions');
    const read = readAnswers(body, questions);
    if ('error' in read) return badInput(reply, read.error);
    try {
      // The submission and its answers are stored together or not at all. A submission left alone
      // after a failed second insert would hide the questionnaire from the attendee and refuse any
      // retry.
      await db.transaction().execute(async (trx) => {
        const { id: submissionId } = await trx
          .insertInto('questionnaire_submissions')
          .values({ questionnaire_id: id, attendee_id: attendee.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('questionnaire_answers')
          .values(read.answers.map((a) => ({ submission_id: submissionId, ...a })))
          .execute();
      });
    } catch (error) {
      // One submission per attendee and questionnaire: the constraint decides, even under races.
      if (isUniqueViolation(error)) return badInput(reply, 'pllID already answered');
      // Other failures are passed on, so a database fault is not reported as an answer already
      // given.
      throw error;
    }
    return { result: true };
  });

  app.get('/process/loadMaps.php', guarded, async (request) => {
    const rows = await db
      .selectFrom('venue_maps')
      .select(['id', 'title', 'content', 'picture'])
      .where(forCity(cityOf(request)))
      .orderBy('position')
      .orderBy('id')
      .execute();
    // The thumbnail is left out when a map has no picture, since pictureUrl would return an empty
    // address for the image.
    return listAnswer(
      rows.map(
        (m) =>
          html`<li><a id="map-${m.id}" href="#">${
            m.picture ? html`<img class="mapThumb" src="${pictureUrl(request, m.picture)}" alt="">` : ''
          }<h3 class="wrap">${m.title}</h3><p class="wrap">${m.content}</p></a></li>`,
      ),
    );
  });

  app.post('/process/getMapDetail.php', guarded, async (request, reply) => {
    const id = idField(fieldsOf(request.body), 'mpsID');
    if (id === undefined) return badInput(reply, 'mpsID must be a map id');
    const row = await db.selectFrom('venue_maps').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return { result: false };
    return {
      result: true,
      titlemap: textMarkup(row.title),
      contentmap: textMarkup(row.content),
      srcMap: pictureUrl(request, row.picture),
    };
  });
}
