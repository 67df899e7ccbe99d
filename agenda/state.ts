// The event content's state for the run, in one object: what is loaded, the day chosen last and the
// questionnaire on show. `ldSchedule`, `ldMap` and `currentTab` are its fields.

function initial() {
  return {
    /** The programme still has to be loaded: once per signed-in attendee (log-off sets it again). */
    ldSchedule: true,
    /** The venue maps still have to be loaded: until a list holds a map, then kept for the run. */
    ldMap: true,
    /** The day button activated last, by the attendee or by the first-day selection. */
    currentTab: null as HTMLElement | null,
    /** The questionnaire pgPollDetail holds; its answers are sent under this id. */
    pollId: '',
  };
}

export const agenda = initial();

/** The run starts again: everything loads anew. */
export function resetAgenda(): void {
  Object.assign(agenda, initial());
}
