/*
 * Sends requests to the agenda, news, questionnaire and map endpoints of one app and checks the
 * answers, and in places the rows they leave. `beforeAll` fills a shared database with rows for
 * everyone and rows for single cities, and keeps their ids by short names in `ids`. The attendees'
 * tokens decide which of those rows a request may see. The tests are not independent: answers
 * stored for a questionnaire stay, and the last block empties whole tables, so the order of the
 * blocks matters. The venue's clock is tested with the date faked and, for its time zone, with an
 * app of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { atOnce, raceTest, signedInAttendee, type TestApp, testApp } from '../testing.ts';
import { firstDay, newsDate } from './fragments.ts';
import { LIST_LIMIT } from './queries.ts';
import { venueDate, venueTime, venueToday } from './time.ts';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Put into titles, names and texts of the rows below, so that a field sent without escaping shows
 * up as a real tag in an answer.
 */
const evil = '<img src=x onerror=alert(1)>';

let t: TestApp;
type Attendee = { id: number; token: string };
/** Two attendees of Bogotá and one of Cali. */
let me: Attendee;
let other: Attendee;
let cali: Attendee;
/**
 * Filled by `beforeAll`, after the tables of `it.each` have been built. That is why those tables
 * pass functions that read an id later; a plain template string there would contain "undefined".
 */
const ids: Record<string, number> = {};

/**
 * The calendar date in Bogotá the given number of days from now: 0 is today, -1 yesterday. Using
 * the venue's zone keeps the rows in step with the day the server takes for today.
 */
const day = (offset: number) => venueDate(new Date(Date.now() + offset * 86_400_000), 'America/Bogota');

/**
 * Opens a session first and then moves the attendee to the city, so the city a request works with
 * has to come from the attendee's row.
 */
async function attendeeOf(city: string, name: string): Promise<Attendee> {
  const attendee = await signedInAttendee(t.db, name);
  await t.db.updateTable('attendees').set({ city }).where('id', '=', attendee.id).execute();
  return attendee;
}

/**
 * The casts switch off the column checks of the query builder so that one function serves five
 * tables. A misspelt column is therefore noticed only when the database refuses the insert.
 */
async function insert<
  T extends 'agenda_sessions' | 'news' | 'questionnaires' | 'venue_maps' | 'presentations',
>(table: T, values: Record<string, unknown>): Promise<number> {
  const row = await t.db
    .insertInto(table)
    .values(values as never)
    .returning('id' as never)
    .executeTakeFirstOrThrow();
  return (row as unknown as { id: number }).id;
}

beforeAll(async () => {
  // The requests come with the Host vorla.test:8080, which picture links never take.
  t = await testApp({ PUBLIC_URL: 'https://eventos.example/vorla' });
  me = await attendeeOf('BOG', 'Ana Pérez');
  other = await attendeeOf('BOG', 'Luis Gómez');
  cali = await attendeeOf('CLO', 'Sara Díaz');
  ids.pres = await insert('presentations', {
    name: `Datos ${evil}`,
    moderator: 'Marta & Co',
    cover: 'datos.svg',
  });
  // The event runs from yesterday to tomorrow, so today is day 2.
  const session = (d: number, title: string, extra: Record<string, unknown> = {}) =>
    insert('agenda_sessions', {
      day: d,
      date: day(d - 2),
      time: `0${d}:00`,
      title,
      position: 1,
      city: null,
      ...extra,
    });
  ids.s1 = await session(1, `Apertura ${evil}`, {
    intro: 'Bienvenida',
    description: 'Línea uno\nLínea dos',
    presentation_id: ids.pres,
  });
  ids.s2 = await session(2, 'Taller', { intro: '', description: 'Trabajo en mesas' });
  ids.s3 = await session(3, 'Cierre');
  // None of the three attendees is from Medellín, so this session must stay hidden from all of
  // them.
  ids.sMde = await session(3, 'Sólo Medellín', { city: 'MDE' });

  ids.n1 = await insert('news', {
    city: null,
    published_at: '2026-12-16T09:00',
    title: `Apertura ${evil}`,
    content: 'Texto',
    url: 'https://vorla.example/n/1',
    picture: 'news/news-1.svg',
  });
  // Newer than the first item and meant for Cali alone: it serves both the order of the list and
  // the limit to a city.
  ids.n2 = await insert('news', {
    city: 'CLO',
    published_at: '2026-12-17T10:30',
    title: 'Sólo Cali',
    content: 'Otro',
    url: 'https://vorla.example/n/2',
    picture: null,
  });

  ids.q1 = await insert('questionnaires', {
    title: `Satisfacción ${evil}`,
    description: 'Breve',
    city: null,
    position: 1,
  });
  ids.q2 = await insert('questionnaires', { title: 'Intereses', description: '', city: 'CLO', position: 2 });
  ids.qEmpty = await insert('questionnaires', {
    title: 'Sin preguntas',
    description: '',
    city: null,
    position: 3,
  });
  // Its only question has no choice to pick, so there is nothing to answer.
  ids.qNoChoices = await insert('questionnaires', {
    title: 'Sin opciones',
    description: '',
    city: null,
    position: 4,
  });
  await t.db
    .insertInto('questionnaire_questions')
    .values({ questionnaire_id: ids.qNoChoices, text: '¿Algo más?', position: 1 })
    .execute();
  // A third question for the first questionnaire, without choices. It must be neither counted in
  // the list nor shown in the form, and no answer to it may be required.
  await t.db
    .insertInto('questionnaire_questions')
    .values({ questionnaire_id: ids.q1, text: 'Comentarios (sin opciones)', position: 3 })
    .execute();
  const { id: caliQuestion } = await t.db
    .insertInto('questionnaire_questions')
    .values({ questionnaire_id: ids.q2, text: '¿Tema?', position: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A single choice is enough for the Cali questionnaire to count as one that can be answered.
  await t.db
    .insertInto('questionnaire_choices')
    .values({ question_id: caliQuestion, label: 'Datos', position: 1 })
    .execute();
  // `entries` counts from 0 while positions and names count from 1: the first text is stored at
  // position 1 as `question1`, with its choices as `question1good` and `question1bad`.
  for (const [n, text] of ['¿Organización?', '¿Conferencias?'].entries()) {
    const { id } = await t.db
      .insertInto('questionnaire_questions')
      .values({ questionnaire_id: ids.q1, text, position: n + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[`question${n + 1}`] = id;
    const choices = await t.db
      .insertInto('questionnaire_choices')
      .values(['Buena', 'Mala'].map((label, k) => ({ question_id: id, label, position: k + 1 })))
      .returning('id')
      .execute();
    // Relies on the ids coming back in the order the rows were given, "Buena" before "Mala". The 0
    // is there for the type checker, since an array element may be undefined.
    ids[`question${n + 1}good`] = choices[0]?.id ?? 0;
    ids[`question${n + 1}bad`] = choices[1]?.id ?? 0;
  }

  // The space in the file name is deliberate: the picture's address has to carry it as %20.
  ids.m1 = await insert('venue_maps', {
    city: null,
    title: 'Plano general',
    content: `Primer piso ${evil}`,
    picture: 'maps/plano general.svg',
    position: 1,
  });
  ids.m2 = await insert('venue_maps', {
    city: 'MDE',
    title: 'Accesos',
    content: 'Buses',
    picture: null,
    position: 2,
  });
});

afterAll(() => t.close());

/**
 * The default token is read at each call, not when the function is defined, so it works although
 * `me` is set later. The Host differs from the public address in the settings, which shows which
 * of the two a picture link uses.
 */
function get(url: string, token = me.token) {
  return t.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}`, host: 'vorla.test:8080' },
  });
}

function post(url: string, payload: string, token = me.token) {
  return t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { ...form, authorization: `Bearer ${token}`, host: 'vorla.test:8080' },
  });
}

describe('every endpoint wants a signed-in attendee', () => {
  it.each([
    ['GET', '/process/loadSchedule.php'],
    ['POST', '/process/getSheduleDetail.php'],
    ['GET', '/process/loadNews.php'],
    ['POST', '/process/getNewsDetail.php'],
    ['GET', '/process/loadPolls.php'],
    ['POST', '/process/getPollDetail.php'],
    ['POST', '/process/savePollAnswers.php'],
    ['GET', '/process/loadMaps.php'],
    ['POST', '/process/getMapDetail.php'],
  ] as const)('%s %s answers 401 without a session', async (method, url) => {
    // The body of the POST requests lacks the id these endpoints ask for. Getting 401 and not the
    // message about the id shows that the session is checked before the body.
    const answer = await t.app.inject({
      method,
      url,
      headers: form,
      payload: method === 'POST' ? 'x=1' : undefined,
    });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ result: false, error: 'unauthorized' });
  });

  it('refuses a cliID that names someone else', async () => {
    // The token belongs to `me` and the cliID to `other`; the session is valid, so the answer is
    // 403 and not 401.
    const answer = await get(`/process/loadPolls.php?city=&cliID=${other.id}`);
    expect(answer.statusCode).toBe(403);
  });
});

describe('the city comes from the session', () => {
  it.each([
    ['another city', 'MDE'],
    ['no city at all', ''],
  ])(
    "lists hold the attendee's city and everyone's rows, whatever the phone sends: %s",
    async (_name, city) => {
      // The attendee is from Bogotá. Sending MDE must not bring up the Medellín session, and
      // sending no city must not bring up the rows of every city.
      const agenda = (await get(`/process/loadSchedule.php?city=${city}`)).json() as { content: string };
      expect(agenda.content).toContain(`id="sch-${ids.s1}"`);
      expect(agenda.content).not.toContain(`id="sch-${ids.sMde}"`);
      const news = (await get(`/process/loadNews.php?city=${city}`)).json() as { content: string };
      expect(news.content).toContain(`id="nws-${ids.n1}"`);
      expect(news.content).not.toContain(`id="nws-${ids.n2}"`);
      // The same from the other side: the attendee from Cali gets the questionnaire of Cali
      // although the request names another city or none.
      const polls = (
        await get(`/process/loadPolls.php?city=${city}&cliID=${cali.id}`, cali.token)
      ).json() as {
        content: string;
      };
      expect(polls.content).toContain(`id="pll-${ids.q2}"`);
      const maps = (await get(`/process/loadMaps.php?city=${city}`)).json() as { content: string };
      expect(maps.content).toContain(`id="map-${ids.m1}"`);
      expect(maps.content).not.toContain(`id="map-${ids.m2}"`);
    },
  );

  it.each([
    ['a session', '/process/getSheduleDetail.php', () => `schID=${ids.sMde}`, { result: false }],
    ['a news item', '/process/getNewsDetail.php', () => `nwsID=${ids.n2}`, { result: false }],
    ['a map', '/process/getMapDetail.php', () => `mpsID=${ids.m2}`, { result: false }],
    [
      'answers to a questionnaire',
      '/process/savePollAnswers.php',
      () => `pllID=${ids.q2}`,
      { result: false, error: 'pllID names no questionnaire' },
    ],
  ])('%s of another city is refused as unknown', async (_name, url, payload, expected) => {
    // The answer is the one an id that does not exist would get, so it does not reveal that the
    // row exists in another city.
    expect((await post(url, payload())).json()).toEqual(expected);
  });

  it("a questionnaire of another city is sent as nothing; the attendee's own city gets it", async () => {
    // This endpoint sends markup and not JSON, so "nothing to show" is an empty body. The second
    // request differs only in its token.
    expect((await post('/process/getPollDetail.php', `pllID=${ids.q2}`)).body).toBe('');
    expect((await post('/process/getPollDetail.php', `pllID=${ids.q2}`, cali.token)).body).toContain(
      '¿Tema?',
    );
  });
});

describe('loadSchedule', () => {
  it('sends the plain tabs, one day button per day and the three day lists with item link ids', async () => {
    const answer = await get('/process/loadSchedule.php?city=BOG');
    const { result, content } = answer.json() as { result: boolean; content: string };
    expect(result).toBe(true);
    expect(content).toMatch(/^<div class="tabSchedule"><div class="nvSchedule"><ul>/);
    expect(content).not.toContain('data-role');
    // The pattern leaves the closing quote out so that it also counts the active button, whose
    // class goes on after "mitab".
    expect(content.match(/class="mitab/g)).toHaveLength(3);
    for (const n of [1, 2, 3]) expect(content).toContain(`<ul id="lv${n}">`);
    expect(content).toContain(`id="sch-${ids.s1}"`);
    expect(content).toContain(`id="sch-${ids.s3}"`);
    // The title an organiser typed is escaped.
    expect(content).not.toContain('<img src=x');
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it("marks today's day active during the event", async () => {
    const { content } = (await get('/process/loadSchedule.php?city=BOG')).json() as { content: string };
    expect(content).toContain('href="#tabDay2" class="mitab ui-btn-active"');
    // Day 2 is today in the rows of `beforeAll`; the count makes sure that no other button is
    // marked along with it.
    expect(content.match(/ui-btn-active/g)).toHaveLength(1);
  });

  it.each([
    { first: [1, 2, 3], today: '2026-12-23', day: 3 },
    { first: [1, 2, 3], today: '2026-12-20', day: 1 },
    { first: [1, 2, 3], today: '2026-12-24', day: 1 },
    { first: [], today: '2026-12-24', day: 1 },
  ])('first day for $today is $day', ({ first, today, day: expected }) => {
    // Days 1 to 3 fall on 21 to 23 December. The 23rd gives day 3, while the 20th and the 24th lie
    // outside the event and fall back to day 1, as does an event without dates.
    const dates = new Map(first.map((d) => [d, `2026-12-${20 + d}`] as [number, string]));
    expect(firstDay(dates, today)).toBe(expected);
  });
});

describe("today is the venue's", () => {
  // 03:00 UTC on the 22nd is still the evening of the 21st in Bogotá, already midday in Tokyo.
  const moment = new Date('2026-12-22T03:00:00Z');
  // The time zone is a setting read when the app is built, so each case needs its own app, closed
  // again after the test.
  let zoned: TestApp | undefined;

  afterEach(async () => {
    // Done after every test, even a failed one, so that a faked date cannot reach the closing of
    // the app or the tests that follow.
    vi.useRealTimers();
    await zoned?.close();
    zoned = undefined;
  });

  it.each([
    { zone: undefined, day: 1 },
    { zone: 'Asia/Tokyo', day: 2 },
  ])('in $zone the day shown first is day $day', async ({ zone, day: expected }) => {
    // Without the setting, the moment must still count as the 21st and open day 1. Taken in UTC it
    // would be the 22nd and open day 2, as it does in Tokyo.
    zoned = await testApp(zone ? { EVENT_TIME_ZONE: zone } : {});
    const who = await signedInAttendee(zoned.db);
    for (const d of [1, 2, 3]) {
      await zoned.db
        .insertInto('agenda_sessions')
        .values({
          day: d,
          date: `2026-12-2${d}`,
          time: '09:00',
          title: `Día ${d}`,
          intro: '',
          description: '',
          city: null,
          position: 1,
          presentation_id: null,
        })
        .execute();
    }
    // Only `Date` is faked. Timers keep running, so a request or a database call that waits on one
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(moment);
    const answer = await zoned.app.inject({
      method: 'GET',
      url: '/process/loadSchedule.php',
      headers: { authorization: `Bearer ${who.token}` },
    });
    const { content } = answer.json() as { content: string };
    expect(content).toContain(`href="#tabDay${expected}" class="mitab ui-btn-active"`);
  });

  it('reads the moment as the clocks at the venue show it', () => {
    // Bogotá is five hours behind UTC and Tokyo nine ahead: 03:00 becomes 22:00 of the day before
    // and 12:00 of the same day. The result carries no zone.
    expect(venueTime(moment, 'America/Bogota')).toBe('2026-12-21T22:00:00');
    expect(venueTime(moment, 'Asia/Tokyo')).toBe('2026-12-22T12:00:00');
    // The demo event counts its days from the venue's date, in the server's own zone.
    const today = venueToday('America/Bogota', moment);
    // The parts are read with the local getters, so the expectation holds in whatever zone the
    // tests run: the venue's date, at midnight. Months count from 0, hence the + 1.
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate(), today.getHours()]).toEqual([
      2026, 12, 21, 0,
    ]);
  });
});

describe('getSheduleDetail', () => {
  it('answers the session with its presentation, texts escaped', async () => {
    const detail = (await post('/process/getSheduleDetail.php', `schID=${ids.s1}`)).json();
    // Compares the whole object, so an extra field would fail as well. Day and time are strings
    // while the presentation's id stays a number, and the line break of the description has become
    // a br tag.
    expect(detail).toEqual({
      result: true,
      scheduleDay: '1',
      scheduleTime: '01:00',
      scheduleItem: 'Apertura &lt;img src=x onerror=alert(1)&gt;',
      scheduleIntro: 'Bienvenida',
      scheduleFull: 'Línea uno<br>Línea dos',
      presentationId: ids.pres,
      presentationCover: 'datos.svg',
      presentationName: 'Datos &lt;img src=x onerror=alert(1)&gt;',
      presentationModerator: 'Marta &amp; Co',
    });
  });

  it('answers a session without presentation with a null presentationId', async () => {
    const detail = (await post('/process/getSheduleDetail.php', `schID=${ids.s2}`)).json();
    expect(detail).toMatchObject({ result: true, scheduleDay: '2', scheduleIntro: '', presentationId: null });
    // The other presentation fields are left out altogether; the null id alone says that there is
    // no presentation.
    expect(detail).not.toHaveProperty('presentationName');
  });

  // A well-formed id that finds nothing answers a bare false, while a malformed one also gets an
  // error text. "000" consists of digits but amounts to 0, which is no id.
  it.each([
    ['an unknown session', 'schID=999999', { result: false }],
    ['no id', 'x=1', { result: false, error: 'schID must be a session id' }],
    [
      'an id that is not a number',
      'schID=1%20or%201',
      { result: false, error: 'schID must be a session id' },
    ],
    ['an id given twice', 'schID=1&schID=2', { result: false, error: 'schID must be a session id' }],
    ['the id 0', 'schID=000', { result: false, error: 'schID must be a session id' }],
  ])('answers false for %s', async (_name, payload, expected) => {
    const answer = await post('/process/getSheduleDetail.php', payload);
    // These refusals keep status 200; it is `result` that tells the caller the request failed.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(expected);
  });
});

describe('news', () => {
  it('lists the news of the city and of everyone, newest first', async () => {
    const all = (await get('/process/loadNews.php', cali.token)).json() as {
      result: boolean;
      content: string;
    };
    expect(all.result).toBe(true);
    // A smaller index means nearer the top: the item of 17 December has to stand before the one of
    // the 16th.
    expect(all.content.indexOf(`id="nws-${ids.n2}"`)).toBeLessThan(all.content.indexOf(`id="nws-${ids.n1}"`));
    const bog = (await get('/process/loadNews.php')).json() as { content: string };
    expect(bog.content).not.toContain('Sólo Cali');
    expect(bog.content).toContain('&lt;img');
  });

  it('answers the detail with the picture address under the public address', async () => {
    const detail = (await post('/process/getNewsDetail.php', `nwsID=${ids.n1}`)).json();
    expect(detail).toEqual({
      result: true,
      dateNews: '16 dic 2026, 09:00',
      titleNews: 'Apertura &lt;img src=x onerror=alert(1)&gt;',
      contentNews: 'Texto',
      urlNews: 'https://vorla.example/n/1',
      srcNews: 'https://eventos.example/vorla/pictures/news/news-1.svg',
    });
  });

  it('answers an empty picture address for news without picture', async () => {
    const detail = (await post('/process/getNewsDetail.php', `nwsID=${ids.n2}`, cali.token)).json();
    expect(detail).toMatchObject({ result: true, srcNews: '' });
  });

  it("keeps an item dated later out of the list and its detail until the venue's clock reaches it", async () => {
    // Gives the venue's clock time some minutes from now. The callers cut it to 16 characters,
    // such as 2026-12-16T09:00, the form in which news dates are stored.
    const at = (minutes: number) => venueTime(new Date(Date.now() + minutes * 60_000), 'America/Bogota');
    const soon = await insert('news', {
      city: null,
      published_at: at(30).slice(0, 16),
      title: 'Mañana',
      content: '',
      url: '',
      picture: null,
    });
    const justNow = await insert('news', {
      city: null,
      published_at: at(-1).slice(0, 16),
      title: 'Recién',
      content: '',
      url: '',
      picture: null,
    });
    const list = (await get('/process/loadNews.php')).json() as { content: string };
    expect(list.content).not.toContain(`id="nws-${soon}"`);
    expect(list.content).toContain(`id="nws-${justNow}"`);
    // Knowing the id does not help: the detail of an item not yet due is refused like that of an
    // unknown one.
    expect((await post('/process/getNewsDetail.php', `nwsID=${soon}`)).json()).toEqual({ result: false });
    vi.useFakeTimers({ toFake: ['Date'] });
    // One minute more than the 30 of the item's date, so the clock is past it even though its
    // seconds were cut off.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    const later = (await get('/process/loadNews.php')).json() as { content: string };
    // Restored before the expectation, so that a failing one does not leave the faked date to the
    // tests after it.
    vi.useRealTimers();
    expect(later.content).toContain(`id="nws-${soon}"`);
    // Both items are for every city and would otherwise turn up in the later tests that count the
    // news or expect a certain one first.
    await t.db.deleteFrom('news').where('id', 'in', [soon, justNow]).execute();
  });

  it.each([
    ['2026-12-16T09:00', '16 dic 2026, 09:00'],
    ['2026-01-05', '5 ene 2026'],
    ['ayer', 'ayer'],
  ])('writes %s as %s', (stored, shown) => {
    // A date without a time is written without one, and the day loses its leading zero. Text that
    // is no date is shown as it was stored.
    expect(newsDate(stored)).toBe(shown);
  });
});

describe('questionnaires', () => {
  it('lists those with a question to answer, counting only the questions with choices', async () => {
    const list = (await get(`/process/loadPolls.php?cliID=${me.id}`)).json() as {
      result: boolean;
      content: string;
    };
    expect(list.result).toBe(true);
    expect(list.content).toContain(`id="pll-${ids.q1}"`);
    // q1 has a third question, without choices: it is not counted.
    expect(list.content).toContain('<span class="ui-li-count">2</span>');
    // A questionnaire appears only if at least one of its questions has a choice, so both the one
    // without questions and the one whose question has no choices are missing.
    expect(list.content).not.toContain(`id="pll-${ids.qEmpty}"`);
    expect(list.content).not.toContain(`id="pll-${ids.qNoChoices}"`);
    expect(list.content).toContain('Satisfacción &lt;img');
  });

  it('sends the questions as plain choice groups named rd_, each input followed by its label', async () => {
    const answer = await post('/process/getPollDetail.php', `pllID=${ids.q1}`);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const markup = answer.body;
    // Two groups for three stored questions: the one without choices is skipped here just as in
    // the count of the list.
    expect(markup.match(/<fieldset>/g)).toHaveLength(2);
    // The name holds the question's id, which groups the radio buttons; the id adds the choice's
    // so that each label finds its own input. The value sent back is the choice's id.
    expect(markup).toContain(
      `<input type="radio" name="rd_${ids.question1}" id="rd_${ids.question1}_${ids.question1good}" value="${ids.question1good}"><label for="rd_${ids.question1}_${ids.question1good}">Buena</label>`,
    );
    expect(markup).not.toContain('Comentarios');
    expect(markup).toContain('Satisfacción &lt;img');
  });

  it.each([
    ['a questionnaire without questions', () => `pllID=${ids.qEmpty}`],
    ['a questionnaire whose questions have no choices', () => `pllID=${ids.qNoChoices}`],
    ['an unknown questionnaire', () => 'pllID=999999'],
  ])('answers nothing for %s', async (_name, payload) => {
    const answer = await post('/process/getPollDetail.php', payload());
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');
  });

  it('refuses a questionnaire id that is not a number with 400', async () => {
    const answer = await post('/process/getPollDetail.php', 'pllID=abc');
    // Unlike the JSON endpoints, which answer 200 with a false result, this one reports a
    // malformed id by its status, as its normal answer is markup.
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'pllID must be a questionnaire id' });
  });

  // Each field is named rd_ and the question's id, with a choice's id as its value. The cases
  // break one rule each: every question answered, each choice belonging to its question, and no
  // foreign question among them.
  it.each([
    [
      'a question left out',
      () => `rd_${ids.question1}=${ids.question1good}`,
      () => `rd_${ids.question2} is required`,
    ],
    [
      "another question's choice",
      () => `rd_${ids.question1}=${ids.question2good}&rd_${ids.question2}=${ids.question2good}`,
      () => `rd_${ids.question1} is not a choice of this question`,
    ],
    [
      'a question of another questionnaire',
      () => `rd_${ids.question1}=${ids.question1good}&rd_${ids.question2}=${ids.question2good}&rd_999999=1`,
      () => 'rd_999999 is not a question of this questionnaire',
    ],
  ])('refuses answers with %s and stores nothing', async (_name, answers, error) => {
    const answer = await post('/process/savePollAnswers.php', `${answers()}&pllID=${ids.q1}&cliID=${me.id}`);
    expect(answer.json()).toEqual({ result: false, error: error() });
    // The attendee has no submission at all at this point, so any row found was left by the
    // refused request. The test therefore has to run before the one that stores a submission.
    const stored = await t.db
      .selectFrom('questionnaire_submissions')
      .selectAll()
      .where('attendee_id', '=', me.id)
      .execute();
    expect(stored).toEqual([]);
  });

  it('stores a complete submission once; afterwards the questionnaire says it was answered', async () => {
    const payload = `rd_${ids.question1}=${ids.question1good}&rd_${ids.question2}=${ids.question2bad}&pllID=${ids.q1}&cliID=${me.id}`;
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual({ result: true });
    const answered = { result: false, error: 'pllID already answered', answered: true };
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual(answered);
    // A stale form (answers that no longer fit) gets the same word.
    expect((await post('/process/savePollAnswers.php', `pllID=${ids.q1}`)).json()).toEqual(answered);
    expect((await post('/process/getPollDetail.php', `pllID=${ids.q1}`)).body).toBe(
      '<p class="wrap">Ya usted contestó esta encuesta.</p>',
    );
    // Read from the tables to see which choices were kept. Sorting by question id gives a fixed
    // order, and `question1` was inserted before `question2`.
    const answers = await t.db
      .selectFrom('questionnaire_answers as a')
      .innerJoin('questionnaire_submissions as s', 's.id', 'a.submission_id')
      .select(['a.question_id', 'a.choice_id'])
      .where('s.attendee_id', '=', me.id)
      .orderBy('a.question_id')
      .execute();
    expect(answers).toEqual([
      { question_id: ids.question1, choice_id: ids.question1good },
      { question_id: ids.question2, choice_id: ids.question2bad },
    ]);
    // Answered questionnaires leave the attendee's list, not the others'.
    const mine = (await get(`/process/loadPolls.php?cliID=${me.id}`)).json();
    // The first questionnaire was the only one this attendee could answer, so the list is now
    // empty and `result` turns false.
    expect(mine).toEqual({ result: false, content: '' });
    const theirs = (await get(`/process/loadPolls.php?cliID=${other.id}`, other.token)).json() as {
      content: string;
    };
    expect(theirs.content).toContain(`id="pll-${ids.q1}"`);
  });

  // Uses the second attendee, because the first has already answered in the test above and every
  // one of the requests would be refused.
  raceTest('keeps one submission of several sent at once; the others are told it was answered', async () => {
    const payload = `rd_${ids.question1}=${ids.question1good}&rd_${ids.question2}=${ids.question2good}&pllID=${ids.q1}`;
    // Passes functions and not running requests, so that `atOnce` decides when the five of them
    // start.
    const answers = await atOnce(
      t.db,
      [1, 2, 3, 4, 5].map(() => () => post('/process/savePollAnswers.php', payload, other.token)),
    );
    const results = answers.map((a) => a.json() as { result: boolean; answered?: boolean });
    // Which request wins is left open; what counts is that exactly one does and that the other
    // four are told so, not given some other error.
    expect(results.filter((r) => r.result)).toHaveLength(1);
    expect(results.filter((r) => !r.result).every((r) => r.answered === true)).toBe(true);
    const rows = await t.db
      .selectFrom('questionnaire_submissions')
      .selectAll()
      .where('attendee_id', '=', other.id)
      .execute();
    // The answers could be right while the table is not, so the stored rows are counted as well.
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['no questionnaire id', 'x=1', 'pllID must be a questionnaire id'],
    ['an unknown questionnaire', 'pllID=999999', 'pllID names no questionnaire'],
  ])('refuses %s', async (_name, payload, error) => {
    // The first payload fails on the form of the id, the second passes that check and fails on the
    // lookup, so the two messages differ.
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual({ result: false, error });
  });
});

describe('venue maps', () => {
  it('lists the maps of the city and of everyone, with their pictures', async () => {
    const list = (await get('/process/loadMaps.php')).json() as { result: boolean; content: string };
    expect(list.result).toBe(true);
    expect(list.content).toContain(`id="map-${ids.m1}"`);
    expect(list.content).not.toContain(`id="map-${ids.m2}"`);
    // Shows three things at once: the public address and not the request's Host, its path kept,
    // and the space in the file name encoded.
    expect(list.content).toContain('src="https://eventos.example/vorla/pictures/maps/plano%20general.svg"');
    expect(list.content).toContain('Primer piso &lt;img');
  });

  it('answers the detail with and without picture', async () => {
    expect((await post('/process/getMapDetail.php', `mpsID=${ids.m1}`)).json()).toEqual({
      result: true,
      titlemap: 'Plano general',
      contentmap: 'Primer piso &lt;img src=x onerror=alert(1)&gt;',
      srcMap: 'https://eventos.example/vorla/pictures/maps/plano%20general.svg',
    });
    // The map without a picture belongs to Medellín, which none of the shared attendees may see,
    // so the test signs in one from there.
    const medellin = await attendeeOf('MDE', 'Juan Ríos');
    expect((await post('/process/getMapDetail.php', `mpsID=${ids.m2}`, medellin.token)).json()).toMatchObject(
      {
        result: true,
        srcMap: '',
      },
    );
  });

  // 999999 is a valid id that finds no map. Ten digits are too many for an id and are refused with
  // the same message as a missing one.
  it.each([
    ['unknown', 'mpsID=999999', { result: false }],
    ['missing', '', { result: false, error: 'mpsID must be a map id' }],
    ['ten-digit', 'mpsID=1234567890', { result: false, error: 'mpsID must be a map id' }],
  ])('answers false for an %s map', async (_name, payload, expected) => {
    expect((await post('/process/getMapDetail.php', payload)).json()).toEqual(expected);
  });
});

describe('list sizes and empty lists', () => {
  it(`a list holds at most ${LIST_LIMIT} items, the newest news among them`, async () => {
    // One row more than a list may hold, on top of the two items of `beforeAll`. Row 30, for
    // example, is dated 2026-11-03T06:00; all fall in November, so the two December items remain
    // the newest.
    const rows = Array.from({ length: LIST_LIMIT + 1 }, (_, i) => ({
      city: 'CLO',
      published_at: `2026-11-${String((i % 28) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00`,
      title: `Nota ${i}`,
      content: '',
      url: '',
      picture: null,
    }));
    await t.db.insertInto('news').values(rows).execute();
    const { content } = (await get('/process/loadNews.php', cali.token)).json() as { content: string };
    expect(content.match(/id="nws-/g)).toHaveLength(LIST_LIMIT);
    // The newest two (n2, then n1) are kept.
    expect(content.indexOf(`id="nws-${ids.n2}"`)).toBe(content.indexOf('id="nws-'));
    expect(content).toContain(`id="nws-${ids.n1}"`);
    // Removes only the rows added here; the title pattern spares the Cali item that `beforeAll`
    // stored.
    await t.db.deleteFrom('news').where('city', '=', 'CLO').where('title', 'like', 'Nota %').execute();
  });

  it.each(['loadSchedule', 'loadNews', 'loadPolls', 'loadMaps'])(
    '%s answers an empty list to a city given twice',
    async (name) => {
      // A name given twice reaches the server as a list of values and not as text. The answer
      // keeps the usual form of an empty list, so the phone can treat it like any other.
      expect((await get(`/process/${name}.php?city=BOG&city=CLO`)).json()).toEqual({
        result: false,
        content: '',
      });
    },
  );

  it.each([
    ['loadNews', 'news', 'No hay noticias disponibles'],
    ['loadMaps', 'venue_maps', 'No hay mapas disponibles'],
  ] as const)('%s with nothing for the city answers one item saying so', async (name, table, text) => {
    // Empties the whole table, including rows the tests above rely on, so this has to stay at the
    // end.
    await t.db.deleteFrom(table).execute();
    // `result` stays true and the message comes as a list item, unlike the questionnaires, where
    // an empty list answers false.
    expect((await get(`/process/${name}.php`)).json()).toEqual({
      result: true,
      content: `<li class="wrap">${text}</li>`,
    });
  });
});
