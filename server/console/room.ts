// The room screen: what the projector shows of the live presentation. The questions a moderator
// approved (their texts only, never who asked), and the launched quick poll's results while a
// moderator chooses to show them; launching another poll hides them until it is chosen again.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { consoleApi as calls, type RoomView, roomQuestionMax } from '../../contract/console.ts';
import type { DB } from '../db/index.ts';
import { routes } from '../endpoint.ts';
import { quickPollResults } from '../live/queries.ts';
import { isLive, readLiveState } from '../live/state.ts';
import { consoleGuard, organiserOf } from './guard.ts';

/**
 * The screen's state is a single row under this id: the poll route writes it and roomView reads
 * it.
 */
const ROW = 1;

/**
 * The same object is answered each time nothing is live, so it must not be modified.
 */
const NOTHING: RoomView = { presentation: null, launchedPoll: null, poll: null, questions: [] };

export async function roomView(db: DB): Promise<RoomView> {
  const state = await readLiveState(db);
  if (!isLive(state)) return NOTHING;
  const presentation = await db
    .selectFrom('presentations')
    .select(['id', 'name'])
    .where('id', '=', state.presentationId)
    .executeTakeFirst();
  // The live state may name a presentation that has no row; the screen then shows nothing instead
  // of failing.
  if (!presentation) return NOTHING;
  // Earliest approval first, with the id deciding between equal times. The limit keeps the oldest
  // approvals, so a later one appears once earlier ones are answered, hidden or withdrawn.
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'text'])
    .where('presentation_id', '=', presentation.id)
    .where('approved_at', 'is not', null)
    .where('hidden', '=', 0)
    .where('answered', '=', 0)
    .orderBy('approved_at')
    .orderBy('id')
    .limit(roomQuestionMax)
    .execute();
  const launched = state.quickPollId === null ? null : await quickPollResults(db, state.quickPollId);
  // Before the first choice there may be no row; shown is then undefined and no results appear.
  const shown = await db.selectFrom('room_screen').select('poll_id').where('id', '=', ROW).executeTakeFirst();
  // Results show only if the stored choice is the poll launched now. With poll 1 chosen and poll 2
  // launched, launchedPoll is 2 and poll is null; launching 1 again brings its results back
  // without a new choice.
  return {
    presentation,
    launchedPoll: launched && { id: launched.id, question: launched.question },
    poll: launched && shown?.poll_id === launched.id ? launched : null,
    questions,
  };
}

export default async function consoleRoom(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.console.room,
    preValidation: consoleGuard(calls.room),
    handler: () => roomView(app.db),
  });

  app.route({
    ...routes.console.roomPoll,
    preValidation: consoleGuard(calls.roomPoll),
    config: { refusal: () => ({ status: 400, body: { ok: false, error: 'show must be true or false' } }) },
    handler: async (request, reply) => {
      const { show } = request.body;
      const state = await readLiveState(app.db);
      // The request names no poll: the choice is whichever is launched at this moment.
      const pollId = isLive(state) ? state.quickPollId : null;
      if (show && pollId === null)
        return reply.code(409).send({ ok: false, error: 'no quick poll is launched' });
      // Hiding stores null and needs no live presentation, so it is accepted at any time.
      const values = { poll_id: show ? pollId : null, updated_at: new Date().toISOString() };
      // The first choice inserts the row and later ones overwrite it, so the table needs no row
      // prepared beforehand.
      await app.db
        .insertInto('room_screen')
        .values({ id: ROW, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute();
      request.log.info({ poll: values.poll_id, by: organiserOf(request).name }, 'room screen poll results');
      return { ok: true };
    },
  });
}
