// Travel logistics: the attendee's flight and hotel details, and the meeting points around the
// attendee's position.
//
// Here: the endpoints getFlightDetail, getHotelDetail, loadPointsList and pointsGeoposition, then
// the schemas of their fields and answer keys, with the point record. Not served yet: the event
// server will build on these.
import type { Static } from 'typebox/type';
import { defineEndpoints, fieldSchemas, type SchemasOf, type TypeBuilder } from './fields.ts';

// Endpoints.

export const travel = /* @__PURE__ */ defineEndpoints({
  /** The attendee's own flight: `content`, its list items; result false when none was found. */
  getFlightDetail: { method: 'POST', answer: 'json' },
  /** The attendee's own hotel: `content`, its list items; result false when none was found. */
  getHotelDetail: { method: 'POST', answer: 'json' },
  /** The options of slPoint: each one's value a point id, its text the point's name; "0" stands for all. */
  loadPointsList: { method: 'GET', answer: 'markup' },
  /**
   * The position the map is drawn around, the attendee's city and the chosen point: the points
   * around the position, in the order their routes are coloured; no result.
   */
  pointsGeoposition: { method: 'GET', answer: 'json' },
});

// Schemas.

export function travelSchemas(T: TypeBuilder) {
  const { AttendeeId, ListAnswer } = fieldSchemas(T);
  const TravelDetailRequest = T.Object({ cliID: T.Optional(AttendeeId) });
  /** A decimal number of degrees, as the query carries it. */
  const Degrees = T.String({ pattern: '^-?\\d{1,3}(?:\\.\\d+)?(?:e-?\\d+)?$' });
  /** One meeting point. */
  const MeetingPoint = T.Object({
    latitude: T.Number(),
    longitude: T.Number(),
    /** "0": the red pin; "1": the event's own pin. */
    label: T.String(),
    /** Markup: the marker's title and the head of the point's popup. */
    title: T.String(),
  });
  return {
    getFlightDetail: { body: TravelDetailRequest, answer: ListAnswer },
    getHotelDetail: { body: TravelDetailRequest, answer: ListAnswer },
    loadPointsList: {},
    pointsGeoposition: {
      query: T.Object({
        lat: Degrees,
        long: Degrees,
        city: T.Optional(T.String()),
        /** A point's id from the points list; "0" for all points. */
        pointId: T.String({ pattern: '^\\d{1,9}$' }),
      }),
      answer: T.Object({ markers: T.Array(MeetingPoint) }),
    },
  } satisfies SchemasOf<typeof travel>;
}

// Types.

export type TravelSchemas = ReturnType<typeof travelSchemas>;

export type TravelDetailRequest = Static<TravelSchemas['getFlightDetail']['body']>;
export type PointsQuery = Static<TravelSchemas['pointsGeoposition']['query']>;
export type PointsAnswer = Static<TravelSchemas['pointsGeoposition']['answer']>;
export type MeetingPoint = PointsAnswer['markers'][number];
