// The travel pages' state for the run, in one object: which of their loads are still due.
// `ldFlight`, `ldHotel` and `ldPoints` are its fields.

function initial() {
  return {
    /** The flight and the hotel load once per signed-in attendee (log-off sets them again). */
    ldFlight: true,
    ldHotel: true,
    /** The meeting-point picker loads once per run. */
    ldPoints: true,
  };
}

export const travel = initial();

/** The run starts again: everything loads anew. */
export function resetTravel(): void {
  Object.assign(travel, initial());
}

/** What log-off forgets: the attendee's own flight and hotel. */
export function forgetAttendeeLoads(): void {
  travel.ldFlight = true;
  travel.ldHotel = true;
}
