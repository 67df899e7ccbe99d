// The organiser console's presentation controls. Every move is stored first and then sent to the
// phones as one notification record; the overview tells the console what the phones show now.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { routes } from '../endpoint.ts';
import type { Refusal } from '../errors.ts';
import { applyAction, type LiveAction } from '../live/actions.ts';
import { quickPollCounts, quickPollsOf, slidesOf } from '../live/queries.ts';
import { isLive, type LiveState, readLiveState } from '../live/state.ts';
import { requireConsole } from './api.ts';

const QUESTION_LIST_MAX = 200;

/** A slide picture, on the server that serves the console. */
function slideAddress(picture: string): string {
  return `/pictures/slides/${encodeURIComponent(picture)}`;
}

/** The 400 of a console call whose fields break its schema. */
const badField =
  (error: string): Refusal =>
  () => ({ status: 400, body: { ok: false, error } });

export default async function consoleLive(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preValidation: requireConsole };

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

  app.route({
    ...routes.console.presentations,
    ...guarded,
    handler: async () => {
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
          slides: slides.map((s) => ({ position: s.position, url: slideAddress(s.picture) })),
          quickPolls: await quickPollsOf(app.db, p.id),
        });
      }
      return { presentations };
    },
  });

  // The questions are those of the live presentation, or, while none is live, of the one the
  // console has chosen, so that they can still be read after the end.
  app.route({
    ...routes.console.overview,
    ...guarded,
    config: { refusal: badField('presentationId must be a presentation id') },
    handler: async (request) => {
      const state = await readLiveState(app.db);
      const asked = request.query.presentationId;
      const chosen = state.presentationId ?? (asked === undefined ? null : Number(asked));
      return {
        state,
        phones: await phonesView(state),
        connected: app.hub.connectedCount(),
        questions: await questionsOf(chosen),
        quickPoll: await openPollView(state),
      };
    },
  });

  app.route({
    ...routes.console.start,
    ...guarded,
    config: { refusal: badField('presentationId must be a presentation id') },
    handler: (request, reply) => act({ kind: 'start', presentationId: request.body.presentationId }, reply),
  });
  app.route({
    ...routes.console.next,
    ...guarded,
    handler: (_request, reply) => act({ kind: 'next' }, reply),
  });
  app.route({
    ...routes.console.previous,
    ...guarded,
    handler: (_request, reply) => act({ kind: 'previous' }, reply),
  });
  app.route({
    ...routes.console.slide,
    ...guarded,
    config: { refusal: badField('slide must be a slide number') },
    handler: (request, reply) => act({ kind: 'slide', slide: request.body.slide }, reply),
  });
  app.route({
    ...routes.console.question,
    ...guarded,
    handler: (_request, reply) => act({ kind: 'question' }, reply),
  });
  app.route({
    ...routes.console.quickpoll,
    ...guarded,
    config: { refusal: badField('quickPollId must be a quick poll id') },
    handler: (request, reply) => act({ kind: 'quickpoll', quickPollId: request.body.quickPollId }, reply),
  });
  app.route({
    ...routes.console.end,
    ...guarded,
    handler: (_request, reply) => act({ kind: 'end' }, reply),
  });

  const TRUE_OR_FALSE = 'answered or hidden must be true or false';
  app.route({
    ...routes.console.updateQuestion,
    ...guarded,
    config: {
      refusal: (fault) =>
        badField(fault.part === 'params' ? 'id must be a question id' : TRUE_OR_FALSE)(fault),
    },
    handler: async (request, reply) => {
      const { answered, hidden } = request.body;
      const changes: { answered?: number; hidden?: number } = {};
      if (answered !== undefined) changes.answered = answered ? 1 : 0;
      if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
      if (!Object.keys(changes).length) return reply.code(400).send({ ok: false, error: TRUE_OR_FALSE });
      const result = await app.db
        .updateTable('questions')
        .set(changes)
        .where('id', '=', Number(request.params.id))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0)
        return reply.code(404).send({ ok: false, error: 'no such question' });
      return { ok: true };
    },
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
      slideUrl: current ? slideAddress(current.picture) : null,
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
