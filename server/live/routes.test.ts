import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLiveFixture, type LiveFixture } from '../live/fixture.ts';
import { idle, writeLiveState } from '../live/state.ts';
import { signedInAttendee, type TestApp, testApp } from '../testing.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

let t: TestApp;
let fx: LiveFixture;
let attendee: { id: number; token: string };

async function post(name: string, fields: Record<string, string | number>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/process/${name}.php`,
    headers: token ? { ...FORM, authorization: `Bearer ${token}` } : FORM,
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

async function goLive(slide = 1, presentationId = fx.presentationId) {
  await writeLiveState(t.db, { ...idle, presentationId, slide, startedAt: new Date().toISOString() });
}

beforeEach(async () => {
  t = await testApp();
  fx = await insertLiveFixture(t.db, { slides: ['intro.svg', 'a"b#?.svg', 'cierre.svg'] });
  attendee = await signedInAttendee(t.db);
});
afterEach(() => t.close());

describe('loadSlides', () => {
  it('answers result false while no presentation is live', async () => {
    const res = await post('loadSlides', {});
    expect(res.json()).toMatchObject({ result: false });
  });

  it('sends one div per slide of the live presentation, each with its picture under the host', async () => {
    await goLive(2);
    const res = await t.app.inject({
      method: 'POST',
      url: '/process/loadSlides.php',
      headers: { host: 'eventos.example:8080' },
    });
    const answer = res.json() as { result: boolean; content: string };
    expect(answer.result).toBe(true);
    const doc = parse(answer.content);
    const blocks = doc.querySelectorAll('body > div');
    expect(blocks).toHaveLength(3);
    expect(Array.from(doc.querySelectorAll('div > img')).map((img) => img.getAttribute('src'))).toEqual([
      'http://eventos.example:8080/pictures/slides/intro.svg',
      'http://eventos.example:8080/pictures/slides/a%22b%23%3F.svg',
      'http://eventos.example:8080/pictures/slides/cierre.svg',
    ]);
    expect(answer.content).not.toContain('"b');
  });

  it('answers result false when the live presentation has no slides', async () => {
    const empty = await insertLiveFixture(t.db, { slides: [] });
    await goLive(1, empty.presentationId);
    expect((await post('loadSlides', {})).json()).toMatchObject({ result: false });
  });
});

describe('sendQuestion', () => {
  it('stores the question with its attendee, the live presentation and the time', async () => {
    await goLive();
    const before = Date.now();
    const res = await post(
      'sendQuestion',
      { qst: '  ¿Cuándo sale la app?  ', uid: attendee.id },
      attendee.token,
    );
    expect(res.json()).toEqual({ result: true });
    const rows = await t.db.selectFrom('questions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      attendee_id: attendee.id,
      presentation_id: fx.presentationId,
      text: '¿Cuándo sale la app?',
      answered: 0,
      hidden: 0,
    });
    expect(Date.parse(rows[0]?.created_at ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    { qst: '', ok: false, why: 'empty' },
    { qst: '1234567', ok: false, why: 'seven characters' },
    { qst: '12345678', ok: true, why: 'eight characters' },
    { qst: 'x'.repeat(200), ok: true, why: '200 characters' },
    { qst: 'x'.repeat(201), ok: false, why: '201 characters' },
    { qst: '   abc    ', ok: false, why: 'short once the blanks are gone' },
  ])('keeps the question rules: $why', async ({ qst, ok }) => {
    await goLive();
    const answer = (await post('sendQuestion', { qst, uid: attendee.id }, attendee.token)).json();
    expect(answer.result).toBe(ok);
    if (!ok) expect(answer.error).toMatch(/^qst /);
    expect(await t.db.selectFrom('questions').select('id').execute()).toHaveLength(ok ? 1 : 0);
  });

  it('refuses a question while nothing is live', async () => {
    const answer = (
      await post('sendQuestion', { qst: 'Una pregunta larga', uid: attendee.id }, attendee.token)
    ).json();
    expect(answer).toMatchObject({ result: false });
  });

  it.each([
    { name: 'without a session', token: undefined, uid: 0, status: 401 },
    { name: 'naming another attendee', token: 'own', uid: -1, status: 403 },
  ])('is refused $name', async ({ token, uid, status }) => {
    await goLive();
    const other = await signedInAttendee(t.db, 'Otro');
    const res = await post(
      'sendQuestion',
      { qst: 'Una pregunta larga', uid: uid === -1 ? other.id : attendee.id },
      token ? attendee.token : undefined,
    );
    expect(res.statusCode).toBe(status);
    expect(await t.db.selectFrom('questions').select('id').execute()).toHaveLength(0);
  });
});

describe('getQkPollDetail', () => {
  it('sends the question and one answ element per option, whose id is the option id', async () => {
    const poll = await insertLiveFixture(t.db, {
      question: '¿<b>Negrita</b>?',
      labels: ['<img src=x onerror=alert(1)>', 'Dos & tres'],
    });
    const res = await post('getQkPollDetail', { idQst: poll.pollId, idPrs: poll.presentationId });
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    const answers = Array.from(doc.querySelectorAll('.answ'));
    expect(answers.map((a) => a.id)).toEqual(poll.optionIds.map(String));
    expect(answers.map((a) => a.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Dos & tres']);
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.body.textContent).toContain('¿<b>Negrita</b>?');
    expect(doc.querySelector('b')).toBeNull();
  });

  it.each([
    {
      name: 'a poll of another presentation',
      fields: () => ({ idQst: fx.otherPollId, idPrs: fx.presentationId }),
    },
    { name: 'an unknown poll', fields: () => ({ idQst: 99999, idPrs: fx.presentationId }) },
  ])('answers empty for $name', async ({ fields }) => {
    const res = await post('getQkPollDetail', fields());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  it('answers 400 for an id that is not a number', async () => {
    const res = await post('getQkPollDetail', { idQst: '1 or 1=1', idPrs: fx.presentationId });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'idQst must be a poll id' });
  });
});

describe('saveQckAnswer', () => {
  const fields = (option: number) => ({
    idQst: fx.pollId,
    idPrs: fx.presentationId,
    cliID: attendee.id,
    slOpt: option,
  });

  it('saves the first answer and refuses a second one from the same attendee', async () => {
    const first = await post('saveQckAnswer', fields(fx.optionIds[0] ?? 0), attendee.token);
    const second = await post('saveQckAnswer', fields(fx.optionIds[1] ?? 0), attendee.token);
    expect(first.json()).toEqual({ result: true });
    expect(second.json()).toMatchObject({ result: false });
    const rows = await t.db.selectFrom('quick_poll_answers').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ attendee_id: attendee.id, option_id: fx.optionIds[0] });
  });

  it('lets exactly one of several answers sent at once through', async () => {
    const answers = await Promise.all(
      fx.optionIds
        .concat(fx.optionIds)
        .map((option) => post('saveQckAnswer', fields(option), attendee.token)),
    );
    const results = answers.map((res) => res.json().result);
    expect(results.filter((r) => r === true)).toHaveLength(1);
    expect(results.filter((r) => r === false)).toHaveLength(answers.length - 1);
    expect(await t.db.selectFrom('quick_poll_answers').select('id').execute()).toHaveLength(1);
  });

  it('keeps answers of different attendees apart', async () => {
    const other = await signedInAttendee(t.db, 'Otra');
    await post('saveQckAnswer', fields(fx.optionIds[0] ?? 0), attendee.token);
    const res = await post(
      'saveQckAnswer',
      { ...fields(fx.optionIds[2] ?? 0), cliID: other.id },
      other.token,
    );
    expect(res.json()).toEqual({ result: true });
  });

  it.each([
    { name: 'an option of another poll', patch: () => ({ slOpt: fx.otherOptionId }), error: /^slOpt / },
    { name: 'a poll of another presentation', patch: () => ({ idQst: fx.otherPollId }), error: /^idQst / },
    { name: 'an option that is not a number', patch: () => ({ slOpt: 'abc' }), error: /^slOpt / },
    { name: 'a poll id past the largest integer', patch: () => ({ idQst: '2147483648' }), error: /^idQst / },
  ])('refuses $name', async ({ patch, error }) => {
    const res = await post('saveQckAnswer', { ...fields(fx.optionIds[0] ?? 0), ...patch() }, attendee.token);
    expect(res.json()).toMatchObject({ result: false, error: expect.stringMatching(error) });
    expect(await t.db.selectFrom('quick_poll_answers').select('id').execute()).toHaveLength(0);
  });

  it('needs a session', async () => {
    const res = await post('saveQckAnswer', fields(fx.optionIds[0] ?? 0));
    expect(res.statusCode).toBe(401);
  });
});
