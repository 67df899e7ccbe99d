// Personal contact codes for new attendees: random, six characters of an alphabet without look-alike
// characters, none taken by another attendee.
import { randomInt } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH } from '../../contract/import.ts';

export function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * A code that is not in `taken`, which then holds it too. With 31^6 (about 887 million) codes a
 * repeat is rare; the attempts only bound a pathological source of randomness.
 */
export function newCode(taken: Set<string>, random: () => string = randomCode): string {
  for (let attempt = 0; attempt < 1000; attempt++) {
    const code = random();
    if (!taken.has(code)) {
      taken.add(code);
      return code;
    }
  }
  throw new Error('no free personal code found');
}
