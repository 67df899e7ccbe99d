// The text of an imported file, in the encodings the organisers' programs save: UTF-8, with or
// without a byte-order mark, or Windows-1252 (a spreadsheet's or an editor's "ANSI" on a Windows set
// up in Spanish). A file that is UTF-8 all through but for a byte or two was damaged, not saved in
// another encoding: it is refused at that byte, never read again as Windows-1252 into garbled names.
import iconv from 'iconv-lite';

export type Decoded =
  | { text: string; encoding: 'utf-8' | 'windows-1252' }
  /** A byte that is not UTF-8 in a file that otherwise is: its line and column (both from 1). */
  | { fault: { byte: number; offset: number; line: number; column: number } };

const BOM = [0xef, 0xbb, 0xbf];

/** The length of the UTF-8 sequence at i, or 0 when none starts there. */
function sequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i] as number;
  if (b < 0x80) return 1;
  const next = (k: number) => bytes[i + k] ?? 0;
  const tail = (k: number) => (next(k) & 0xc0) === 0x80;
  if (b >= 0xc2 && b <= 0xdf) return tail(1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    // No overlong forms, no surrogates.
    const low = b === 0xe0 ? 0xa0 : 0x80;
    const high = b === 0xed ? 0x9f : 0xbf;
    return next(1) >= low && next(1) <= high && tail(2) ? 3 : 0;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    const low = b === 0xf0 ? 0x90 : 0x80;
    const high = b === 0xf4 ? 0x8f : 0xbf;
    return next(1) >= low && next(1) <= high && tail(2) && tail(3) ? 4 : 0;
  }
  return 0;
}

export function decodeImport(bytes: Uint8Array): Decoded {
  const bom = BOM.every((b, i) => bytes[i] === b);
  let multibyte = 0;
  let invalid = -1;
  for (let i = bom ? 3 : 0; i < bytes.length; ) {
    const length = sequenceAt(bytes, i);
    if (length === 0 && invalid === -1) invalid = i;
    if (length > 1) multibyte += 1;
    i += Math.max(length, 1);
  }
  const body = bytes.subarray(bom ? 3 : 0);
  if (invalid === -1) return { text: new TextDecoder('utf-8').decode(body), encoding: 'utf-8' };
  // Windows-1252 has no byte that could start a UTF-8 sequence and be followed by what UTF-8 needs,
  // unless by chance ("Ã©"): a file with a byte-order mark or a sequence of UTF-8 is UTF-8.
  if (!bom && multibyte === 0)
    return { text: iconv.decode(Buffer.from(body), 'windows-1252'), encoding: 'windows-1252' };
  const start = bytes.lastIndexOf(0x0a, invalid - 1) + 1;
  const line = bytes.subarray(0, start).filter((b) => b === 0x0a).length + 1;
  const before = new TextDecoder('utf-8').decode(bytes.subarray(Math.max(start, bom ? 3 : 0), invalid));
  return { fault: { byte: bytes[invalid] as number, offset: invalid, line, column: [...before].length + 1 } };
}

/** The byte as the organiser's hex editor shows it. */
export const hexByte = (byte: number) => `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;
