// "process/upload.php": the group's photo, sent by its administrator before the save that names it.
// Refused early and cheaply: a declared size over the limit before anything is read, someone who
// administers no group before the file is read, a file that does not begin as a JPEG at its first
// bytes, and one that grows over the limit as soon as it does; then one that cannot be read as a
// picture, when its small copy is made. The photo and its copy go to temporary dot files and take
// their place under the group's lock, so a group whose idea has just been sent keeps its photo;
// the idea's own picture changes only with the save that names the upload.
import { once } from 'node:events';
import { open, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { cocreation } from '../../contract/cocreation.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { applyGroupAction } from './actions.ts';
import {
  jpegCheck,
  NotJpegError,
  newPictureName,
  picturePath,
  removePictures,
  smallPicturePath,
  uploadPath,
  writeSmallCopy,
} from './pictures.ts';
import { ADMIN, groupOf, ideaOf } from './queries.ts';

/** What a multipart envelope adds to the file: boundaries and part headers, generously. */
const ENVELOPE_BYTES = 16 * 1024;

class TooLargeError extends Error {
  override name = 'TooLargeError';
}

function refuse(reply: FastifyReply, status: number, error: string, errReason?: string): FastifyReply {
  return reply.code(status).send(errReason ? { result: false, error, errReason } : { result: false, error });
}

export default async function uploadRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const limit = app.config.uploadMaxBytes;
  const tooLarge = `the photo may have at most ${Math.round(limit / (1024 * 1024))} MB`;

  app.route({
    ...routes.cocreation.upload,
    onRequest: async (request, reply) => {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > limit + ENVELOPE_BYTES) {
        // Nothing of the body is read; closing the connection keeps the rest of it from arriving.
        reply.header('connection', 'close');
        await refuse(reply, 413, tooLarge);
      }
    },
    preValidation: requireAttendee,
    handler: async (request, reply) => {
      const attendee = attendeeOf(request);
      const { role, group } = await groupOf(app.db, attendee.id);
      if (role !== ADMIN || !group)
        return refuse(reply, 403, "only the group's administrator sends its photo");

      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file({ limits: { fileSize: limit, files: 1 } });
      } catch (error) {
        request.log.info({ err: error }, 'upload without a readable file');
        return refuse(
          reply,
          400,
          `a multipart form with the file under "${cocreation.upload.field}" is expected`,
        );
      }
      if (!part || part.fieldname !== cocreation.upload.field)
        return refuse(reply, 400, `the file goes under "${cocreation.upload.field}"`);

      const temp = uploadPath(app.config);
      const small = `${temp}-small`;
      const file = part.file;
      // Opened before any byte is written, so that a refusal below finds the file there to remove.
      const out = (await open(temp, 'wx', 0o600)).createWriteStream();
      try {
        await pipeline(
          file,
          async function* sized(source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              if (file.truncated) throw new TooLargeError(tooLarge);
              yield chunk;
            }
            if (file.truncated) throw new TooLargeError(tooLarge);
          },
          jpegCheck(),
          out,
        );
      } catch (error) {
        if (!out.closed) await once(out, 'close').catch(() => undefined);
        await rm(temp, { force: true });
        if (error instanceof TooLargeError) {
          reply.header('connection', 'close');
          return refuse(reply, 413, tooLarge);
        }
        if (error instanceof NotJpegError) {
          reply.header('connection', 'close');
          return refuse(reply, 415, 'the photo must be a JPEG');
        }
        throw error;
      }

      try {
        await writeSmallCopy(temp, small);
      } catch (error) {
        await rm(temp, { force: true });
        await rm(small, { force: true });
        if (!(error instanceof NotJpegError)) throw error;
        request.log.info({ err: error }, 'upload refused');
        return refuse(reply, 415, 'the photo must be a JPEG');
      }

      const name = newPictureName(group.id);
      const placed = await applyGroupAction(app.db, attendee.id, group.id, {
        kind: 'picture',
        place: async () => {
          await rename(small, smallPicturePath(app.config, name));
          await rename(temp, picturePath(app.config, name));
        },
      });
      if (!placed.ok) {
        await rm(temp, { force: true });
        await rm(small, { force: true });
        // The idea takes no photo now (sent, or ideas closed): a refusal of the request, not of the session.
        return refuse(reply, placed.errReason ? 409 : 403, placed.error, placed.errReason);
      }
      // Uploads that no save named are replaced by this one; the idea keeps its own until a save.
      await removePictures(app.config, group.id, [name, (await ideaOf(app.db, group.id))?.picture]);
      return { result: true };
    },
  });
}
