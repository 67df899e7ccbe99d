// Times as the venue's clocks show them (EVENT_TIME_ZONE, which the server names), whatever the
// zone of the laptop the console runs on: an organiser abroad reads the times of the room.

/** Formats a stored moment (ISO, UTC) as "HH:MM:SS" in a time zone; a zone the browser does not know is the browser's own. */
export function venueClock(timeZone: string | undefined): (iso: string) => string {
  const options: Intl.DateTimeFormatOptions = {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  };
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('es', { ...options, timeZone });
  } catch {
    format = new Intl.DateTimeFormat('es', options);
  }
  return (iso) => {
    const moment = new Date(iso);
    return Number.isNaN(moment.getTime()) ? iso : format.format(moment);
  };
}
