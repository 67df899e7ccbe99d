// The three-day agenda and the detail of each session.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { textMarkup } from '../fragments/html.ts';
import { scheduleFragment } from './fragments.ts';
import { scheduleOf, sessionDetail } from './queries.ts';
import { venueDate } from './time.ts';

// A city's agenda as it shows on a day at the venue, the same for everyone who asks, until it is written.
const kept = new Kept<string>(['agenda_sessions'], LIST_KEPT_MS);

export default async function scheduleRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadSchedule,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    // The city is the attendee's own, whatever the phone sends; "today" is the venue's.
    handler: async (request) => {
      const { city } = attendeeOf(request);
      const today = venueDate(new Date(), app.config.eventTimeZone);
      return {
        result: true,
        content: await kept.get(app.db, `${city}\n${today}`, async () =>
          scheduleFragment(await scheduleOf(app.db, city), today),
        ),
      };
    },
  });

  // The name is the one the phones call, spelling included.
  app.route({
    ...routes.agenda.getSheduleDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'schID must be a session id') },
    handler: async (request) => {
      const row = await sessionDetail(app.db, Number(request.body.schID), attendeeOf(request).city);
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
