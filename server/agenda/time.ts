// The venue's wall clock. The agenda's days and the news' dates are stored as times at the venue,
// without a zone, so "now" is read in the event's time zone, whatever the server's own zone is.

const clocks = new Map<string, Intl.DateTimeFormat>();

function clockOf(timeZone: string): Intl.DateTimeFormat {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clocks.set(timeZone, clock);
  }
  return clock;
}

// Every list asks for "now", and reading the zone's clock costs more than the rest of a small
// request: the last second read is kept, per zone.
const lastRead = new Map<string, { second: number; text: string }>();

/** "YYYY-MM-DDTHH:MM:SS": the moment as the clocks at the venue show it. */
export function venueTime(moment: Date, timeZone: string): string {
  const second = Math.floor(moment.getTime() / 1000);
  const last = lastRead.get(timeZone);
  if (last?.second === second) return last.text;
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of clockOf(timeZone).formatToParts(moment)) part[type] = value;
  const text = `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
  lastRead.set(timeZone, { second, text });
  return text;
}

/** "YYYY-MM-DD": the venue's date at that moment. */
export function venueDate(moment: Date, timeZone: string): string {
  return venueTime(moment, timeZone).slice(0, 10);
}

/** Midnight, in the server's own zone, of the venue's date today: for code that counts days locally. */
export function venueToday(timeZone: string, now = new Date()): Date {
  const [year, month, day] = venueDate(now, timeZone).split('-').map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, day ?? 1);
}
