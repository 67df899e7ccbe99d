// How a failed request is reported: time-outs, requests that could not start, everything else.
import { isTimeout, isUnstarted } from '../platform/http.ts';

export type Failure = 'timeout' | 'unstarted' | 'other';

/** Title and message for each way a request can fail. */
export type FailureTexts = Record<Failure, readonly [string, string]>;

export function failureOf(error: unknown): Failure {
  if (isTimeout(error)) return 'timeout';
  if (isUnstarted(error)) return 'unstarted';
  return 'other';
}

export function textsFor(error: unknown, table: FailureTexts): readonly [string, string] {
  return table[failureOf(error)];
}
