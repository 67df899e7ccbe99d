// How a failed request is reported: time-outs, requests that could not start, everything else.
import { isTimeout, isUnstarted } from '../platform/http.ts';

export type Failure = 'timeout' | 'unstarted' | 'other';

export function failureOf(error: unknown): Failure {
  if (isTimeout(error)) return 'timeout';
  if (isUnstarted(error)) return 'unstarted';
  return 'other';
}

/** The title and message of a failure from a table of the three cases. */
export function textsFor(
  error: unknown,
  table: Record<Failure, readonly [string, string]>,
): readonly [string, string] {
  return table[failureOf(error)];
}
