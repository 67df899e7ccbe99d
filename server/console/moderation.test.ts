/*
 * Drives the console's question list and room screen through HTTP requests injected into a test
 * app, with the database behind it. Before each test a new app, the live fixture and two sessions
 * are set up in shared variables, which the helpers read when called. Questions and poll answers
 * are inserted straight into the tables, while approvals, hidings, poll launches and the start of
 * a presentation go through the console API. The checks then read the JSON the two views answer,
 * so each expectation rests on the order of the steps before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { questionPageSize, roomQuestionMax } from '../../contract/console.ts';
import { insertLiveFixture, type LiveFixture } from '../live/fixture.ts';
import { consoleSession, SLOW_MS, signedInAttendee, type TestApp, testApp } from '../testing.ts';

let t: TestApp;
let fx: LiveFixture;
let organiser: string;
let moderator: string;

// The order matters: the fixture and both sessions are written to the database of the app just
// made. A session made without a role serves as the organiser's.
beforeEach(async () => {
  t = await testApp();
  fx = await insertLiveFixture(t.db);
  organiser = await consoleSession(t.db);
  moderator = await consoleSession(t.db, 'moderator');
});
afterEach(() => t.close());

/**
 * Requests carry the moderator's token unless another is passed, so a plain call also shows that a
 * moderator may make it. A payload is added only when a body is given, which leaves GET requests
 * without one.
 */
function call(method: 'GET' | 'POST', path: string, body?: unknown, token = moderator) {
  return t.app.inject({
    method,
    url: `/console/api/${path}`,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}
/**
 * Moves of the presentation go with the organiser's token, unlike the default of call.
 */
const live = (move: string, body?: unknown) => call('POST', `live/${move}`, body, organiser);

/** Questions from one attendee each, to the given presentation, in this order; answers their ids. */
async function ask(texts: string[], presentationId = fx.presentationId): Promise<number[]> {
  // The inserts run one after another, so the ids rise in the order of the texts; the list sorts
  // by id and the tests rely on it. Each attendee's name starts with "Asistente", which the room
  // screen test later looks for.
  const ids: number[] = [];
  for (const text of texts) {
    const attendee = await signedInAttendee(t.db, `Asistente ${text}`);
    const row = await t.db
      .insertInto('questions')
      .values({
        attendee_id: attendee.id,
        presentation_id: presentationId,
        text,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

const texts = (rows: Array<{ text: string }>) => rows.map((q) => q.text);
/**
 * The start is included: numbered(3, 5) gives P5, P6, P7.
 */
const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `P${i + from}`);

describe('the question list', { timeout: SLOW_MS }, () => {
  it('comes a page at a time, newest first; an older page stays put while new questions arrive', async () => {
    await live('start', { presentationId: fx.presentationId });
    await ask(numbered(120));
    const first = (await call('GET', 'live/questions')).json();
    expect(first).toMatchObject({
      presentation: { id: fx.presentationId, name: 'Transformación digital' },
      live: true,
      older: true,
      total: 120,
      pending: 120,
    });
    // Of 120 questions the newest page runs from P120 down to P71, so the start 71 fits a page of
    // 50. The expected texts are built ascending and then reversed.
    expect(texts(first.questions)).toEqual(numbered(questionPageSize, 71).reverse());

    // The last question shown, P71, is the cursor; the next page takes ids below it and leaves P71
    // itself out.
    const before = first.questions.at(-1).id;
    // P121 to P150 get higher ids than the cursor, so the second page is still P70 down to P21.
    // Paging by offset would have shifted by 30 here.
    await ask(numbered(30, 121));
    const second = (await call('GET', `live/questions?before=${before}`)).json();
    expect(texts(second.questions)).toEqual(numbered(questionPageSize, 21).reverse());
    const third = (await call('GET', `live/questions?before=${second.questions.at(-1).id}`)).json();
    expect(texts(third.questions)).toEqual(numbered(20).reverse());
    // The third page holds the last 20, fewer than a page, so nothing older remains.
    expect(third.older).toBe(false);
    // The total covers the whole presentation, 120 + 30, not the page.
    expect((await call('GET', 'live/questions')).json().total).toBe(150);
  });

  it("is the live presentation's, or while none runs the one asked for", async () => {
    await ask(['¿De la primera?']);
    await ask(['¿De la otra?'], fx.otherPresentationId);
    const of = async (query = '') => (await call('GET', `live/questions${query}`)).json();
    // Nothing is live and no presentation is asked for, so the answer is empty although both
    // presentations have questions.
    expect(await of()).toEqual({
      presentation: null,
      live: false,
      questions: [],
      older: false,
      total: 0,
      pending: 0,
    });
    expect(texts((await of(`?presentationId=${fx.otherPresentationId}`)).questions)).toEqual([
      '¿De la otra?',
    ]);
    await live('start', { presentationId: fx.presentationId });
    // The other presentation is asked for again, but the live one now takes precedence.
    const shown = await of(`?presentationId=${fx.otherPresentationId}`);
    expect(shown.presentation.id).toBe(fx.presentationId);
    expect(texts(shown.questions)).toEqual(['¿De la primera?']);
    expect((await call('GET', 'live/questions?before=abc')).json()).toEqual({
      ok: false,
      error: 'before must be a question id',
    });
  });

  it('takes an approval, its withdrawal, an answer and a hiding from a moderator', async () => {
    await live('start', { presentationId: fx.presentationId });
    const [a, b, c] = await ask(['¿A?', '¿B?', '¿C?']);
    for (const [id, change] of [
      [a, { approved: true }],
      [b, { approved: true }],
      [b, { answered: true }],
      [c, { hidden: true }],
    ] as const)
      expect((await call('POST', `live/questions/${id}`, change)).json()).toEqual({ ok: true });
    const page = (await call('GET', 'live/questions')).json();
    // Hiding ¿C? takes it off the list, while the answered ¿B? stays and comes first because its
    // id is higher.
    expect(
      page.questions.map((q: { id: number; approved: boolean; answered: boolean }) => [
        q.id,
        q.approved,
        q.answered,
      ]),
    ).toEqual([
      [b, true, true],
      [a, true, false],
    ]);
    // Hidden questions leave the counts too: of three, two remain, both approved.
    expect(page).toMatchObject({ total: 2, pending: 0 });
    // Withdrawing the approval makes ¿A? pending again without changing the total.
    await call('POST', `live/questions/${a}`, { approved: false });
    expect((await call('GET', 'live/questions')).json()).toMatchObject({ total: 2, pending: 1 });
    expect((await call('POST', `live/questions/${a}`, { approved: 'yes' })).json()).toEqual({
      ok: false,
      error: 'answered, approved or hidden must be true or false',
    });
  });
});

describe('the room screen', () => {
  const room = async () => (await call('GET', 'room')).json();

  it('shows nothing while no presentation runs', async () => {
    await ask(['¿Antes?']);
    expect(await room()).toEqual({ presentation: null, launchedPoll: null, poll: null, questions: [] });
  });

  it('shows only the approved questions not answered nor hidden, first approved first, never who asked', async () => {
    await live('start', { presentationId: fx.presentationId });
    const [a, b, c, d] = await ask(['¿A?', '¿B?', '¿C <b>negrita</b>?', '¿D?']);
    expect((await room()).questions).toEqual([]);
    // The approval order differs from the id order on purpose: sorted by id, ¿A? would come before
    // ¿C? and the expectation below would fail.
    for (const id of [c, a, b, d]) {
      await call('POST', `live/questions/${id}`, { approved: true });
      // Approvals a person makes are milliseconds apart at least.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await call('POST', `live/questions/${b}`, { answered: true });
    await call('POST', `live/questions/${d}`, { hidden: true });
    // Approving again keeps the first approval's place.
    await call('POST', `live/questions/${c}`, { approved: true });
    const view = await room();
    expect(view.presentation).toEqual({ id: fx.presentationId, name: 'Transformación digital' });
    expect(view.questions).toEqual([
      { id: c, text: '¿C <b>negrita</b>?' },
      { id: a, text: '¿A?' },
    ]);
    // The whole answer is searched as text, so an attendee's name in any field would be found.
    expect(JSON.stringify(view)).not.toContain('Asistente');

    // These approvals are sent together and may share a timestamp, so just the length is checked.
    // With ¿C? and ¿A? still showing, five more than the limit qualify.
    await ask(numbered(roomQuestionMax + 3)).then((ids) =>
      Promise.all(ids.map((id) => call('POST', `live/questions/${id}`, { approved: true }))),
    );
    expect((await room()).questions).toHaveLength(roomQuestionMax);
  });

  it("shows the launched poll's results only while chosen, with the answers as they arrive", async () => {
    await live('start', { presentationId: fx.presentationId });
    // The presentation is live but has no launched poll, so there is nothing to show yet.
    expect((await call('POST', 'room/poll', { show: true })).statusCode).toBe(409);
    await live('quickpoll', { quickPollId: fx.pollId });
    expect(await room()).toMatchObject({
      launchedPoll: { id: fx.pollId, question: '¿Qué canal usa más?' },
      poll: null,
    });

    expect((await call('POST', 'room/poll', { show: true })).json()).toEqual({ ok: true });
    // Each answer comes from a newly signed-in attendee, so repeated calls add up instead of being
    // one person's answers.
    const answer = async (optionIndex: number) => {
      const who = await signedInAttendee(t.db);
      await t.db
        .insertInto('quick_poll_answers')
        .values({ quick_poll_id: fx.pollId, attendee_id: who.id, option_id: fx.optionIds[optionIndex] ?? 0 })
        .execute();
    };
    await answer(1);
    expect((await room()).poll).toMatchObject({ id: fx.pollId, total: 1 });
    await answer(1);
    await answer(0);
    // One answer to the first option and two to the second; the third is still listed, with 0.
    expect((await room()).poll.options.map((o: { count: number }) => o.count)).toEqual([1, 2, 0]);

    // Another poll launched is not shown until chosen; the chosen one again is.
    const { id: next } = await t.db
      .insertInto('quick_polls')
      .values({ presentation_id: fx.presentationId, question: '¿Y ahora?', position: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('quick_poll_options')
      .values({ quick_poll_id: next, label: 'Sí', position: 1 })
      .execute();
    await live('quickpoll', { quickPollId: next });
    // The screen's stored choice is still the first poll, which no longer matches the launched
    // one, so no results show.
    expect(await room()).toMatchObject({ launchedPoll: { id: next }, poll: null });
    await call('POST', 'room/poll', { show: true });
    expect((await room()).poll).toMatchObject({ id: next, total: 0 });
    await call('POST', 'room/poll', { show: false }, organiser);
    expect((await room()).poll).toBeNull();
    await live('end');
    expect(await room()).toEqual({ presentation: null, launchedPoll: null, poll: null, questions: [] });
  });
});
