// The organiser console's presentation controls. Every move is stored first and then sent to the
// phones as one notification record; the overview tells the console what the phones show now.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { consoleApi as calls } from '../../contract/console.ts';
import { routes } from '../endpoint.ts';
import type { Refusal } from '../errors.ts';
import { applyAction, type LiveAction } from '../live/actions.ts';
import { quickPollResults, quickPollsOf, slidesOf } from '../live/queries.ts';
import { isLive, type LiveState, readLiveState } from '../live/state.ts';
import { consoleGuard, requireConsole } from './api.ts';

/** A slide picture, on the server that serves the console. */
function slideAddress(picture: string): string {
  // Encoding keeps the name a single path segment: 'a b.png' becomes 'a%20b.png', and a slash in a
  // name cannot add a level to the path.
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
    // Read as text and trimmed first, so a body of nothing but spaces or line breaks also counts
    // as empty.
    const text = String(body).trim();
    // `JSON.parse` throws on empty text, so this case has to be answered before it is reached.
    if (text === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      // Fastify takes the response status from `statusCode`; an error without it would count as a
      // server fault, 500, instead of a bad request.
      done(Object.assign(new Error('the body is not valid JSON'), { statusCode: 400 }), undefined);
    }
  });

  // The common path of all moves. `applyAction` stores the move or turns it down, and a move
  // turned down returns its own status and error before anything is broadcast, so the phones never
  // hear of it.
  async function act(action: LiveAction, reply: FastifyReply) {
    const outcome = await applyAction(app.db, action);
    if (!outcome.ok) return reply.code(outcome.status).send({ ok: false, error: outcome.error });
    // Sent only after the move is stored, so a phone that reacts by asking the server finds the
    // new state. `pushReaded` is set after the spread and therefore wins over any value in the
    // command.
    app.hub.broadcast({ pushes: [{ ...outcome.command, pushReaded: true }] });
    app.log.info({ command: outcome.command }, 'live command sent');
    return { ok: true, state: outcome.state, command: outcome.command };
  }

  app.route({
    ...routes.console.presentations,
    preValidation: consoleGuard(calls.presentations),
    // Open to the roles the contract names for this call, unlike the moves below, which only
    // organisers make.
    handler: async () => {
      const rows = await app.db
        .selectFrom('presentations')
        .select(['id', 'name', 'moderator'])
        .orderBy('id')
        .execute();
      const presentations = [];
      // Presentations are read one after another, each with its slides and its quick polls, so the
      // time this takes grows with their number.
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

  app.route({
    ...routes.console.overview,
    ...guarded,
    handler: async () => {
      // Read once and used for every part of the answer, so that `state`, `phones` and `quickPoll`
      // describe the same moment even if a move arrives meanwhile.
      const state = await readLiveState(app.db);
      return {
        state,
        phones: await phonesView(state),
        connected: app.hub.connectedCount(),
        quickPoll:
          isLive(state) && state.quickPollId !== null
            ? await quickPollResults(app.db, state.quickPollId)
            : null,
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
    // The refusal text covers a field of the wrong shape. A well-formed move that `applyAction`
    // turns down is answered by `act` with the status of the outcome.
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

  /** What every phone following the presentation shows now. */
  async function phonesView(state: LiveState) {
    // `live` tells the two shapes of the answer apart: when it is false, no other field is
    // present.
    if (!isLive(state)) return { live: false as const };
    const presentation = await app.db
      .selectFrom('presentations')
      .select(['id', 'name'])
      .where('id', '=', state.presentationId)
      .executeTakeFirst();
    const slides = await slidesOf(app.db, state.presentationId);
    // Looked up by position, not by place in the list: with `state.slide` at 3 it finds the slide
    // whose position is 3. If there is none, `slideUrl` is null while the slide number is still
    // reported.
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
}
