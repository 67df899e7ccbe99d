// Travel logistics: the attendee's flight and hotel details, and the meeting points around the
// attendee's position.
//
// Here: the endpoints getFlightDetail, getHotelDetail, loadPointsList and pointsGeoposition with
// their fields and answer keys, and the point record. Not served yet: the event server will build
// on these.
import * as Type from 'typebox/type';
import { AttendeeId, defineEndpoints, ListAnswer } from './fields.ts';

/** getFlightDetail and getHotelDetail: the attendee's own details. */
export const TravelDetailRequest = Type.Object({ cliID: Type.Optional(AttendeeId) });

/** A decimal number of degrees, as the query carries it. */
const Degrees = Type.String({ pattern: '^-?\\d{1,3}(?:\\.\\d+)?(?:e-?\\d+)?$' });

/** pointsGeoposition: the position the map is drawn around, the attendee's city, the chosen point. */
export const PointsQuery = Type.Object({
  lat: Degrees,
  long: Degrees,
  city: Type.Optional(Type.String()),
  /** A point's id from the points list; "0" for all points. */
  pointId: Type.String({ pattern: '^\\d{1,9}$' }),
});

/** One meeting point. */
export const MeetingPoint = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** "0": the red pin; "1": the event's own pin. */
  label: Type.String(),
  /** Markup: the marker's title and the head of the point's popup. */
  title: Type.String(),
});

export const PointsAnswer = Type.Object({ markers: Type.Array(MeetingPoint) });

export const travel = defineEndpoints({
  /** `content`: the flight's list items; result false when none was found. */
  getFlightDetail: { method: 'POST', body: TravelDetailRequest, answer: ListAnswer },
  /** `content`: the hotel's list items; result false when none was found. */
  getHotelDetail: { method: 'POST', body: TravelDetailRequest, answer: ListAnswer },
  /** The options of slPoint: each one's value a point id, its text the point's name; "0" stands for all. */
  loadPointsList: { method: 'GET', answer: 'markup' },
  pointsGeoposition: { method: 'GET', query: PointsQuery, answer: PointsAnswer },
});

export type TravelDetailRequest = Type.Static<typeof TravelDetailRequest>;
export type PointsQuery = Type.Static<typeof PointsQuery>;
export type MeetingPoint = Type.Static<typeof MeetingPoint>;
export type PointsAnswer = Type.Static<typeof PointsAnswer>;
