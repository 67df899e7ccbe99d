// The travel pages' state for the run, in one object: which of their loads are still due, and the
// meeting-point map's choice, watch and last drawing. `ldFlight`, `ldHotel`, `pointId`, `watchId`,
// `originMe` and `destinations` are its fields.
import type { Coordinates, ServiceMap } from '../platform/map/types.ts';
import type { Unsubscribe } from '../platform/services/index.ts';

function initial() {
  return {
    /** The flight and the hotel load once per signed-in attendee (log-off sets them again). */
    ldFlight: true,
    ldHotel: true,
    /** The point chosen in slPoint, "0" for all; kept until the session ends. */
    pointId: '0',
    /** True while the points list is being asked for. */
    pointsLoading: false,
    /** Stops the geolocation watch under way; unset when none runs. */
    watchId: undefined as Unsubscribe | undefined,
    /** The position the map was last drawn around. */
    originMe: undefined as Coordinates | undefined,
    /** The positions of the last points answer, in answer order: index i is the i-th marker's. */
    destinations: [] as Coordinates[],
    /** The map drawn last; answers meant for an earlier drawing are dropped. */
    map: undefined as ServiceMap | undefined,
  };
}

export const travel = initial();

/** The run starts again: everything loads anew. */
export function resetTravel(): void {
  travel.watchId?.();
  travel.map?.remove();
  Object.assign(travel, initial());
}
