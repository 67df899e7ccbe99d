// The news list and the detail of each item.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { escapeHtml, textMarkup } from '../fragments/html.ts';
import { pictureUrl } from '../fragments/urls.ts';
import { listAnswer, newsDate, newsItem } from './fragments.ts';
import { type NewsRow, newsOf, newsItem as newsRow } from './queries.ts';
import { venueTime } from './time.ts';

// The list of a city at a second on the venue's clock is the same for everyone who asks then.
const kept = new Kept<NewsRow[]>(['news'], LIST_KEPT_MS);

export default async function newsRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadNews,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const city = attendeeOf(request).city;
      const now = venueTime(new Date(), app.config.eventTimeZone);
      // The time is in the key as well as in the query: under the city alone, a kept list could go
      // on leaving out an item whose time has since come. The newline keeps the two parts apart.
      const rows = await kept.get(app.db, `${city}\n${now}`, () => newsOf(app.db, city, now));
      return listAnswer(rows.map(newsItem), 'No hay noticias disponibles');
    },
  });

  app.route({
    ...routes.agenda.getNewsDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'nwsID must be a news id') },
    handler: async (request) => {
      const now = venueTime(new Date(), app.config.eventTimeZone);
      // newsRow is the query newsItem, renamed because the markup function has that name too. It
      // makes the same cut by time as the list, so the id of an item not yet published answers
      // result false.
      const row = await newsRow(app.db, Number(request.body.nwsID), attendeeOf(request).city, now);
      if (!row) return { result: false };
      // newsDate gives back unchanged a value it cannot parse, so its result is escaped too. A
      // date without a time, such as 2026-01-05, becomes 5 ene 2026.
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
