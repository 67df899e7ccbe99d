/*
 * Drives the organiser console over HTTP against a test app and checks three things together: the
 * answer, the stored live state and the records the hub sent. Every test starts with a new app,
 * fixture and console token, held in the shared variables that the helpers read. Later groups
 * cover what a phone receives when it connects in the middle of a presentation, a second server
 * taking over the same database, and how request bodies are parsed. Refusals are checked by
 * comparing state and sent records, not only by status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleSession, signedInAttendee, type TestApp, testApp } from '../testing.ts';
import { insertLiveFixture, type LiveFixture } from './fixture.ts';
import { readLiveState } from './state.ts';

let t: TestApp;
let fx: LiveFixture;
let token: string;

/**
 * The default for auth is evaluated at each call, so it picks up the token of the current test. An
 * empty string drops the header altogether, whereas undefined would bring the valid token back.
 * Without a body the payload key is left out, so the request really has none.
 */
async function consoleCall(method: 'GET' | 'POST', path: string, body?: unknown, auth = token) {
  return t.app.inject({
    method,
    url: `/console/api/live/${path}`,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

// The order matters: the fixture and the console session are both written to the database of the
// app made first.
beforeEach(async () => {
  t = await testApp();
  fx = await insertLiveFixture(t.db);
  token = await consoleSession(t.db);
});
afterEach(() => t.close());

describe('organiser actions', () => {
  it.each([
    ['POST', 'start', { presentationId: 1 }],
    ['POST', 'next', undefined],
    ['POST', 'question', undefined],
    ['POST', 'end', undefined],
    ['GET', 'overview', undefined],
    ['GET', 'presentations', undefined],
  ] as const)(
    'refuses %s %s without a console session and broadcasts nothing',
    async (method, path, body) => {
      // Covers both ways of lacking a session: no authorization header at all, and a header with a
      // token that was never issued.
      for (const auth of ['', 'not-a-session']) {
        const res = await consoleCall(method, path, body, auth);
        expect(res.statusCode).toBe(401);
      }
      expect(t.hub.sent).toEqual([]);
      // A start that slipped through would have stored a presentation id here, even if its
      // broadcast had failed.
      expect((await readLiveState(t.db)).presentationId).toBeNull();
    },
  );

  it('runs a presentation: each move is one record and is stored', async () => {
    const pid = fx.presentationId;
    // The slide goes 1, 2, 3, 2 and then 3 by direct jump; the last two moves leave it at 3.
    const moves: Array<[string, unknown]> = [
      ['start', { presentationId: pid }],
      ['next', undefined],
      ['next', undefined],
      ['previous', undefined],
      ['slide', { slide: 3 }],
      ['question', undefined],
      ['quickpoll', { quickPollId: fx.pollId }],
    ];
    // One at a time on purpose: next and previous work from the slide stored by the move before.
    for (const [path, body] of moves) expect((await consoleCall('POST', path, body)).statusCode).toBe(200);
    expect(await readLiveState(t.db)).toMatchObject({
      presentationId: pid,
      slide: 3,
      questionOpen: true,
      quickPollId: fx.pollId,
    });
    expect((await consoleCall('POST', 'end')).statusCode).toBe(200);

    // Seven moves and the end give eight records, in order, with one push each. In extra travels
    // the slide number or the poll id; the question and end pushes carry none.
    expect(t.hub.sent).toEqual([
      { pushes: [{ pushType: 'slide', pushSrc: pid, extra: 1, pushReaded: true }] },
      { pushes: [{ pushType: 'slide', pushSrc: pid, extra: 2, pushReaded: true }] },
      { pushes: [{ pushType: 'slide', pushSrc: pid, extra: 3, pushReaded: true }] },
      { pushes: [{ pushType: 'slide', pushSrc: pid, extra: 2, pushReaded: true }] },
      { pushes: [{ pushType: 'slide', pushSrc: pid, extra: 3, pushReaded: true }] },
      { pushes: [{ pushType: 'eQuestion', pushSrc: pid, pushReaded: true }] },
      { pushes: [{ pushType: 'qpoll', pushSrc: pid, extra: fx.pollId, pushReaded: true }] },
      { pushes: [{ pushType: 'normal', pushSrc: pid, pushReaded: true }] },
    ]);
    expect(await readLiveState(t.db)).toMatchObject({ presentationId: null, questionOpen: false });
  });

  it('starting the running presentation again goes to slide 1 and keeps its question window', async () => {
    const pid = fx.presentationId;
    await consoleCall('POST', 'start', { presentationId: pid });
    await consoleCall('POST', 'slide', { slide: 3 });
    await consoleCall('POST', 'question');
    // Unlike starting a different presentation, this is accepted while one runs. The slide falls
    // from 3 to 1 but the window opened before stays open.
    const again = await consoleCall('POST', 'start', { presentationId: pid });
    expect(again.json().state).toMatchObject({ presentationId: pid, slide: 1, questionOpen: true });
    expect(t.hub.sent.at(-1)).toEqual({
      pushes: [{ pushType: 'slide', pushSrc: pid, extra: 1, pushReaded: true }],
    });
  });

  // The 400 rows fail on the shape of the body, since applyAction itself refuses only with 404 or
  // 409. Slide 4 is a well-formed number, so it reaches the range check against three slides and
  // gets 409. The table is built before beforeEach has filled the fixture, so bodies that need its
  // ids are given as the words other and otherStart and replaced inside the test.
  it.each([
    { name: 'a move before the start', setup: [], path: 'next', body: undefined, status: 409 },
    { name: 'previous on slide 1', setup: ['start'], path: 'previous', body: undefined, status: 409 },
    { name: 'a slide past the last', setup: ['start'], path: 'slide', body: { slide: 4 }, status: 409 },
    { name: 'slide 0', setup: ['start'], path: 'slide', body: { slide: 0 }, status: 400 },
    { name: 'a slide given as text', setup: ['start'], path: 'slide', body: { slide: '2' }, status: 400 },
    {
      name: 'a poll of another presentation',
      setup: ['start'],
      path: 'quickpoll',
      body: 'other',
      status: 404,
    },
    { name: 'an unknown presentation', setup: [], path: 'start', body: { presentationId: 999 }, status: 404 },
    {
      name: 'a second presentation while one runs',
      setup: ['start'],
      path: 'start',
      body: 'otherStart',
      status: 409,
    },
  ])('refuses $name without sending anything', async ({ setup, path, body, status }) => {
    for (const step of setup) await consoleCall('POST', step, { presentationId: fx.presentationId });
    // Counted after the setup, because a setup start has already sent a record of its own.
    const sentBefore = t.hub.sent.length;
    const stateBefore = await readLiveState(t.db);
    const payload =
      body === 'other'
        ? { quickPollId: fx.otherPollId }
        : body === 'otherStart'
          ? { presentationId: fx.otherPresentationId }
          : body;
    const res = await consoleCall('POST', path, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(t.hub.sent).toHaveLength(sentBefore);
    // Compares the whole state, so a refused move that changed any field would be noticed.
    expect(await readLiveState(t.db)).toEqual(stateBefore);
  });

  it('tells what the phones show and the answers of the open quick poll; the questions come apart', async () => {
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    await consoleCall('POST', 'slide', { slide: 2 });
    await consoleCall('POST', 'quickpoll', { quickPollId: fx.pollId });
    // The markup in this name must come back from the console as it was typed, which the questions
    // list below checks.
    const ana = await signedInAttendee(t.db, 'Ana <b>Pérez</b>');
    const luis = await signedInAttendee(t.db, 'Luis');
    // Two questions a minute apart fix the expected order, and a third, for the other
    // presentation, must not show up in the list.
    await t.db
      .insertInto('questions')
      .values([
        {
          attendee_id: ana.id,
          presentation_id: fx.presentationId,
          text: '¿Primera?',
          created_at: '2026-01-01T10:00:00.000Z',
        },
        {
          attendee_id: luis.id,
          presentation_id: fx.presentationId,
          text: '¿Segunda?',
          created_at: '2026-01-01T10:01:00.000Z',
        },
        {
          attendee_id: luis.id,
          presentation_id: fx.otherPresentationId,
          text: '¿Otra charla?',
          created_at: '2026-01-01T10:02:00.000Z',
        },
      ])
      .execute();
    // Both attendees choose the second option, so the expected counts are 0, 2, 0 and the total is
    // 2.
    await t.db
      .insertInto('quick_poll_answers')
      .values([
        { quick_poll_id: fx.pollId, attendee_id: ana.id, option_id: fx.optionIds[1] ?? 0 },
        { quick_poll_id: fx.pollId, attendee_id: luis.id, option_id: fx.optionIds[1] ?? 0 },
      ])
      .execute();

    const overview = (await consoleCall('GET', 'overview')).json();
    // Slide 2 is the second picture of the fixture, which is why the address ends in agenda.svg.
    expect(overview.phones).toMatchObject({
      live: true,
      slide: 2,
      slideCount: 3,
      slideUrl: '/pictures/slides/agenda.svg',
      questionOpen: false,
      quickPollId: fx.pollId,
    });
    const { questions } = (await consoleCall('GET', 'questions')).json();
    // Newest first: the question of 10:01 comes before that of 10:00.
    expect(questions.map((q: { name: string; text: string }) => [q.name, q.text])).toEqual([
      ['Luis', '¿Segunda?'],
      ['Ana <b>Pérez</b>', '¿Primera?'],
    ]);
    // Options nobody chose are still listed, with a count of 0.
    expect(overview.quickPoll.options.map((o: { count: number }) => o.count)).toEqual([0, 2, 0]);
    expect(overview.quickPoll.total).toBe(2);
  });

  it('marks a question answered and hides another', async () => {
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    const ana = await signedInAttendee(t.db);
    const ids = await t.db
      .insertInto('questions')
      .values([
        {
          attendee_id: ana.id,
          presentation_id: fx.presentationId,
          text: '¿Una?',
          created_at: '2026-01-01T10:00:00.000Z',
        },
        {
          attendee_id: ana.id,
          presentation_id: fx.presentationId,
          text: '¿Dos?',
          created_at: '2026-01-01T10:01:00.000Z',
        },
      ])
      .returning('id')
      .execute();
    // Relies on the returned ids following the order of the inserted values: first is the question
    // to answer, second the one to hide.
    const [first, second] = ids.map((r) => r.id);
    expect((await consoleCall('POST', `questions/${first}`, { answered: true })).statusCode).toBe(200);
    expect((await consoleCall('POST', `questions/${second}`, { hidden: true })).statusCode).toBe(200);
    // Three different refusals: an id that matches no question gives 404, a body that changes
    // nothing gives 400, and an id that is not a number gets its own message.
    expect((await consoleCall('POST', 'questions/9999', { hidden: true })).statusCode).toBe(404);
    expect((await consoleCall('POST', `questions/${first}`, {})).statusCode).toBe(400);
    expect((await consoleCall('POST', 'questions/abc', { hidden: true })).json()).toEqual({
      ok: false,
      error: 'id must be a question id',
    });
    const { questions } = (await consoleCall('GET', 'questions')).json();
    // An answered question stays in the list with its flag set, while a hidden one disappears from
    // it.
    expect(questions).toEqual([expect.objectContaining({ id: first, text: '¿Una?', answered: true })]);

    await consoleCall('POST', 'end');
    // Once nothing is live the list has no presentation to default to and is empty; naming one in
    // the query still brings its questions back, without the hidden one.
    expect((await consoleCall('GET', 'questions')).json().questions).toEqual([]);
    const after = await consoleCall('GET', `questions?presentationId=${fx.presentationId}`);
    expect(after.json().questions.map((q: { id: number }) => q.id)).toEqual([first]);
  });

  it('lists the presentations with their slides and quick polls', async () => {
    const { presentations } = (await consoleCall('GET', 'presentations')).json();
    // Looked up by id because the fixture's other presentation is in the database too.
    const main = presentations.find((p: { id: number }) => p.id === fx.presentationId);
    expect(main.slides.map((s: { url: string }) => s.url)).toEqual([
      '/pictures/slides/intro.svg',
      '/pictures/slides/agenda.svg',
      '/pictures/slides/cierre.svg',
    ]);
    expect(main.quickPolls).toEqual([
      expect.objectContaining({
        id: fx.pollId,
        options: expect.arrayContaining([expect.objectContaining({ label: 'Web' })]),
      }),
    ]);
  });
});

describe('late joiners', () => {
  /** What a phone that connects now (with this session token) receives: one record. */
  async function joinerReceives(token?: string): Promise<unknown> {
    const emitted: unknown[][] = [];
    // Stands in for a phone connecting: the hub gets an emit function that collects its arguments,
    // and the session token only if one was given.
    t.hub.simulateConnection((...args) => emitted.push(args), token ? { token } : {});
    // The record comes after a database read, so it is not there yet when the connection call
    // returns.
    await vi.waitFor(() => expect(emitted).toHaveLength(1));
    // Only one: a second would arrive right after the first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(emitted).toHaveLength(1);
    const [event, record] = emitted[0] ?? [];
    expect(event).toBe('notification');
    return record;
  }

  // These expected pushes are functions because fx is filled only in beforeEach; plain constants
  // would read it while the tests are still being collected.
  const slide = (extra: number) => ({
    pushType: 'slide',
    pushSrc: fx.presentationId,
    extra,
    pushReaded: true,
  });
  const eQuestion = () => ({ pushType: 'eQuestion', pushSrc: fx.presentationId, pushReaded: true });
  const qpoll = () => ({ pushType: 'qpoll', pushSrc: fx.presentationId, extra: fx.pollId, pushReaded: true });

  it('gets an empty record while no presentation is live, before and after one', async () => {
    // A phone still gets one record when nothing is live, with an empty list of pushes, rather
    // than silence.
    expect(await joinerReceives()).toEqual({ pushes: [] });
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    await consoleCall('POST', 'end');
    expect(await joinerReceives()).toEqual({ pushes: [] });
  });

  it('gets the current slide, and the question window while it is open', async () => {
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    await consoleCall('POST', 'slide', { slide: 3 });
    expect(await joinerReceives()).toEqual({ pushes: [slide(3)] });
    await consoleCall('POST', 'question');
    // The slide comes first and the question window after it, in the same record.
    expect(await joinerReceives()).toEqual({ pushes: [slide(3), eQuestion()] });
  });

  it('leaves out what the attendee did already: the window once asked in, the poll once answered', async () => {
    const ana = await signedInAttendee(t.db, 'Ana');
    const beto = await signedInAttendee(t.db, 'Beto');
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    await consoleCall('POST', 'question');
    await consoleCall('POST', 'quickpoll', { quickPollId: fx.pollId });
    // Phones post form-encoded text rather than JSON, so the payload is a ready-made string and is
    // sent unchanged.
    const send = (name: string, payload: string, who: { token: string }) =>
      t.app.inject({
        method: 'POST',
        url: `/process/${name}.php`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${who.token}`,
        },
        payload,
      });
    expect((await send('sendQuestion', 'qst=%C2%BFHabr%C3%A1+receso%3F', ana)).json()).toEqual({
      result: true,
    });
    const answer = `idQst=${fx.pollId}&idPrs=${fx.presentationId}&slOpt=${fx.optionIds[0]}`;
    expect((await send('saveQckAnswer', answer, beto)).json()).toEqual({ result: true });

    // The first attendee has asked but not answered, so the poll remains and the window is left
    // out; the second has answered but not asked, so it is the other way round.
    expect(await joinerReceives(ana.token)).toEqual({ pushes: [slide(1), qpoll()] });
    expect(await joinerReceives(beto.token)).toEqual({ pushes: [slide(1), eQuestion()] });
    // Without a session nobody can tell whether it answered: the poll waits for the next launch.
    expect(await joinerReceives()).toEqual({ pushes: [slide(1), eQuestion()] });
    // A token that belongs to no session is treated like no token at all.
    expect(await joinerReceives('bm90LWEtdG9rZW4')).toEqual({ pushes: [slide(1), eQuestion()] });

    // A new window is open to everyone again.
    await consoleCall('POST', 'question');
    // Opening the window again raises its number, so the earlier question no longer counts against
    // the attendee. The poll was never answered and stays.
    expect(await joinerReceives(ana.token)).toEqual({ pushes: [slide(1), eQuestion(), qpoll()] });
  });
});

describe('after a restart', () => {
  it('a new server on the same database carries on from the stored slide', async () => {
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    await consoleCall('POST', 'next');
    const { buildApp } = await import('../app.ts');
    const { createMemoryHub } = await import('../realtime/hub.ts');
    // A hub of its own keeps what the second server sends apart from the records of the first.
    const hub = createMemoryHub();
    // The two servers share only the configuration and the database, so the slide can only come
    // from the stored state. The console token works on both for the same reason.
    const second = await buildApp({ config: t.config, db: t.db, hub, logger: false });
    await second.ready();
    try {
      const res = await second.inject({
        method: 'POST',
        url: '/console/api/live/next',
        headers: { authorization: `Bearer ${token}` },
      });
      // Start and next on the first server left slide 2, so next on the second gives 3.
      expect(res.json().state).toMatchObject({ presentationId: fx.presentationId, slide: 3 });
      // Just the one new move: taking over a running presentation does not repeat its earlier
      // records.
      expect(hub.sent).toEqual([
        { pushes: [{ pushType: 'slide', pushSrc: fx.presentationId, extra: 3, pushReaded: true }] },
      ]);
    } finally {
      // Runs even when an expectation fails, so the second server does not outlive the test.
      await second.close();
    }
  });
});

describe('request bodies', () => {
  it('takes a move with an empty body labelled as JSON, and refuses JSON that does not parse', async () => {
    await consoleCall('POST', 'start', { presentationId: fx.presentationId });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // Fastify's default JSON parser rejects an empty body, yet a move such as next has nothing to
    // send. Called without consoleCall, which cannot set the content type.
    const empty = await t.app.inject({ method: 'POST', url: '/console/api/live/next', headers, payload: '' });
    expect(empty.statusCode).toBe(200);
    const broken = await t.app.inject({
      method: 'POST',
      url: '/console/api/live/slide',
      headers,
      payload: '{"slide":',
    });
    expect(broken.statusCode).toBe(400);
    // Start gave slide 1 and the empty-bodied next gave 2; the broken request must leave it there.
    expect((await readLiveState(t.db)).slide).toBe(2);
  });
});
