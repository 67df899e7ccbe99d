// The ideas' photos: one JPEG per group under the uploads folder, named by the server from the
// group's id, so no name that a phone sends ever reaches the file system.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { ideaPictureName } from '../../contract/cocreation.ts';
import type { Config } from '../config.ts';

/** The folder under the uploads folder, and under /pictures/, that holds the ideas' photos. */
export const IDEAS_FOLDER = 'ideas';

export function ideasDir(config: Pick<Config, 'uploadsDir'>): string {
  const dir = join(config.uploadsDir, IDEAS_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The photo's file name: the group's id, ".jpg", as the phones name their uploads. */
export function pictureName(groupId: number): string {
  return ideaPictureName(String(Math.trunc(groupId)));
}

export function picturePath(config: Pick<Config, 'uploadsDir'>, groupId: number): string {
  return join(ideasDir(config), pictureName(groupId));
}

export function hasPicture(config: Pick<Config, 'uploadsDir'>, groupId: number): boolean {
  return existsSync(picturePath(config, groupId));
}

/** Where an upload is written while it arrives: a dot file, which /pictures/ never serves. */
export function uploadPath(config: Pick<Config, 'uploadsDir'>): string {
  return join(ideasDir(config), `.upload-${randomBytes(8).toString('hex')}`);
}

export async function removePicture(config: Pick<Config, 'uploadsDir'>, groupId: number): Promise<void> {
  await rm(picturePath(config, groupId), { force: true });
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
