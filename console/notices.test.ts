/*
 * Checks how noticeData turns what was typed into a notice's extra data: trimmed, kept as text or
 * parsed as a JSON object, or refused with a message.
 */
import { describe, expect, it } from 'vitest';
import { noticeData } from './notices.ts';

describe("a notice's extra data", () => {
  it.each([
    ['', 'json', undefined],
    ['  Sala B  ', 'text', 'Sala B'],
    ['{"sala": "B", "piso": 2}', 'json', { sala: 'B', piso: 2 }],
    // A text that looks like JSON stays a text when sent as one.
    ['{"sala": "B"}', 'text', '{"sala": "B"}'],
  ] as const)('takes %j as %s', (typed, kind, data) => {
    expect(noticeData(typed, kind, 10_000)).toEqual(data);
  });

  it.each([
    ['abcdef', 'text', 'El texto admite hasta 5 caracteres.'],
    ['{sala: B}', 'json', 'Los datos no son JSON válido.'],
    ['["B", 2]', 'json', 'El registro JSON debe ser un objeto.'],
    ['"B"', 'json', 'El registro JSON debe ser un objeto.'],
    ['null', 'json', 'El registro JSON debe ser un objeto.'],
  ] as const)('refuses %j as %s, saying why', (typed, kind, message) => {
    // The limit of 5 binds texts only: the longer JSON rows fail for their content. toThrow looks
    // for the message as a substring, so the example appended to JSON errors doesn't matter.
    expect(() => noticeData(typed, kind, 5)).toThrow(message);
  });
});
