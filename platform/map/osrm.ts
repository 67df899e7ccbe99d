// Driving routes and distances from a routing service that speaks OSRM's HTTP API: a real one, or
// the event server's fallback, whose answers say `estimate` and whose figures the texts mark so.
import type { RouteAnswer, TableAnswer } from '../../contract/travel.ts';
import { routing, routingCalls } from '../../contract/travel.ts';
import { TIMEOUT_MS } from '../http.ts';
import type { Coordinates, DrivingRoute, Trip } from './types.ts';

/** What the texts of an estimate end with. */
export const ESTIMATE_MARK = ' aprox.';

/**
 * Both formats follow Colombian Spanish, so the decimal sign is a comma, and the fixed single
 * decimal makes 3000 metres read "3,0 km", not "3 km".
 */
const decimal = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const whole = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 0 });

/** "850 m", "3,2 km", "245 km". */
export function distanceText(metres: number): string {
  // Rounds to tens of metres and never goes below 10: 4 m would round to 0 but reads "10 m", and
  // 949 m reads "950 m".
  if (metres < 950) return `${whole.format(Math.max(10, Math.round(metres / 10) * 10))} m`;
  const km = metres / 1000;
  return `${km < 100 ? decimal.format(km) : whole.format(km)} km`;
}

/** "1 min", "12 min", "1 h", "2 h 5 min". */
export function durationText(seconds: number): string {
  // Rounding to whole minutes comes before the split into hours, so the minutes part never reads
  // 60: 7190 s gives 120 minutes, hence "2 h". Under half a minute still counts as 1.
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const [h, m] = [Math.floor(minutes / 60), minutes % 60];
  return m ? `${h} h ${m} min` : `${h} h`;
}

function pair(origin: Coordinates, destination: Coordinates): string {
  // OSRM takes longitude before latitude, the reverse of how positions are usually spoken. The
  // fixed six decimals also keep a tiny value from being written with an exponent.
  const at = (p: Coordinates) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;
  return `${at(origin)};${at(destination)}`;
}

export class RoutingFailure extends Error {
  override name = 'RoutingFailure';
}

/**
 * Asks for one origin and one destination, and turns a failed request, a timeout, a body that is
 * not JSON or a code other than Ok into a RoutingFailure. The HTTP status is not looked at: the
 * code in the body decides.
 */
async function ask<T extends { code: string }>(
  base: string,
  call: keyof typeof routingCalls,
  origin: Coordinates,
  destination: Coordinates,
): Promise<T> {
  const { service, query } = routingCalls[call];
  const url = `${base}${service}/v1/${routing.profile}/${pair(origin, destination)}?${query}`;
  let answer: T;
  try {
    // No session header: the routing service may be anyone's.
    const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    answer = (await response.json()) as T;
  } catch (error) {
    throw new RoutingFailure(String(error));
  }
  if (answer?.code !== 'Ok') throw new RoutingFailure(`routing answered ${String(answer?.code)}`);
  return answer;
}

/**
 * Zero passes, as for two equal positions, which then read "10 m" and "1 min".
 */
const isFigure = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

export function createOsrmRouting(base: string) {
  return {
    async drivingRoute(origin: Coordinates, destination: Coordinates): Promise<DrivingRoute> {
      const answer = await ask<RouteAnswer>(base, 'route', origin, destination);
      const line = answer.routes?.[0]?.geometry?.coordinates;
      // A line needs two points to be drawn, so a shorter one counts as no route.
      if (!Array.isArray(line) || line.length < 2) throw new RoutingFailure('no route');
      return {
        path: line.map(([longitude, latitude]) => ({ latitude, longitude })),
        estimate: answer.estimate === true,
      };
    },

    async distanceMatrix(origin: Coordinates, destination: Coordinates): Promise<Trip | null> {
      const answer = await ask<TableAnswer>(base, 'table', origin, destination);
      // With one origin and one destination the answer is read from the first cell of each table.
      // A cell without a usable figure gives null, while a failed request rejects in ask().
      const distance = answer.distances?.[0]?.[0];
      const duration = answer.durations?.[0]?.[0];
      if (!isFigure(distance) || !isFigure(duration)) return null;
      const mark = answer.estimate === true ? ESTIMATE_MARK : '';
      return { distanceText: distanceText(distance) + mark, durationText: durationText(duration) + mark };
    },
  };
}
