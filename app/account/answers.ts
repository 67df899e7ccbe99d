// Small readers for the event server's JSON answers, which may carry numbers or texts.

export type Answer = Record<string, unknown>;

/** A positive `result`: the boolean true (a text "true" or 1 from another server counts too). */
export function isPositive(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const result = (answer as Answer).result;
  return result === true || result === 'true' || result === 1 || result === '1';
}

/** A key of the answer as text; a missing key reads as the empty text. */
export function textOf<T extends object>(answer: T, key: keyof T & string): string {
  const value: unknown = answer[key];
  return value === null || value === undefined ? '' : String(value);
}
