// The venue maps and the detail of each map.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { textMarkup } from '../fragments/html.ts';
import { pictureUrl } from '../fragments/urls.ts';
import { listAnswer, mapItem } from './fragments.ts';
import { type MapRow, mapsOf, venueMap } from './queries.ts';

// A city's maps, the same for everyone who asks, until they are written.
const kept = new Kept<MapRow[]>(['venue_maps'], LIST_KEPT_MS);

export default async function mapRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadMaps,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const city = attendeeOf(request).city;
      // The key is the city alone because mapsOf takes nothing else from the request. Anything
      // more that came to vary the rows would have to join the key, or attendees could be given a
      // list kept for someone else.
      const rows = await kept.get(app.db, city, () => mapsOf(app.db, city));
      // Markup is built on each request from the kept rows, since pictureUrl needs the request. A
      // city with no maps still answers result true, with the text below as its single item.
      return listAnswer(
        rows.map((m) => mapItem(m, pictureUrl(request, m.picture))),
        'No hay mapas disponibles',
      );
    },
  });

  app.route({
    ...routes.agenda.getMapDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'mpsID must be a map id') },
    handler: async (request) => {
      // The city is part of the query, so the id of another city's map answers just like an id
      // that does not exist.
      const row = await venueMap(app.db, Number(request.body.mpsID), attendeeOf(request).city);
      if (!row) return { result: false };
      return {
        result: true,
        titlemap: textMarkup(row.title),
        contentmap: textMarkup(row.content),
        srcMap: pictureUrl(request, row.picture),
      };
    },
  });
}
