// How a failed request is told: a time-out has its own title and message, every other failure
// (no answer, an error status, an answer that is not JSON) the request's own.
import { isTimeout } from '../platform/http.ts';

export interface FailureTexts {
  timeout: readonly [title: string, message: string];
  other: readonly [title: string, message: string];
}

export function textsFor(error: unknown, texts: FailureTexts): readonly [string, string] {
  return isTimeout(error) ? texts.timeout : texts.other;
}
