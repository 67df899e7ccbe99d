// The organiser console's presentation controls. Every move is stored first and then sent to the
// phones as one notification record; the overview tells the console what the phones show now.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { applyAction, type LiveAction } from '../live/actions.ts';
import { positiveInt, quickPollCounts, quickPollsOf, slidesOf } from '../live/content.ts';
import { isLive, type LiveState, readLiveState } from '../live/state.ts';
import { requireConsole } from './api.ts';

type Body = Record<string, unknown> | undefined;

const QUESTION_LIST_MAX = 200;

function pictureUrl(picture: string): string {
  return `/pictures/slides/${encodeURIComponent(picture)}`;
}

export default async function consoleLive(app: FastifyInstance): Promise<void> {
  const guarded = { preHandler: requireConsole };

  // Moves such as "next" carry no fields; a client that labels its empty body as JSON is fine too.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body).trim();
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('the body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  async function act(action: LiveAction, reply: FastifyReply) {
    const outcome = await applyAction(app.db, action);
    if (!outcome.ok) return reply.code(outcome.status).send({ ok: false, error: outcome.error });
    app.hub.broadcast({ pushes: [{ ...outcome.command, pushReaded: true }] });
    app.log.info({ command: outcome.command }, 'live command sent');
    return { ok: true, state: outcome.state, command: outcome.command };
  }

  app.get('/console/api/live/presentations', guarded, async () => {
    const rows = await app.db
      .selectFrom('presentations')
      .select(['id', 'name', 'moderator'])
      .orderBy('id')
      .execute();
    const presentations = [];
    for (const p of rows) {
      const slides = await slidesOf(app.db, p.id);
      presentations.push({
        ...p,
        slides: slides.map((s) => ({ position: s.position, url: pictureUrl(s.picture) })),
        quickPolls: await quickPollsOf(app.db, p.id),
      });
    }
    return { presentations };
  });

  // The questions are those of the live presentation, or, while none is live, of the one the
  // console has chosen, so that they can still be read after the end.
  app.get<{ Querystring: { presentationId?: string } }>(
    '/console/api/live/overview',
    guarded,
    async (request) => {
      const state = await readLiveState(app.db);
      const chosen = state.presentationId ?? positiveInt(request.query.presentationId) ?? null;
      return {
        state,
        phones: await phonesView(state),
        connected: app.hub.connectedCount(),
        questions: await questionsOf(chosen),
        quickPoll: await openPollView(state),
      };
    },
  );

  app.post('/console/api/live/start', guarded, async (request, reply) => {
    const presentationId = positiveInt((request.body as Body)?.presentationId);
    if (presentationId === undefined)
      return reply.code(400).send({ ok: false, error: 'presentationId must be a presentation id' });
    return act({ kind: 'start', presentationId }, reply);
  });
  app.post('/console/api/live/next', guarded, (_request, reply) => act({ kind: 'next' }, reply));
  app.post('/console/api/live/previous', guarded, (_request, reply) => act({ kind: 'previous' }, reply));
  app.post('/console/api/live/slide', guarded, async (request, reply) => {
    const slide = positiveInt((request.body as Body)?.slide);
    if (slide === undefined)
      return reply.code(400).send({ ok: false, error: 'slide must be a slide number' });
    return act({ kind: 'slide', slide }, reply);
  });
  app.post('/console/api/live/question', guarded, (_request, reply) => act({ kind: 'question' }, reply));
  app.post('/console/api/live/quickpoll', guarded, async (request, reply) => {
    const quickPollId = positiveInt((request.body as Body)?.quickPollId);
    if (quickPollId === undefined)
      return reply.code(400).send({ ok: false, error: 'quickPollId must be a quick poll id' });
    return act({ kind: 'quickpoll', quickPollId }, reply);
  });
  app.post('/console/api/live/end', guarded, (_request, reply) => act({ kind: 'end' }, reply));

  app.post<{ Params: { id: string } }>('/console/api/live/questions/:id', guarded, async (request, reply) => {
    const id = positiveInt(request.params.id);
    const body = request.body as Body;
    const changes: { answered?: number; hidden?: number } = {};
    if (typeof body?.answered === 'boolean') changes.answered = body.answered ? 1 : 0;
    if (typeof body?.hidden === 'boolean') changes.hidden = body.hidden ? 1 : 0;
    if (id === undefined) return reply.code(400).send({ ok: false, error: 'id must be a question id' });
    if (!Object.keys(changes).length)
      return reply.code(400).send({ ok: false, error: 'answered or hidden must be true or false' });
    const result = await app.db.updateTable('questions').set(changes).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0)
      return reply.code(404).send({ ok: false, error: 'no such question' });
    return { ok: true };
  });

  /** What every phone following the presentation shows now. */
  async function phonesView(state: LiveState) {
    if (!isLive(state)) return { live: false as const };
    const presentation = await app.db
      .selectFrom('presentations')
      .select(['id', 'name'])
      .where('id', '=', state.presentationId)
      .executeTakeFirst();
    const slides = await slidesOf(app.db, state.presentationId);
    const current = slides.find((s) => s.position === state.slide);
    return {
      live: true as const,
      presentation,
      slide: state.slide,
      slideCount: slides.length,
      slideUrl: current ? pictureUrl(current.picture) : null,
      questionOpen: state.questionOpen,
      quickPollId: state.quickPollId,
    };
  }

  async function questionsOf(presentationId: number | null) {
    if (presentationId === null) return [];
    return app.db
      .selectFrom('questions as q')
      .innerJoin('attendees as a', 'a.id', 'q.attendee_id')
      .select(['q.id', 'a.name', 'q.created_at as time', 'q.text', 'q.answered'])
      .where('q.presentation_id', '=', presentationId)
      .where('q.hidden', '=', 0)
      .orderBy('q.created_at', 'desc')
      .orderBy('q.id', 'desc')
      .limit(QUESTION_LIST_MAX)
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, answered: r.answered === 1 })));
  }

  async function openPollView(state: LiveState) {
    if (!isLive(state) || state.quickPollId === null) return null;
    const poll = await app.db
      .selectFrom('quick_polls')
      .select(['id', 'question'])
      .where('id', '=', state.quickPollId)
      .executeTakeFirst();
    if (!poll) return null;
    const options = await quickPollCounts(app.db, poll.id);
    return { ...poll, options, total: options.reduce((sum, o) => sum + o.count, 0) };
  }
}
