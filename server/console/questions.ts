// The questions to the speaker in the console: a presentation's list a page at a time, newest
// first, so a flood of new ones pushes nothing out of reach; and the moderation of each one:
// approved for the room screen, answered, or hidden. Organisers and moderators both handle them.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { consoleApi as calls, questionPageSize } from '../../contract/console.ts';
import type { DB } from '../db/index.ts';
import { routes } from '../endpoint.ts';
import type { Refusal } from '../errors.ts';
import { readLiveState } from '../live/state.ts';
import { consoleGuard, organiserOf } from './guard.ts';

/**
 * Makes a refusal with a fixed message. The function it returns ignores the fault, so a route that
 * picks its message by the fault does so first and then calls the result.
 */
const badField =
  (error: string): Refusal =>
  () => ({ status: 400, body: { ok: false, error } });

const QUERY_FIELDS: Record<string, string> = {
  presentationId: 'presentationId must be a presentation id',
  before: 'before must be a question id',
};

const NO_CHANGE = 'answered, approved or hidden must be true or false';

/**
 * Reads one page of a presentation's questions that are not hidden, by descending id. Paging by id
 * rather than by offset keeps an older page unchanged while new questions come in.
 */
async function questionPage(db: DB, presentationId: number, before: number | undefined) {
  let query = db
    .selectFrom('questions as q')
    .innerJoin('attendees as a', 'a.id', 'q.attendee_id')
    .select(['q.id', 'a.name', 'q.created_at as time', 'q.text', 'q.answered', 'q.approved_at'])
    .where('q.presentation_id', '=', presentationId)
    .where('q.hidden', '=', 0);
  // The bound is exclusive: the caller passes the last id it has, and that question is not
  // repeated.
  if (before !== undefined) query = query.where('q.id', '<', before);
  // One row more than a page is read, just to learn whether older ones exist. With a page of 50,
  // 51 rows mean there are more and 50 are returned; exactly 50 rows mean the end.
  const rows = await query
    .orderBy('q.id', 'desc')
    .limit(questionPageSize + 1)
    .execute();
  return {
    questions: rows.slice(0, questionPageSize).map(({ approved_at, answered, ...r }) => ({
      ...r,
      answered: answered === 1,
      approved: approved_at !== null,
    })),
    older: rows.length > questionPageSize,
  };
}

/**
 * Counts the whole presentation, whatever page is read. Counting approved_at skips nulls, so 3
 * questions with 1 approved give total 3, pending 2. An answered question without approval still
 * counts as pending. Number() is there because the counts may come as strings.
 */
async function questionCounts(db: DB, presentationId: number) {
  const row = await db
    .selectFrom('questions')
    .select([
      (eb) => eb.fn.countAll<number | string>().as('total'),
      (eb) => eb.fn.count<number | string>('approved_at').as('approved'),
    ])
    .where('presentation_id', '=', presentationId)
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), pending: Number(row.total) - Number(row.approved) };
}

export default async function consoleQuestions(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // The questions of the live presentation, or while none is live of the one asked for, so that
  // they can still be read after the end.
  app.route({
    ...routes.console.questions,
    preValidation: consoleGuard(calls.questions),
    config: {
      // A fault in a field the table does not name falls back to the message about presentationId.
      refusal: (fault) => badField(QUERY_FIELDS[fault.field] ?? QUERY_FIELDS.presentationId ?? '')(fault),
    },
    handler: async (request) => {
      const state = await readLiveState(app.db);
      const { presentationId: asked, before } = request.query;
      // The live presentation wins over the one asked for; null means there is neither.
      const chosen = state.presentationId ?? (asked === undefined ? null : Number(asked));
      const presentation =
        chosen === null
          ? undefined
          : await app.db
              .selectFrom('presentations')
              .select(['id', 'name'])
              .where('id', '=', chosen)
              .executeTakeFirst();
      // An id that matches no presentation gets the same empty answer as no id at all, not an
      // error.
      if (!presentation)
        return { presentation: null, live: false, questions: [], older: false, total: 0, pending: 0 };
      const page = await questionPage(
        app.db,
        presentation.id,
        before === undefined ? undefined : Number(before),
      );
      // live is false when an ended or not yet started presentation is being read, which lets the
      // page tell the two cases apart.
      return {
        presentation,
        live: state.presentationId === presentation.id,
        ...page,
        ...(await questionCounts(app.db, presentation.id)),
      };
    },
  });

  app.route({
    ...routes.console.updateQuestion,
    preValidation: consoleGuard(calls.updateQuestion),
    config: {
      // A fault in the path concerns the id; one elsewhere is answered with the message about the
      // three flags.
      refusal: (fault) => badField(fault.part === 'params' ? 'id must be a question id' : NO_CHANGE)(fault),
    },
    handler: async (request, reply) => {
      const { answered, approved, hidden } = request.body;
      // Holds just the columns the request names, so a field left out keeps its stored value. The
      // flags are stored as 0 or 1, the approval as its time or null.
      const changes: {
        answered?: number;
        hidden?: number;
        approved_at?: ReturnType<typeof sql<string>> | null;
      } = {};
      if (answered !== undefined) changes.answered = answered ? 1 : 0;
      if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
      // Approving again keeps the first approval, and with it the question's place on the room screen.
      if (approved !== undefined)
        changes.approved_at = approved
          ? sql<string>`coalesce(approved_at, ${new Date().toISOString()})`
          : null;
      // A body with none of the three fields would leave the update with no column to set, so it
      // is refused before the database is touched.
      if (!Object.keys(changes).length) return reply.code(400).send({ ok: false, error: NO_CHANGE });
      const id = Number(request.params.id);
      const result = await app.db
        .updateTable('questions')
        .set(changes)
        .where('id', '=', id)
        .executeTakeFirst();
      // No row matched the id. The driver's count is a bigint, hence the conversion before
      // comparing with 0.
      if (Number(result.numUpdatedRows) === 0)
        return reply.code(404).send({ ok: false, error: 'no such question' });
      request.log.info(
        { question: id, answered, approved, hidden, by: organiserOf(request).name },
        'question moderated',
      );
      return { ok: true };
    },
  });
}
