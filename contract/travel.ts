// Travel logistics: the attendee's flight and hotel details, and the meeting points around the
// attendee's position.
//
// Here: the endpoints getFlightDetail, getHotelDetail, loadPointsList and pointsGeoposition, then
// the schemas of their fields and answer keys, with the point record; then the event server's
// routing fallback, which answers in place of a routing service when the app is built without one.
import type { Static } from 'typebox/type';
import { defineEndpoints, fieldSchemas, type SchemasOf, type TypeBuilder } from './fields.ts';

// Endpoints.

export const travel = /* @__PURE__ */ defineEndpoints({
  /**
   * The signed-in attendee's own flight: `content`, its list items (a divider per leg, then its
   * flight, route, times, booking code and seat); result false with an empty content when none
   * was found. A cliID naming anyone else is refused (403).
   */
  getFlightDetail: { method: 'POST', answer: 'json' },
  /** The signed-in attendee's own hotel, as getFlightDetail answers the flight. */
  getHotelDetail: { method: 'POST', answer: 'json' },
  /**
   * The options of slPoint: one with the value "0", which stands for all points, then one per
   * meeting point of the attendee's city, its value the point's id and its text the point's name.
   */
  loadPointsList: { method: 'GET', answer: 'markup' },
  /**
   * The position the map is drawn around, the attendee's city and the chosen point: the points of
   * the city (only the chosen one, unless pointId is "0") in the order their routes are coloured.
   * No result; a query that breaks the schema, or a position off the globe, is refused (400).
   */
  pointsGeoposition: { method: 'GET', answer: 'json' },
});

/** The value of the option that stands for all points. */
export const ALL_POINTS = '0';

// Schemas.

export function travelSchemas(T: TypeBuilder) {
  const { AttendeeId, ListAnswer, Text } = fieldSchemas(T);
  const TravelDetailRequest = T.Object({ cliID: T.Optional(AttendeeId) });
  /** A decimal number of degrees, as the query carries it. */
  const Degrees = T.String({ pattern: '^-?\\d{1,3}(?:\\.\\d+)?(?:e-?\\d+)?$' });
  /** One meeting point. */
  const MeetingPoint = T.Object({
    latitude: T.Number(),
    longitude: T.Number(),
    /** "0": the red pin; "1": the event's own pin. */
    label: T.String(),
    /** Markup: the marker's title (as text) and the head of the point's popup. */
    title: T.String(),
  });
  return {
    getFlightDetail: { body: TravelDetailRequest, answer: ListAnswer },
    getHotelDetail: { body: TravelDetailRequest, answer: ListAnswer },
    loadPointsList: { query: T.Object({}) },
    pointsGeoposition: {
      query: T.Object({
        lat: Degrees,
        long: Degrees,
        /** Sent by the phone; the server reads the city from the session. */
        city: T.Optional(Text({ maxLength: 100 })),
        /** A point's id from the points list; "0" for all points. */
        pointId: T.String({ pattern: '^\\d{1,9}$' }),
      }),
      answer: T.Object({ markers: T.Array(MeetingPoint) }),
    },
  } satisfies SchemasOf<typeof travel>;
}

// The routing fallback. The app asks a routing service that speaks OSRM's HTTP API for driving
// routes and distances; built without one, it asks the event server, which answers the same two
// calls with estimates: a straight line, a distance and a driving time reckoned from it, and
// `estimate` true so that the app says so. A real routing service never sends `estimate`.
//
//   route: GET <base>route/v1/driving/<lon>,<lat>;<lon>,<lat>?overview=full&geometries=geojson
//   table: GET <base>table/v1/driving/<lon>,<lat>;<lon>,<lat>?sources=0&destinations=1&annotations=distance,duration
//
// Coordinates go longitude first, as OSRM takes them. A refusal answers 400 with a `code` other
// than "Ok" and a `message`.

export const routing = {
  /** Where the event server answers, under its base address. */
  fallbackPath: 'routing/',
  profile: 'driving',
} as const;

/** The calls of the routing API, with the query each sends. */
export const routingCalls = {
  route: { service: 'route', query: 'overview=full&geometries=geojson' },
  table: { service: 'table', query: 'sources=0&destinations=1&annotations=distance,duration' },
} as const;

/** "<lon>,<lat>;<lon>,<lat>": the origin, then the destination. */
export const ROUTE_COORDINATES_PATTERN =
  '^-?\\d{1,3}(?:\\.\\d+)?,-?\\d{1,2}(?:\\.\\d+)?;-?\\d{1,3}(?:\\.\\d+)?,-?\\d{1,2}(?:\\.\\d+)?$';

export function routingSchemas(T: TypeBuilder) {
  const Params = T.Object({ coordinates: T.String({ pattern: ROUTE_COORDINATES_PATTERN, maxLength: 80 }) });
  const common = {
    /** "Ok", or what went wrong ("InvalidQuery", "NoRoute", ...). */
    code: T.String(),
    message: T.Optional(T.String()),
    /** true from the fallback: the figures are estimates and the line is straight. */
    estimate: T.Optional(T.Boolean()),
  };
  /** [longitude, latitude], as GeoJSON has it. */
  const Point = T.Tuple([T.Number(), T.Number()]);
  const Route = T.Object({
    /** Metres. */
    distance: T.Number(),
    /** Seconds. */
    duration: T.Number(),
    geometry: T.Object({ type: T.Literal('LineString'), coordinates: T.Array(Point) }),
  });
  /** One row per source, one column per destination; null where there is no route. */
  const Matrix = T.Array(T.Array(T.Union([T.Number(), T.Null()])));
  return {
    route: { params: Params, answer: T.Object({ ...common, routes: T.Optional(T.Array(Route)) }) },
    table: {
      params: Params,
      answer: T.Object({ ...common, distances: T.Optional(Matrix), durations: T.Optional(Matrix) }),
    },
  };
}

// Types.

export type TravelSchemas = ReturnType<typeof travelSchemas>;

export type TravelDetailRequest = Static<TravelSchemas['getFlightDetail']['body']>;
export type PointsQuery = Static<TravelSchemas['pointsGeoposition']['query']>;
export type PointsAnswer = Static<TravelSchemas['pointsGeoposition']['answer']>;
export type MeetingPoint = PointsAnswer['markers'][number];

export type RoutingSchemas = ReturnType<typeof routingSchemas>;
export type RouteAnswer = Static<RoutingSchemas['route']['answer']>;
export type TableAnswer = Static<RoutingSchemas['table']['answer']>;
