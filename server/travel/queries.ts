// Reads of the travel data: an attendee's own flights and hotels, and the meeting points of a city.
import type { DB } from '../db/index.ts';

type Reader = Pick<DB, 'selectFrom'>;

export interface FlightRow {
  leg: string;
  airline: string;
  flight_number: string;
  origin: string;
  destination: string;
  departure: string;
  arrival: string;
  booking_code: string;
  seat: string;
}

/** The attendee's flight legs, in the order they fly. */
export function flightsOf(db: Reader, attendeeId: number): Promise<FlightRow[]> {
  return db
    .selectFrom('flights')
    .select([
      'leg',
      'airline',
      'flight_number',
      'origin',
      'destination',
      'departure',
      'arrival',
      'booking_code',
      'seat',
    ])
    .where('attendee_id', '=', attendeeId)
    .orderBy('departure')
    .orderBy('id')
    .execute();
}

export interface HotelRow {
  name: string;
  address: string;
  phone: string;
  check_in: string;
  check_out: string;
  room: string;
}

/** The attendee's stays, the first one first. */
export function hotelsOf(db: Reader, attendeeId: number): Promise<HotelRow[]> {
  return db
    .selectFrom('hotels')
    .select(['name', 'address', 'phone', 'check_in', 'check_out', 'room'])
    .where('attendee_id', '=', attendeeId)
    .orderBy('check_in')
    .orderBy('id')
    .execute();
}

export interface PointRow {
  id: number;
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  label: string;
}

/** The meeting points of a city in the organisers' order; only `pointId` when it is not 0. */
export function pointsOf(db: Reader, city: string, pointId = 0): Promise<PointRow[]> {
  let query = db
    .selectFrom('meeting_points')
    .select(['id', 'title', 'description', 'latitude', 'longitude', 'label'])
    .where('city', '=', city);
  if (pointId !== 0) query = query.where('id', '=', pointId);
  return query.orderBy('position').orderBy('id').execute();
}
