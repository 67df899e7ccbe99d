// The phone's endpoints of the live presentation: the slides of the presentation running now,
// questions to the speaker, quick polls, and the mark-read call of each live command. The live
// state decides what is accepted: questions while the window is open, answers to the poll launched.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { questionLimits } from '../../contract/live.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import type { DB } from '../db/index.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, badFragment, byField } from '../errors.ts';
import { hostOf } from '../fragments/urls.ts';
import { quickPollFragment, slidesFragment } from './fragments.ts';
import { insertQuestion, insertQuickPollAnswer, type QuickPollView, quickPoll, slidesOf } from './queries.ts';
import { isLive, type LiveState, readLiveState, type StoredLiveState } from './state.ts';

// Every phone asks at the same moment (a quick poll launched, a slide moved): the live state and the
// poll are read once for all of them, and again as soon as the console changes either.
const keptState = new Kept<StoredLiveState>(['live_state'], 1000);
const keptPoll = new Kept<QuickPollView | undefined>(['quick_polls', 'quick_poll_options'], LIST_KEPT_MS);

function liveState(db: DB): Promise<StoredLiveState> {
  return keptState.get(db, '', () => readLiveState(db));
}

function pollOf(db: DB, id: number): Promise<QuickPollView | undefined> {
  return keptPoll.get(db, String(id), () => quickPoll(db, id));
}

const { minlength, maxlength } = questionLimits.qst;

const QUESTION_REFUSALS: Record<string, string> = {
  required: 'qst is required',
  minlength: `qst needs at least ${minlength} characters`,
  maxlength: `qst allows at most ${maxlength} characters`,
};

const POLL_FIELDS = {
  idQst: 'idQst must be a poll id',
  idPrs: 'idPrs must be a presentation id',
  slOpt: 'slOpt must be an option id',
};

/** The quick poll that the live presentation has launched, named by its id and presentation. */
function launched(state: LiveState, fields: { idQst: string; idPrs: string }): boolean {
  return (
    isLive(state) &&
    state.quickPollId !== null &&
    String(state.quickPollId) === fields.idQst &&
    String(state.presentationId) === fields.idPrs
  );
}

export default async function liveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Every phone posts this, with an empty body, for each live command it acts on, and never reads
  // the answer. Naming nothing, it tells nothing worth a write: the answer is all it costs, and it
  // is not logged. It is not limited either: all the phones of a venue answer each command at
  // once from one address, and a call that stores nothing costs no more than an unknown address's
  // 404, which is not limited; the connections an address may hold are (CONNECTIONS_PER_ADDRESS).
  app.route({
    ...routes.live.markPushReaded,
    logLevel: 'warn',
    handler: async () => ({ result: true }),
  });

  // Names neither attendee nor presentation: the slides are those of the presentation live now.
  app.route({
    ...routes.live.loadSlides,
    handler: async (request) => {
      const state = await liveState(app.db);
      if (!isLive(state)) return { result: false, content: '' };
      const slides = await slidesOf(app.db, state.presentationId);
      if (slides.length === 0) return { result: false, content: '' };
      return { result: true, content: slidesFragment(slides, hostOf(request)) };
    },
  });

  app.route({
    ...routes.live.sendQuestion,
    preValidation: requireAttendee,
    config: {
      refusal: answerFalse(({ field, rule }) =>
        field === 'qst' ? (QUESTION_REFUSALS[rule] ?? 'qst is invalid') : `${field || 'input'} is invalid`,
      ),
    },
    handler: async (request) => {
      const state = await liveState(app.db);
      if (!isLive(state)) return { result: false, error: 'presentation: none is live' };
      if (!state.questionOpen) return { result: false, error: 'the question window is closed' };
      const saved = await insertQuestion(app.db, {
        attendeeId: attendeeOf(request).id,
        presentationId: state.presentationId,
        questionWindow: state.questionWindow,
        text: request.body.qst,
      });
      return saved ? { result: true } : { result: false, error: 'already asked in this window' };
    },
  });

  app.route({
    ...routes.live.getQkPollDetail,
    config: { refusal: badFragment(byField(POLL_FIELDS)) },
    handler: async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      if (!launched(await liveState(app.db), request.body)) return '';
      const poll = await pollOf(app.db, Number(request.body.idQst));
      if (!poll || poll.options.length === 0) return '';
      return quickPollFragment(poll);
    },
  });

  app.route({
    ...routes.live.saveQckAnswer,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(byField(POLL_FIELDS)) },
    handler: async (request) => {
      const pollId = Number(request.body.idQst);
      const optionId = Number(request.body.slOpt);
      if (!launched(await liveState(app.db), request.body))
        return { result: false, error: 'idQst is not the quick poll launched now' };
      const poll = await pollOf(app.db, pollId);
      if (!poll) return { result: false, error: 'idQst is not the quick poll launched now' };
      if (!poll.options.some((o) => o.id === optionId))
        return { result: false, error: 'slOpt is not an option of this poll' };
      const saved = await insertQuickPollAnswer(app.db, {
        quickPollId: pollId,
        attendeeId: attendeeOf(request).id,
        optionId,
      });
      return saved ? { result: true } : { result: false, answered: true, error: 'already answered' };
    },
  });
}
