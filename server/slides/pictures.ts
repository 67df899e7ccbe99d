// What a slide file is, read from its first bytes rather than its name or declared type: a JPEG, a
// PNG or a WebP picture with its size in pixels, or a PDF. Anything else (an SVG, which could run
// script, included) is no slide.
import { type SLIDE_TYPES, slideLimits } from '../../contract/import.ts';

export type PictureType = keyof typeof SLIDE_TYPES;

export type SlideFile =
  | { kind: 'picture'; type: PictureType; width: number; height: number }
  | { kind: 'pdf' }
  | { kind: 'unknown' };

/** Enough of a file's start to find a picture's size: a JPEG's frame header may follow its metadata. */
export const HEAD_BYTES = 256 * 1024;

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1] as number;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers: C0-CF but C4 (tables), C8 (reserved) and CC (arithmetic tables).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + b.readUInt16BE(at + 2);
  }
  return undefined;
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ' && b.length >= 30)
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X' && b.length >= 30)
    return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
  return undefined;
}

/** Reads what a file is from its start (HEAD_BYTES of it, or all of a shorter one). */
export function slideFileOf(head: Buffer): SlideFile {
  let size: { width: number; height: number } | undefined;
  let type: PictureType | undefined;
  if (head.length >= 4 && head.toString('latin1', 0, 5) === '%PDF-') return { kind: 'pdf' };
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) {
    if (head.toString('latin1', 12, 16) === 'IHDR') {
      type = 'png';
      size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
    }
  } else if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    type = 'jpg';
    size = jpegSize(head);
  } else if (
    head.length >= 16 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    type = 'webp';
    size = webpSize(head);
  }
  if (!type || !size) return { kind: 'unknown' };
  return { kind: 'picture', type, ...size };
}

/** Whether a picture's size in pixels is one a slide may have. */
export function sizeFits(width: number, height: number): boolean {
  const fits = (n: number) => Number.isInteger(n) && n >= 16 && n <= slideLimits.pixels;
  return fits(width) && fits(height);
}
