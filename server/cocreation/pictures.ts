// The ideas' photos: one JPEG per group under the uploads folder, named by the server, so no name
// that a phone sends ever reaches the file system. The name is the group's id and a random part:
// /pictures/ needs no session (a phone's <img> sends none), and a draft's photo is for its group
// only, so its address cannot be guessed; each upload gets a new one. Each uploaded photo has a
// small copy of the same name under small/, made at its upload, which the lists of ideas show.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import sharp from 'sharp';
import type { Config } from '../config.ts';

/** The folder under the uploads folder, and under /pictures/, that holds the ideas' photos. */
export const IDEAS_FOLDER = 'ideas';
/** The folder under IDEAS_FOLDER of the small copies. */
export const SMALL_FOLDER = 'small';
/** The small copy's side, in pixels: the lists show it at 64 CSS pixels, on screens of up to 2.5 pixels to one. */
export const SMALL_SIDE = 160;
const SMALL_QUALITY = 60;

/** The name of a photo uploaded here, which has a small copy. */
const UPLOADED = /^\d+-[0-9a-f]{32}\.jpg$/;

export function ideasDir(config: Pick<Config, 'uploadsDir'>): string {
  const dir = join(config.uploadsDir, IDEAS_FOLDER);
  mkdirSync(join(dir, SMALL_FOLDER), { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The picture the lists show for an idea's picture, under IDEAS_FOLDER: the small copy of an
 * uploaded photo; any other picture (the demo's drawings) is its own.
 */
export function smallPictureOf(picture: string): string {
  return UPLOADED.test(picture) ? `${SMALL_FOLDER}/${picture}` : picture;
}

export function smallPicturePath(config: Pick<Config, 'uploadsDir'>, name: string): string {
  return join(ideasDir(config), SMALL_FOLDER, name);
}

/**
 * Writes the small copy of the JPEG at `source` to `target`: upright as it was taken, cut to a
 * square of SMALL_SIDE, a few kilobytes. Fails with NotJpegError when the file cannot be read as
 * a picture, whatever its first bytes said.
 */
export async function writeSmallCopy(source: string, target: string): Promise<void> {
  let small: Buffer;
  try {
    small = await sharp(source, { failOn: 'error' })
      .rotate()
      .resize(SMALL_SIDE, SMALL_SIDE, { fit: 'cover' })
      .jpeg({ quality: SMALL_QUALITY })
      .toBuffer();
  } catch (error) {
    throw new NotJpegError(`the photo cannot be read: ${(error as Error).message}`);
  }
  await writeFile(target, small, { mode: 0o600, flag: 'wx' });
}

/** A new photo's file name: the group's id and 128 random bits. */
export function newPictureName(groupId: number): string {
  return `${Math.trunc(groupId)}-${randomBytes(16).toString('hex')}.jpg`;
}

/** The group's photo files, the newest first; "<id>.jpg" is the name photos had before. */
export function picturesOf(config: Pick<Config, 'uploadsDir'>, groupId: number): string[] {
  const id = String(Math.trunc(groupId));
  const dir = ideasDir(config);
  const own = new RegExp(`^${id}(-[0-9a-f]{32})?\\.jpg$`);
  return readdirSync(dir)
    .filter((name) => own.test(name))
    .map((name) => ({ name, at: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : -1))
    .map((file) => file.name);
}

/** The group's photo uploaded last, if it has one. */
export function latestPicture(config: Pick<Config, 'uploadsDir'>, groupId: number): string | undefined {
  return picturesOf(config, groupId)[0];
}

export function picturePath(config: Pick<Config, 'uploadsDir'>, name: string): string {
  return join(ideasDir(config), name);
}

/** Removes the group's photos but those kept (all of them when none is), with their small copies. */
export async function removePictures(
  config: Pick<Config, 'uploadsDir'>,
  groupId: number,
  keep: ReadonlyArray<string | null | undefined> = [],
): Promise<void> {
  for (const name of picturesOf(config, groupId)) {
    if (keep.includes(name)) continue;
    await rm(picturePath(config, name), { force: true });
    await rm(smallPicturePath(config, name), { force: true });
  }
}

/** Where an upload is written while it arrives: a dot file, which /pictures/ never serves. */
export function uploadPath(config: Pick<Config, 'uploadsDir'>): string {
  return join(ideasDir(config), `.upload-${randomBytes(8).toString('hex')}`);
}

export class NotJpegError extends Error {
  override name = 'NotJpegError';
}

/**
 * A JPEG begins with the start-of-image marker FF D8 followed by another marker (FF and a marker
 * code); whatever the file is called, anything else is not one.
 */
export function looksLikeJpeg(head: Uint8Array): boolean {
  return (
    head.length >= 4 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff && (head[3] ?? 0) >= 0xc0
  );
}

/** Passes the bytes through once their first four have shown a JPEG; fails with NotJpegError otherwise. */
export function jpegCheck(): Transform {
  let head: Buffer = Buffer.alloc(0);
  let checked = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (checked) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length < 4) return done();
      if (!looksLikeJpeg(head)) return done(new NotJpegError('the file is not a JPEG'));
      checked = true;
      done(null, head);
    },
    flush(done: TransformCallback) {
      done(checked ? null : new NotJpegError('the file is not a JPEG'));
    },
  });
}
