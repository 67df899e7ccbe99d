// The venue maps and the detail of each map.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, emptyList } from '../errors.ts';
import { textMarkup } from '../fragments/html.ts';
import { pictureUrl } from '../fragments/urls.ts';
import { listAnswer, mapItem } from './fragments.ts';
import { mapsOf, venueMap } from './queries.ts';

export default async function mapRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadMaps,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const rows = await mapsOf(app.db, attendeeOf(request).city);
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
