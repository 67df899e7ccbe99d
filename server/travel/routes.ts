// Travel logistics: the signed-in attendee's own flight and hotel, the meeting points of the
// attendee's city, and the routing fallback that stands in for a routing service.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { listAnswer } from '../agenda/fragments.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { badFragment, badFragmentInput, byField, emptyList, type Refusal } from '../errors.ts';
import { estimateDrive, parsePair } from './estimate.ts';
import { flightItems, hotelItems, pointOptions, pointTitle } from './fragments.ts';
import { flightsOf, hotelsOf, type PointRow, pointsOf } from './queries.ts';

const POINT_FIELDS = {
  lat: 'lat must be a latitude in decimal degrees',
  long: 'long must be a longitude in decimal degrees',
  pointId: 'pointId must be a point id, or 0 for all',
  city: 'city must be a city code',
};

const OFF_GLOBE = 'coordinates must be <lon>,<lat>;<lon>,<lat> in decimal degrees';

/** The routing API's refusal: 400 with a code and a message. */
const invalidQuery = (): ReturnType<Refusal> => ({
  status: 400,
  body: { code: 'InvalidQuery', message: OFF_GLOBE },
});

function refuse(reply: FastifyReply): FastifyReply {
  const { status, body } = invalidQuery();
  return reply.code(status).send(body);
}

// A city's meeting points, the same for everyone who asks, until they are written.
const keptPoints = new Kept<PointRow[]>(['meeting_points'], LIST_KEPT_MS);

export default async function travelRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.travel.getFlightDetail,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => listAnswer(flightItems(await flightsOf(app.db, attendeeOf(request).id))),
  });

  app.route({
    ...routes.travel.getHotelDetail,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => listAnswer(hotelItems(await hotelsOf(app.db, attendeeOf(request).id))),
  });

  app.route({
    ...routes.travel.loadPointsList,
    preValidation: requireAttendee,
    handler: async (request, reply) => {
      const city = attendeeOf(request).city;
      const points = await keptPoints.get(app.db, city, () => pointsOf(app.db, city));
      return reply.type('text/html; charset=utf-8').send(pointOptions(points));
    },
  });

  app.route({
    ...routes.travel.pointsGeoposition,
    preValidation: requireAttendee,
    config: { refusal: badFragment(byField(POINT_FIELDS)) },
    handler: async (request, reply) => {
      // The city is the session's: the phone's `city` field cannot show another city's points.
      const { lat, long, pointId } = request.query;
      const [latitude, longitude] = [Number(lat), Number(long)];
      if (!(Math.abs(latitude) <= 90)) return badFragmentInput(reply, POINT_FIELDS.lat);
      if (!(Math.abs(longitude) <= 180)) return badFragmentInput(reply, POINT_FIELDS.long);
      const points = await pointsOf(app.db, attendeeOf(request).city, Number(pointId));
      return {
        markers: points.map((p) => ({
          latitude: p.latitude,
          longitude: p.longitude,
          label: p.label,
          title: pointTitle(p),
        })),
      };
    },
  });

  // Needs no session: it reads nothing of the event, only reckons with the two positions it is given.
  app.route({
    ...routes.routing.route,
    config: { refusal: () => invalidQuery() },
    handler: async (request, reply) => {
      const pair = parsePair(request.params.coordinates);
      if (!pair) return refuse(reply);
      const [from, to] = pair;
      const line: Array<[number, number]> = [
        [from.longitude, from.latitude],
        [to.longitude, to.latitude],
      ];
      const geometry = { type: 'LineString' as const, coordinates: line };
      return { code: 'Ok', estimate: true, routes: [{ ...estimateDrive(from, to), geometry }] };
    },
  });

  app.route({
    ...routes.routing.table,
    config: { refusal: () => invalidQuery() },
    handler: async (request, reply) => {
      const pair = parsePair(request.params.coordinates);
      if (!pair) return refuse(reply);
      const { distance, duration } = estimateDrive(...pair);
      return { code: 'Ok', estimate: true, distances: [[distance]], durations: [[duration]] };
    },
  });
}
