// The three-day agenda and the detail of each session.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { textMarkup } from '../fragments/html.ts';
import { localDate, scheduleFragment } from './fragments.ts';
import { scheduleOf, sessionDetail } from './queries.ts';

export default async function scheduleRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadSchedule,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => ({
      result: true,
      content: scheduleFragment(await scheduleOf(app.db, request.query.city ?? ''), localDate(new Date())),
    }),
  });

  // The name is the one the phones call, spelling included.
  app.route({
    ...routes.agenda.getSheduleDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'schID must be a session id') },
    handler: async (request) => {
      const row = await sessionDetail(app.db, Number(request.body.schID));
      if (!row) return { result: false };
      return {
        result: true,
        scheduleDay: String(row.day),
        scheduleTime: textMarkup(row.time),
        scheduleItem: textMarkup(row.title),
        scheduleIntro: textMarkup(row.intro),
        scheduleFull: textMarkup(row.description),
        presentationId: row.pid ?? null,
        ...(row.pid
          ? {
              presentationCover: row.cover ?? '',
              presentationName: textMarkup(row.name),
              presentationModerator: textMarkup(row.moderator),
            }
          : {}),
      };
    },
  });
}
