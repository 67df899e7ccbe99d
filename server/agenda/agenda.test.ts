import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAttendee, type TestApp, testApp } from '../testing.ts';
import { firstDay, localDate, newsDate } from './fragments.ts';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const evil = '<img src=x onerror=alert(1)>';

let t: TestApp;
let me: { id: number; token: string };
let other: { id: number; token: string };
const ids: Record<string, number> = {};

const day = (offset: number) => localDate(new Date(Date.now() + offset * 86_400_000));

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
  t = await testApp();
  me = await signedInAttendee(t.db, 'Ana Pérez');
  other = await signedInAttendee(t.db, 'Luis Gómez');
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
  ids.sMde = await session(3, 'Sólo Medellín', { city: 'MDE' });

  ids.n1 = await insert('news', {
    city: null,
    published_at: '2026-12-16T09:00',
    title: `Apertura ${evil}`,
    content: 'Texto',
    url: 'https://vorla.example/n/1',
    picture: 'news/news-1.svg',
  });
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
    city: 'XXX',
    position: 3,
  });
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
    ids[`question${n + 1}good`] = choices[0]?.id ?? 0;
    ids[`question${n + 1}bad`] = choices[1]?.id ?? 0;
  }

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
    const answer = await get(`/process/loadPolls.php?city=&cliID=${other.id}`);
    expect(answer.statusCode).toBe(403);
  });
});

describe('loadSchedule', () => {
  it('sends the tabs, one day button per day and the three day lists with item link ids', async () => {
    const answer = await get('/process/loadSchedule.php?city=BOG');
    const { result, content } = answer.json() as { result: boolean; content: string };
    expect(result).toBe(true);
    expect(content).toMatch(
      /^<div class="tabSchedule" data-role="tabs"><div class="nvSchedule" data-role="navbar">/,
    );
    expect(content.match(/class="mitab/g)).toHaveLength(3);
    for (const n of [1, 2, 3]) expect(content).toContain(`<ul id="lv${n}" data-role="listview"`);
    expect(content).toContain(`id="sch-${ids.s1}"`);
    expect(content).toContain(`id="sch-${ids.s3}"`);
    // Another city's sessions stay out; the title an organiser typed is escaped.
    expect(content).not.toContain('Sólo Medellín');
    expect(content).not.toContain('<img src=x');
    expect(content).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it("marks today's day active during the event", async () => {
    const { content } = (await get('/process/loadSchedule.php?city=BOG')).json() as { content: string };
    expect(content).toContain('href="#tabDay2" class="mitab ui-btn-active"');
    expect(content.match(/ui-btn-active/g)).toHaveLength(1);
  });

  it('keeps the city rows of the city asked for', async () => {
    const { content } = (await get('/process/loadSchedule.php?city=MDE')).json() as { content: string };
    expect(content).toContain(`id="sch-${ids.sMde}"`);
  });

  it.each([
    {
      dates: [
        [1, '2026-12-21'],
        [2, '2026-12-22'],
        [3, '2026-12-23'],
      ],
      today: '2026-12-23',
      day: 3,
    },
    {
      dates: [
        [1, '2026-12-21'],
        [2, '2026-12-22'],
        [3, '2026-12-23'],
      ],
      today: '2026-12-20',
      day: 1,
    },
    {
      dates: [
        [1, '2026-12-21'],
        [2, '2026-12-22'],
        [3, '2026-12-23'],
      ],
      today: '2026-12-24',
      day: 1,
    },
    { dates: [], today: '2026-12-24', day: 1 },
  ] as const)('first day for $today is $day', ({ dates, today, day: expected }) => {
    expect(firstDay(new Map(dates as ReadonlyArray<[number, string]>), today)).toBe(expected);
  });
});

describe('getSheduleDetail', () => {
  it('answers the session with its presentation, texts escaped', async () => {
    const detail = (await post('/process/getSheduleDetail.php', `schID=${ids.s1}`)).json();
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
    expect(detail).not.toHaveProperty('presentationName');
  });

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
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(expected);
  });
});

describe('news', () => {
  it('lists the news of the city and of everyone, newest first', async () => {
    const all = (await get('/process/loadNews.php?city=CLO')).json() as { result: boolean; content: string };
    expect(all.result).toBe(true);
    expect(all.content.indexOf(`id="nws-${ids.n2}"`)).toBeLessThan(all.content.indexOf(`id="nws-${ids.n1}"`));
    const bog = (await get('/process/loadNews.php?city=BOG')).json() as { content: string };
    expect(bog.content).not.toContain('Sólo Cali');
    expect(bog.content).toContain('&lt;img');
  });

  it('answers the detail with the picture address on the request host', async () => {
    const detail = (await post('/process/getNewsDetail.php', `nwsID=${ids.n1}`)).json();
    expect(detail).toEqual({
      result: true,
      dateNews: '16 dic 2026, 09:00',
      titleNews: 'Apertura &lt;img src=x onerror=alert(1)&gt;',
      contentNews: 'Texto',
      urlNews: 'https://vorla.example/n/1',
      srcNews: 'http://vorla.test:8080/pictures/news/news-1.svg',
    });
  });

  it('answers an empty picture address for news without picture', async () => {
    const detail = (await post('/process/getNewsDetail.php', `nwsID=${ids.n2}`)).json();
    expect(detail).toMatchObject({ result: true, srcNews: '' });
  });

  it.each([
    ['2026-12-16T09:00', '16 dic 2026, 09:00'],
    ['2026-01-05', '5 ene 2026'],
    ['ayer', 'ayer'],
  ])('writes %s as %s', (stored, shown) => {
    expect(newsDate(stored)).toBe(shown);
  });
});

describe('questionnaires', () => {
  it('lists the questionnaires not answered yet, with their question counts', async () => {
    const list = (await get(`/process/loadPolls.php?city=CLO&cliID=${me.id}`)).json() as {
      result: boolean;
      content: string;
    };
    expect(list.result).toBe(true);
    expect(list.content).toContain(`id="pll-${ids.q1}"`);
    expect(list.content).toContain(`id="pll-${ids.q2}"`);
    expect(list.content).not.toContain(`id="pll-${ids.qEmpty}"`);
    expect(list.content).toContain('<span class="ui-li-count">2</span>');
    expect(list.content).toContain('Satisfacción &lt;img');
  });

  it('sends the questions as choice groups named rd_, each choice in its own block', async () => {
    const answer = await post('/process/getPollDetail.php', `pllID=${ids.q1}`);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const markup = answer.body;
    expect(markup.match(/<fieldset class="pollQuestion"/g)).toHaveLength(2);
    expect(markup).toContain(
      `<div class="ui-radio"><input type="radio" name="rd_${ids.question1}" id="rd_${ids.question1}_${ids.question1good}" value="${ids.question1good}">`,
    );
    expect(markup).toContain('Satisfacción &lt;img');
  });

  it.each([
    ['a questionnaire without questions', () => `pllID=${ids.qEmpty}`],
    ['an unknown questionnaire', () => 'pllID=999999'],
  ])('answers nothing for %s', async (_name, payload) => {
    const answer = await post('/process/getPollDetail.php', payload());
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');
  });

  it('refuses a questionnaire id that is not a number with 400', async () => {
    const answer = await post('/process/getPollDetail.php', 'pllID=abc');
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'pllID must be a questionnaire id' });
  });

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
    const stored = await t.db
      .selectFrom('questionnaire_submissions')
      .selectAll()
      .where('attendee_id', '=', me.id)
      .execute();
    expect(stored).toEqual([]);
  });

  it('stores a complete submission once; a second one is refused', async () => {
    const payload = `rd_${ids.question1}=${ids.question1good}&rd_${ids.question2}=${ids.question2bad}&pllID=${ids.q1}&cliID=${me.id}`;
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual({ result: true });
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual({
      result: false,
      error: 'pllID already answered',
    });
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
    const mine = (await get(`/process/loadPolls.php?city=BOG&cliID=${me.id}`)).json();
    expect(mine).toEqual({ result: false, content: '' });
    const theirs = (await get(`/process/loadPolls.php?city=BOG&cliID=${other.id}`, other.token)).json() as {
      content: string;
    };
    expect(theirs.content).toContain(`id="pll-${ids.q1}"`);
  });

  it('keeps one submission when two arrive at once', async () => {
    const payload = `rd_${ids.question1}=${ids.question1good}&rd_${ids.question2}=${ids.question2good}&pllID=${ids.q1}`;
    const answers = await Promise.all(
      [1, 2, 3].map(() => post('/process/savePollAnswers.php', payload, other.token)),
    );
    expect(answers.map((a) => a.json().result).sort()).toEqual([false, false, true]);
    const rows = await t.db
      .selectFrom('questionnaire_submissions')
      .selectAll()
      .where('attendee_id', '=', other.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it.each([
    ['no questionnaire id', 'x=1', 'pllID must be a questionnaire id'],
    ['an unknown questionnaire', 'pllID=999999', 'pllID names no questionnaire'],
  ])('refuses %s', async (_name, payload, error) => {
    expect((await post('/process/savePollAnswers.php', payload)).json()).toEqual({ result: false, error });
  });
});

describe('venue maps', () => {
  it('lists the maps of the city and of everyone, with their pictures', async () => {
    const list = (await get('/process/loadMaps.php?city=BOG')).json() as { result: boolean; content: string };
    expect(list.result).toBe(true);
    expect(list.content).toContain(`id="map-${ids.m1}"`);
    expect(list.content).not.toContain(`id="map-${ids.m2}"`);
    expect(list.content).toContain('src="http://vorla.test:8080/pictures/maps/plano%20general.svg"');
    expect(list.content).toContain('Primer piso &lt;img');
  });

  it('answers the detail with and without picture', async () => {
    expect((await post('/process/getMapDetail.php', `mpsID=${ids.m1}`)).json()).toEqual({
      result: true,
      titlemap: 'Plano general',
      contentmap: 'Primer piso &lt;img src=x onerror=alert(1)&gt;',
      srcMap: 'http://vorla.test:8080/pictures/maps/plano%20general.svg',
    });
    expect((await post('/process/getMapDetail.php', `mpsID=${ids.m2}`)).json()).toMatchObject({
      result: true,
      srcMap: '',
    });
  });

  it.each([
    ['unknown', 'mpsID=999999', { result: false }],
    ['missing', '', { result: false, error: 'mpsID must be a map id' }],
    ['ten-digit', 'mpsID=1234567890', { result: false, error: 'mpsID must be a map id' }],
  ])('answers false for an %s map', async (_name, payload, expected) => {
    expect((await post('/process/getMapDetail.php', payload)).json()).toEqual(expected);
  });
});

describe('empty lists', () => {
  it.each(['loadSchedule', 'loadNews', 'loadPolls', 'loadMaps'])(
    '%s answers an empty list to a city given twice',
    async (name) => {
      expect((await get(`/process/${name}.php?city=BOG&city=CLO`)).json()).toEqual({
        result: false,
        content: '',
      });
    },
  );

  it.each(['loadNews', 'loadMaps'])('%s answers false when nothing is for the city', async (name) => {
    await t.db.deleteFrom(name === 'loadNews' ? 'news' : 'venue_maps').execute();
    expect((await get(`/process/${name}.php?city=BOG`)).json()).toEqual({ result: false, content: '' });
  });
});
