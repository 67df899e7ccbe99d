// Live presentation endpoints of the phone: the slides of the presentation running now, questions
// to the speaker, and quick polls. Also brings phones that connect mid-presentation up to date.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { installCatchUp } from '../live/catchup.ts';
import { positiveInt, quickPoll, slidesOf } from '../live/content.ts';
import { quickPollFragment, slidesFragment } from '../live/fragments.ts';
import { isLive, readLiveState } from '../live/state.ts';

/**
 * Undefined when a request carries no parsed body, hence the `body?.` reads. The values stay
 * unknown until a handler checks them.
 */
type Body = Record<string, unknown> | undefined;

/**
 * Both bounds are inclusive and apply to the trimmed text: 8 and 200 characters pass, 7 and 201
 * are refused. The count is of UTF-16 units, so many emoji count as two.
 */
const QUESTION_MIN = 8;
const QUESTION_MAX = 200;

/** The event server's own base address, as the phone reached it. */
function hostOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/`;
}

/**
 * Recognises a duplicate key from either database: SQLite names its constraint codes, PostgreSQL
 * reports 23505. The message test catches a SQLite error that carries no such code, and the
 * optional reads let any thrown value, even null, simply give false.
 */
function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505' ||
    /UNIQUE constraint failed/.test(e?.message ?? '')
  );
}

export default async function live(app: FastifyInstance): Promise<void> {
  installCatchUp(app);

  // Names neither attendee nor presentation: the slides are those of the presentation live now.
  app.post('/process/loadSlides.php', async (request) => {
    const state = await readLiveState(app.db);
    // With nothing live, or a live presentation without slides, the phone gets the same answer:
    // result false and empty content.
    if (!isLive(state)) return { result: false, content: '' };
    const slides = await slidesOf(app.db, state.presentationId);
    if (slides.length === 0) return { result: false, content: '' };
    return { result: true, content: slidesFragment(slides, hostOf(request)) };
  });

  app.post('/process/sendQuestion.php', { preHandler: requireAttendee }, async (request) => {
    const body = request.body as Body;
    // A qst that is absent or not a string becomes empty and is refused as missing. Trimming first
    // means that spaces cannot make up the minimum length.
    const raw = typeof body?.qst === 'string' ? body.qst.trim() : '';
    if (raw === '') return { result: false, error: 'qst is required' };
    if (raw.length < QUESTION_MIN)
      return { result: false, error: `qst needs at least ${QUESTION_MIN} characters` };
    if (raw.length > QUESTION_MAX)
      return { result: false, error: `qst allows at most ${QUESTION_MAX} characters` };
    // The presentation is taken from the server's state, not from the request, so a question is
    // stored under whichever presentation is live when it arrives. Text that fails the length
    // checks never gets as far as this read.
    const state = await readLiveState(app.db);
    if (!isLive(state)) return { result: false, error: 'presentation: none is live' };
    await app.db
      .insertInto('questions')
      .values({
        attendee_id: attendeeOf(request).id,
        presentation_id: state.presentationId,
        text: raw,
        created_at: new Date().toISOString(),
      })
      .execute();
    return { result: true };
  });

  app.post('/process/getQkPollDetail.php', async (request, reply) => {
    const body = request.body as Body;
    const pollId = positiveInt(body?.idQst);
    const presentationId = positiveInt(body?.idPrs);
    // A malformed id is a 400 on this route, while saveQckAnswer reports the same mistake as
    // result false with an error text.
    if (pollId === undefined) return reply.code(400).send({ error: 'idQst must be a poll id' });
    if (presentationId === undefined)
      return reply.code(400).send({ error: 'idPrs must be a presentation id' });
    const poll = await quickPoll(app.db, pollId);
    // Set only after the id checks, so the 400 answers above remain JSON while the fragment and
    // the empty answer below go out as HTML.
    reply.type('text/html; charset=utf-8');
    // An unknown poll, a poll of another presentation and a poll without options all give an empty
    // page with status 200, not an error.
    if (!poll || poll.presentationId !== presentationId || poll.options.length === 0) return '';
    return quickPollFragment(poll);
  });

  app.post('/process/saveQckAnswer.php', { preHandler: requireAttendee }, async (request) => {
    const body = request.body as Body;
    const pollId = positiveInt(body?.idQst);
    const presentationId = positiveInt(body?.idPrs);
    const optionId = positiveInt(body?.slOpt);
    if (pollId === undefined) return { result: false, error: 'idQst must be a poll id' };
    if (presentationId === undefined) return { result: false, error: 'idPrs must be a presentation id' };
    if (optionId === undefined) return { result: false, error: 'slOpt must be an option id' };
    const poll = await quickPoll(app.db, pollId);
    if (!poll || poll.presentationId !== presentationId)
      return { result: false, error: 'idQst is not a poll of this presentation' };
    // The option must be one of this poll's own. If the poll has options 4 and 5, slOpt 9 is
    // refused here, before anything is written.
    if (!poll.options.some((o) => o.id === optionId))
      return { result: false, error: 'slOpt is not an option of this poll' };
    // Inserts without first looking for an earlier answer: two requests could both pass such a
    // look before either had written.
    try {
      await app.db
        .insertInto('quick_poll_answers')
        .values({
          quick_poll_id: pollId,
          attendee_id: attendeeOf(request).id,
          option_id: optionId,
          created_at: new Date().toISOString(),
        })
        .execute();
    } catch (error) {
      // The unique (poll, attendee) constraint settles two answers sent at once.
      if (isUniqueViolation(error)) return { result: false, error: 'already answered' };
      // Any other database failure goes on to Fastify's error handling, so it is not mistaken for
      // a repeated answer.
      throw error;
    }
    return { result: true };
  });
}
