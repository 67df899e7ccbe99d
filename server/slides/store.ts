// A presentation's slides on disk and in the database. The files live under UPLOADS_DIR/slides/
// with names the server makes (presentation, a random part, position), so a new set never takes a
// name an earlier one had and no phone shows a slide from its cache; the rows are replaced in one
// transaction, and only then are the old files removed.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { readLiveState } from '../live/state.ts';
import type { PictureType } from './pictures.ts';

/** The names this server gives slide files; only such files are ever removed. */
const OWN_NAME = /^\d+-[0-9a-f]{8}-\d{3}\.(jpg|png|webp)$/;

export function slidesDir(config: Pick<Config, 'uploadsDir'>): string {
  return join(config.uploadsDir, 'slides');
}

/** A temporary file for an upload, in the slides' folder (so that it is renamed, never copied). */
export async function tempSlidePath(config: Pick<Config, 'uploadsDir'>): Promise<string> {
  const dir = slidesDir(config);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return join(dir, `.upload-${randomBytes(8).toString('hex')}`);
}

export interface NewSlide {
  /** A file already written (a temporary one), moved into place. */
  path: string;
  type: PictureType;
}

export type ReplaceOutcome =
  { ok: true; pictures: string[] } | { ok: false; status: 404 | 409; error: string };

/**
 * Makes `slides` the presentation's slides, in their order. Refused while the presentation runs
 * (the phones hold its slides) and for a presentation that does not exist; the files given are
 * then the caller's to remove.
 */
export async function replaceSlides(
  db: DB,
  config: Pick<Config, 'uploadsDir'>,
  presentationId: number,
  slides: NewSlide[],
): Promise<ReplaceOutcome> {
  const run = randomBytes(4).toString('hex');
  const pictures = slides.map(
    (s, i) => `${presentationId}-${run}-${String(i + 1).padStart(3, '0')}.${s.type}`,
  );
  const dir = slidesDir(config);
  const write = db.transaction().execute(async (trx): Promise<ReplaceOutcome | { old: string[] }> => {
    const presentation = await trx
      .selectFrom('presentations')
      .select('id')
      .where('id', '=', presentationId)
      .executeTakeFirst();
    if (!presentation) return { ok: false, status: 404, error: 'la presentación no existe' };
    if ((await readLiveState(trx)).presentationId === presentationId)
      return {
        ok: false,
        status: 409,
        error: 'la presentación está en curso: termínela antes de cambiar sus diapositivas',
      };
    const old = await trx
      .selectFrom('slides')
      .select('picture')
      .where('presentation_id', '=', presentationId)
      .execute();
    for (const [i, s] of slides.entries()) await rename(s.path, join(dir, pictures[i] as string));
    await trx.deleteFrom('slides').where('presentation_id', '=', presentationId).execute();
    await trx
      .insertInto('slides')
      .values(pictures.map((picture, i) => ({ presentation_id: presentationId, position: i + 1, picture })))
      .execute();
    return { old: old.map((o) => o.picture) };
  });
  const outcome = await write.catch(async (error: unknown) => {
    await removeSlideFiles(config, pictures);
    throw error;
  });
  if ('ok' in outcome) return outcome;
  await removeSlideFiles(config, outcome.old);
  return { ok: true, pictures };
}

/** Removes slide files this server made; other names (the demo's pictures) are left alone. */
export async function removeSlideFiles(
  config: Pick<Config, 'uploadsDir'>,
  pictures: string[],
): Promise<void> {
  const dir = slidesDir(config);
  for (const picture of pictures) if (OWN_NAME.test(picture)) await rm(join(dir, picture), { force: true });
}
