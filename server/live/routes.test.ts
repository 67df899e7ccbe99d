/*
 * Exercises the live endpoints by injecting form posts into an app and checking both the answer
 * and the rows left in its database. Each test gets a fresh app, fixture and signed-in attendee
 * before it runs, and the helpers read those shared variables at call time. Tests set the stage by
 * writing the live state straight to the database, then post as a phone would, so a state must be
 * written before the request that depends on it. Refusals are checked together with the absence of
 * a stored row where the endpoint writes.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertLiveFixture, type LiveFixture } from '../live/fixture.ts';
import { idle, writeLiveState } from '../live/state.ts';
import { atOnce, raceTest, signedInAttendee, type TestApp, testApp } from '../testing.ts';

/**
 * A form body carries text alone, so ids reach the handlers as strings; the poll check in the
 * routes therefore compares them with String(id).
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Loads a fragment into a DOM so that assertions see what a browser would build: escaped markup
 * turns up as text, while unescaped markup would turn up as elements. The cast bridges happy-dom's
 * own document type and the standard one.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

/**
 * Unset while the test tables below are being built, since beforeEach fills them later. That is
 * why table rows that need a fixture id hold functions instead of values.
 */
let t: TestApp;
let fx: LiveFixture;
let attendee: { id: number; token: string };

/**
 * Without a token no authorization header is sent at all, which is how the tests act as a phone
 * with no session.
 */
async function post(name: string, fields: Record<string, string | number>, token?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/process/${name}.php`,
    headers: token ? { ...FORM, authorization: `Bearer ${token}` } : FORM,
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
}

/** A live presentation; by default with the question window 1 open and the fixture's poll launched. */
async function goLive(
  slide = 1,
  presentationId = fx.presentationId,
  more: { questionOpen?: boolean; questionWindow?: number; quickPollId?: number | null } = {},
) {
  // A null quickPollId means that no poll is launched and must survive, so its default applies to
  // undefined alone; with `??` a null would turn into the fixture's poll. The other two defaults
  // can use `??` because false and 0 pass through it.
  await writeLiveState(t.db, {
    ...idle,
    presentationId,
    slide,
    startedAt: new Date().toISOString(),
    questionOpen: more.questionOpen ?? true,
    questionWindow: more.questionWindow ?? 1,
    quickPollId: more.quickPollId === undefined ? fx.pollId : more.quickPollId,
  });
}

beforeEach(async () => {
  t = await testApp();
  // The middle name holds a quote, a hash and a question mark, each of which would break an
  // attribute or a URL if written as it is.
  fx = await insertLiveFixture(t.db, { slides: ['intro.svg', 'a"b#?.svg', 'cierre.svg'] });
  attendee = await signedInAttendee(t.db);
});
afterEach(() => t.close());

describe('loadSlides', () => {
  it('answers result false while no presentation is live', async () => {
    const res = await post('loadSlides', {});
    expect(res.json()).toMatchObject({ result: false });
  });

  it('sends one div per slide of the live presentation, its picture relative to the page whatever the Host', async () => {
    // Slide 2 is current, yet three blocks are expected below: the current slide number does not
    // filter what is sent.
    await goLive(2);
    const res = await t.app.inject({
      method: 'POST',
      url: '/process/loadSlides.php',
      headers: { host: 'evil.example' },
    });
    const answer = res.json() as { result: boolean; content: string };
    expect(answer.result).toBe(true);
    const doc = parse(answer.content);
    const blocks = doc.querySelectorAll('body > div');
    expect(blocks).toHaveLength(3);
    // Unencoded, the hash would start a fragment and the question mark a query, and the picture's
    // path would be cut short at that point.
    expect(Array.from(doc.querySelectorAll('div > img')).map((img) => img.getAttribute('src'))).toEqual([
      'pictures/slides/intro.svg',
      'pictures/slides/a%22b%23%3F.svg',
      'pictures/slides/cierre.svg',
    ]);
    // Checked on the raw text, because a quote left bare would end the src attribute early.
    expect(answer.content).not.toContain('"b');
    expect(answer.content).not.toContain('evil');
  });

  it('makes the slide pictures absolute under PUBLIC_URL', async () => {
    // The setting is given when the app is created, so this test needs an app of its own. The
    // afterEach hook closes just the shared one, hence the finally.
    const own = await testApp({ PUBLIC_URL: 'https://eventos.example:8443/vorla/' });
    try {
      const slides = await insertLiveFixture(own.db, { slides: ['intro.svg'] });
      await writeLiveState(own.db, { ...idle, presentationId: slides.presentationId, slide: 1 });
      const res = await own.app.inject({
        method: 'POST',
        url: '/process/loadSlides.php',
        headers: { host: 'evil.example' },
      });
      expect((res.json() as { content: string }).content).toContain(
        'src="https://eventos.example:8443/vorla/pictures/slides/intro.svg"',
      );
    } finally {
      await own.close();
    }
  });

  it('answers result false when the live presentation has no slides', async () => {
    // A second presentation without slides: the state is live, so the refusal comes from the empty
    // slide list and not from the live check.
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
    // The second of slack lets a time stored without its fraction pass: asked at 12:00:00.900 and
    // stored as 12:00:00, it is 900 ms early. A missing time parses to NaN and fails.
    expect(Date.parse(rows[0]?.created_at ?? '')).toBeGreaterThanOrEqual(before - 1000);
  });

  // Pairs on either side of both limits, 7 and 8, 200 and 201. The last text has 10 characters as
  // sent but 3 once trimmed, so it is refused only if trimming comes before the length check.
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
    // The prefix shows that the text itself was refused; the refusals for a closed window or for
    // no live presentation begin otherwise.
    if (!ok) expect(answer.error).toMatch(/^qst /);
    expect(await t.db.selectFrom('questions').select('id').execute()).toHaveLength(ok ? 1 : 0);
  });

  it.each([
    { name: 'while nothing is live', live: false, error: 'presentation: none is live' },
    { name: 'while the window is closed', live: true, error: 'the question window is closed' },
  ])('refuses a question $name', async ({ live, error }) => {
    // The handler looks at the presentation before the window, so each case has to reach its own
    // message.
    if (live) await goLive(1, fx.presentationId, { questionOpen: false });
    const answer = (
      await post('sendQuestion', { qst: 'Una pregunta larga', uid: attendee.id }, attendee.token)
    ).json();
    expect(answer).toEqual({ result: false, error });
    expect(await t.db.selectFrom('questions').select('id').execute()).toHaveLength(0);
  });

  // The number makes each text different, so a refusal can come from the window rule but not from
  // a repeated text.
  const ask = (who: { id: number; token: string }, n: number) =>
    post('sendQuestion', { qst: `Pregunta número ${n}`, uid: who.id }, who.token).then((r) => r.json());

  it('takes one question per attendee and window', async () => {
    await goLive(1, fx.presentationId, { questionWindow: 4 });
    const other = await signedInAttendee(t.db, 'Otra');
    expect(await ask(attendee, 1)).toEqual({ result: true });
    expect(await ask(attendee, 2)).toEqual({ result: false, error: 'already asked in this window' });
    expect(await ask(other, 3)).toEqual({ result: true });
    // The next window lets the attendee ask again.
    await goLive(1, fx.presentationId, { questionWindow: 5 });
    // Passes only if the handler already sees window 5. The routes keep the live state for a
    // while, and a kept window 4 would answer that the attendee has asked already.
    expect(await ask(attendee, 4)).toEqual({ result: true });
    const rows = await t.db
      .selectFrom('questions')
      .select(['attendee_id', 'question_window'])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { attendee_id: attendee.id, question_window: 4 },
      { attendee_id: other.id, question_window: 4 },
      { attendee_id: attendee.id, question_window: 5 },
    ]);
  });

  raceTest('takes one question per attendee and window, however many are sent at once', async () => {
    await goLive(1, fx.presentationId, { questionWindow: 4 });
    // Functions are handed over instead of promises, so no request starts before atOnce calls it.
    const answers = await atOnce(
      t.db,
      [1, 2, 3, 4, 5, 6].map((n) => () => ask(attendee, n)),
    );
    // Which request wins is not fixed, so answers are counted by result: 1 accepted and 5 refused
    // out of 6.
    expect(answers.filter((a) => a.result === true)).toHaveLength(1);
    expect(answers.filter((a) => a.result === false)).toEqual(
      Array(5).fill({ result: false, error: 'already asked in this window' }),
    );
    expect(await t.db.selectFrom('questions').select('id').execute()).toHaveLength(1);
  });

  // The uid -1 and the token 'own' are markers that the test swaps for real values, because ids
  // and tokens do not exist when the table is built. The case without a session names a real
  // attendee and still gets 401.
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
  it('sends the question, one answ element per option, whose id is the option id, and a close control', async () => {
    const poll = await insertLiveFixture(t.db, {
      question: '¿<b>Negrita</b>?',
      labels: ['<img src=x onerror=alert(1)>', 'Dos & tres'],
    });
    // Both ids must match the live state, or the endpoint answers with an empty body.
    await goLive(1, poll.presentationId, { quickPollId: poll.pollId });
    const res = await post('getQkPollDetail', { idQst: poll.pollId, idPrs: poll.presentationId });
    expect(res.statusCode).toBe(200);
    const doc = parse(res.body);
    const answers = Array.from(doc.querySelectorAll('.answ'));
    expect(answers.map((a) => a.id)).toEqual(poll.optionIds.map(String));
    // Equal to the typed text only when it was escaped exactly once; escaped twice, the first
    // label would read as &lt;img and so on.
    expect(answers.map((a) => a.textContent)).toEqual(['<img src=x onerror=alert(1)>', 'Dos & tres']);
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.body.textContent).toContain('¿<b>Negrita</b>?');
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.querySelector('[data-rel=close]')?.textContent).toBe('Cerrar');
  });

  // Each row breaks one condition for showing a poll: its id, its presentation, the launch, or a
  // presentation being live.
  it.each([
    {
      name: 'a poll of another presentation',
      fields: () => ({ idQst: fx.otherPollId, idPrs: fx.presentationId }),
    },
    { name: 'an unknown poll', fields: () => ({ idQst: 99999, idPrs: fx.presentationId }) },
    { name: 'the launched poll under another presentation', fields: () => ({ idQst: fx.pollId, idPrs: 99 }) },
    {
      name: 'a poll of the live presentation not launched',
      fields: () => ({ idQst: fx.pollId, idPrs: fx.presentationId }),
      launched: null,
    },
    {
      name: 'the poll once the presentation has ended',
      fields: () => ({ idQst: fx.pollId, idPrs: fx.presentationId }),
      ended: true,
    },
  ])('answers empty for $name', async ({ fields, launched, ended }) => {
    // An undefined `launched` falls back to the fixture's poll, and null launches none. For
    // `ended`, nothing is made live.
    if (!ended) await goLive(1, fx.presentationId, { quickPollId: launched });
    const res = await post('getQkPollDetail', fields());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });

  // Needs no live state, since the field is refused before the handler runs.
  it('answers 400 for an id that is not a number', async () => {
    const res = await post('getQkPollDetail', { idQst: '1 or 1=1', idPrs: fx.presentationId });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'idQst must be a poll id' });
  });
});

describe('saveQckAnswer', () => {
  // Runs after the outer hook, so the fixture's poll exists by the time it is launched.
  beforeEach(() => goLive());

  const fields = (option: number) => ({
    idQst: fx.pollId,
    idPrs: fx.presentationId,
    cliID: attendee.id,
    slOpt: option,
  });

  it('saves the first answer and refuses a second one from the same attendee', async () => {
    const first = await post('saveQckAnswer', fields(fx.optionIds[0] ?? 0), attendee.token);
    // Picks a different option on purpose: the stored row must still hold the first one, so a
    // later answer neither adds to nor replaces it.
    const second = await post('saveQckAnswer', fields(fx.optionIds[1] ?? 0), attendee.token);
    expect(first.json()).toEqual({ result: true });
    expect(second.json()).toEqual({ result: false, answered: true, error: 'already answered' });
    const rows = await t.db.selectFrom('quick_poll_answers').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ attendee_id: attendee.id, option_id: fx.optionIds[0] });
  });

  raceTest('lets exactly one of several answers sent at once through', async () => {
    // Every option is sent twice, mixing equal and different choices in one burst. Three options
    // make six requests, of which one is saved and five are told they have answered.
    const answers = await atOnce(
      t.db,
      fx.optionIds
        .concat(fx.optionIds)
        .map((option) => () => post('saveQckAnswer', fields(option), attendee.token)),
    );
    const results = answers.map((res) => res.json());
    expect(results.filter((r) => r.result === true)).toHaveLength(1);
    expect(results.filter((r) => r.answered === true)).toHaveLength(answers.length - 1);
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

  // Each row changes one thing in a request that would otherwise be saved. 2147483648 is one more
  // than a signed 32-bit integer can hold.
  it.each([
    { name: 'an option of another poll', patch: () => ({ slOpt: fx.otherOptionId }), error: /^slOpt / },
    { name: 'a poll of another presentation', patch: () => ({ idQst: fx.otherPollId }), error: /^idQst / },
    { name: 'an option that is not a number', patch: () => ({ slOpt: 'abc' }), error: /^slOpt / },
    { name: 'a poll id past the largest integer', patch: () => ({ idQst: '2147483648' }), error: /^idQst / },
    { name: 'a poll not launched now', patch: () => ({}), error: /^idQst /, launched: null },
    { name: 'the poll after the end', patch: () => ({}), error: /^idQst /, ended: true },
  ])('refuses $name', async ({ patch, error, launched, ended }) => {
    // The hook above has already launched the poll, so these two cases must overwrite that state
    // before posting.
    if (launched === null) await goLive(1, fx.presentationId, { quickPollId: null });
    if (ended) await writeLiveState(t.db, idle);
    const res = await post('saveQckAnswer', { ...fields(fx.optionIds[0] ?? 0), ...patch() }, attendee.token);
    expect(res.json()).toMatchObject({ result: false, error: expect.stringMatching(error) });
    // The `answered` flag is kept for a repeated answer; here it would tell the phone that a vote
    // exists when none was stored.
    expect(res.json().answered).toBeUndefined();
    expect(await t.db.selectFrom('quick_poll_answers').select('id').execute()).toHaveLength(0);
  });

  it('needs a session', async () => {
    // Poll and option are valid and launched, which leaves the missing token as the one reason for
    // the 401.
    const res = await post('saveQckAnswer', fields(fx.optionIds[0] ?? 0));
    expect(res.statusCode).toBe(401);
  });
});
