// The news list and the detail of each item.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { escapeHtml, textMarkup } from '../fragments/html.ts';
import { pictureUrl } from '../fragments/urls.ts';
import { listAnswer, newsDate, newsItem } from './fragments.ts';
import { newsOf, newsItem as newsRow } from './queries.ts';
import { venueTime } from './time.ts';

export default async function newsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadNews,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const rows = await newsOf(
        app.db,
        attendeeOf(request).city,
        venueTime(new Date(), app.config.eventTimeZone),
      );
      return listAnswer(rows.map(newsItem), 'No hay noticias disponibles');
    },
  });

  app.route({
    ...routes.agenda.getNewsDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'nwsID must be a news id') },
    handler: async (request) => {
      const now = venueTime(new Date(), app.config.eventTimeZone);
      const row = await newsRow(app.db, Number(request.body.nwsID), attendeeOf(request).city, now);
      if (!row) return { result: false };
      return {
        result: true,
        dateNews: escapeHtml(newsDate(row.published_at)),
        titleNews: textMarkup(row.title),
        contentNews: textMarkup(row.content),
        urlNews: row.url,
        srcNews: pictureUrl(request, row.picture),
      };
    },
  });
}
