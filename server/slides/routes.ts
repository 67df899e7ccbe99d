// The console's upload of a presentation's slides: the pictures in their order, or one PDF whose
// pages become the slides. Each file goes to a temporary file as it arrives, with its size counted
// against its limit; then each is checked by its content (what its first bytes say it is, and a
// picture's size in pixels), and only a set that passes whole replaces the slides.
import { open, readFile, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SLIDES_FIELD, slideLimits } from '../../contract/import.ts';
import { requireConsole } from '../console/api.ts';
import { routes } from '../endpoint.ts';
import { PdfError, renderPdf } from './pdf.ts';
import { HEAD_BYTES, type SlideFile, sizeFits, slideFileOf } from './pictures.ts';
import { type NewSlide, replaceSlides, tempSlidePath } from './store.ts';

/**
 * Also divides the byte limits back into the megabytes that the refusals name: UPLOAD_TOTAL / MB
 * reads as 500.
 */
const MB = 1024 * 1024;
/** The most one upload may hold, all files together. */
const UPLOAD_TOTAL = 500 * MB;

/**
 * A refusal meant for the client: receive() and checked() throw it, and the one catch in receive()
 * turns it into the answer, so the message is text the organiser reads. 400 is for a wrongly made
 * request, 413 for too many bytes or files, 415 for content that cannot be a slide.
 */
class Refused extends Error {
  readonly status: 400 | 413 | 415;
  constructor(status: 400 | 413 | 415, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * One temporary file of this request. The handler's list of these is what its cleanup deletes
 * from, so a path must be in the list before anything is written to it.
 */
interface Received {
  path: string;
  bytes: number;
  file: SlideFile;
}

/**
 * Cuts the buffer to the bytes really read: a 20-byte file gives 20 bytes, not 256 KB padded with
 * zeros, so the length checks in slideFileOf hold for short files.
 */
async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The multipart library's own refusals, as this call answers them. */
function refusalOf(error: unknown): Refused | undefined {
  // Anything can be thrown, null included, hence the optional access; an error without a known
  // code gives undefined and is left to the caller.
  const code = (error as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new Refused(413, `un archivo admite hasta ${slideLimits.pdfBytes / MB} MB`);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new Refused(413, `una presentación tiene hasta ${slideLimits.slides} diapositivas`);
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_NO_FORM_DATA')
    return new Refused(400, `se espera un formulario multipart con las diapositivas en "${SLIDES_FIELD}"`);
  return undefined;
}

export default async function slidesRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.import.slides,
    // The organiser's console session, as for every console call.
    preValidation: requireConsole,
    // receive() returns its answer instead of sending it, so that the cleanup can run between the
    // work and the reply, whether the work succeeded, was refused or threw.
    handler: async (request, reply: FastifyReply) => {
      const presentationId = Number(request.params.id);
      const received: Received[] = [];
      // Every temporary file is gone before the answer leaves.
      const answer = await receive().finally(() =>
        Promise.all(received.map((r) => rm(r.path, { force: true }))),
      );
      // A refusal may leave part of the body unread, so the connection is not kept for another
      // request.
      if (answer.status !== 200) reply.header('connection', 'close');
      return reply.code(answer.status).send(answer.body);

      async function receive(): Promise<{ status: number; body: unknown }> {
        try {
          if (!request.isMultipart())
            throw new Refused(
              400,
              `se espera un formulario multipart con las diapositivas en "${SLIDES_FIELD}"`,
            );
          // Shared by all the files of the request, while entry.bytes counts one file.
          let total = 0;
          // Every file may be as large as a PDF here, because its kind is known only once its
          // content is on disk; the smaller limit for pictures is applied in checked().
          const parts = request.parts({
            limits: {
              fileSize: slideLimits.pdfBytes,
              files: slideLimits.slides,
              parts: slideLimits.slides + 10,
              fields: 10,
            },
          });
          for await (const part of parts) {
            // Plain form fields are skipped, up to the ten that the limits allow.
            if (part.type !== 'file') continue;
            if (part.fieldname !== SLIDES_FIELD)
              throw new Refused(400, `las diapositivas van en "${SLIDES_FIELD}"`);
            const path = await tempSlidePath(app.config);
            const entry: Received = { path, bytes: 0, file: { kind: 'unknown' } };
            // Listed before the file is opened, so an upload that breaks off halfway is still
            // deleted.
            received.push(entry);
            // The wx flag fails on a path that already exists instead of overwriting it, and mode
            // 600 leaves the file to its owner alone.
            const out = (await open(path, 'wx', 0o600)).createWriteStream();
            await pipeline(
              part.file,
              async function* counted(source: AsyncIterable<Buffer>) {
                for await (const chunk of source) {
                  entry.bytes += chunk.length;
                  total += chunk.length;
                  // Checked before the chunk is passed on, so the bytes that cross the limit are
                  // never written; the throw makes the pipeline reject and ends the upload.
                  if (total > UPLOAD_TOTAL)
                    throw new Refused(413, `un envío admite hasta ${UPLOAD_TOTAL / MB} MB`);
                  yield chunk;
                }
              },
              out,
            );
            entry.file = slideFileOf(await headOf(path));
          }
          // Everything is checked before replaceSlides is called, so a refused set leaves the
          // present slides untouched.
          const slides = await checked(received);
          const outcome = await replaceSlides(app.db, app.config, presentationId, slides);
          // replaceSlides reports its own refusals as a value rather than by throwing, with a
          // status Refused need not know.
          if (!outcome.ok) return { status: outcome.status, body: { ok: false, error: outcome.error } };
          request.log.info({ presentationId, slides: slides.length }, 'slides replaced');
          const urls = outcome.pictures.map((picture, i) => ({
            position: i + 1,
            url: `/pictures/slides/${encodeURIComponent(picture)}`,
          }));
          return { status: 200, body: { ok: true, slides: urls } };
        } catch (error) {
          const refusal = error instanceof Refused ? error : refusalOf(error);
          // An unexpected error goes on to Fastify, after the cleanup has run.
          if (!refusal) throw error;
          // The rest of a refused upload is not read.
          return { status: refusal.status, body: { ok: false, error: refusal.message } };
        }
      }
    },
  });

  /** The slides of the files received, in order: the pictures as they are, or the pages of one PDF. */
  async function checked(received: Received[]): Promise<NewSlide[]> {
    if (received.length === 0) throw new Refused(400, `no llegó ninguna diapositiva en "${SLIDES_FIELD}"`);
    // Found by content, so a PDF under a picture's name is still drawn as a PDF.
    const pdf = received.find((r) => r.file.kind === 'pdf');
    if (pdf) {
      if (received.length > 1) throw new Refused(400, 'un PDF se envía solo, sin otros archivos');
      let pages: Buffer[];
      try {
        // Drawings run one at a time, so this may first wait for other uploads' PDFs; the time
        // limit starts only when its own turn comes.
        pages = await renderPdf(await readFile(pdf.path));
      } catch (error) {
        if (error instanceof PdfError) throw new Refused(415, error.message);
        throw error;
      }
      const slides: NewSlide[] = [];
      for (const page of pages) {
        const path = await tempSlidePath(app.config);
        // received is the handler's own list: adding the page here puts its file under the same
        // cleanup. The kind stays unknown because nothing reads it after this point.
        received.push({ path, bytes: page.length, file: { kind: 'unknown' } });
        const handle = await open(path, 'wx', 0o600);
        await handle.writeFile(page);
        await handle.close();
        slides.push({ path, type: 'jpg' });
      }
      return slides;
    }
    // The order of arrival becomes the order of the slides. The first file that fails refuses the
    // whole set, and its number in the message counts from 1.
    return received.map((r, i) => {
      const n = i + 1;
      if (r.file.kind !== 'picture')
        throw new Refused(415, `el archivo ${n} no es una imagen JPEG, PNG o WebP, ni un PDF`);
      // Uses the size counted during the upload, since the multipart limit allowed as much as a
      // PDF may have.
      if (r.bytes > slideLimits.pictureBytes)
        throw new Refused(413, `la imagen ${n} pasa de ${slideLimits.pictureBytes / MB} MB`);
      if (!sizeFits(r.file.width, r.file.height))
        throw new Refused(
          415,
          `la imagen ${n} mide ${r.file.width}×${r.file.height} píxeles; cada lado debe tener de 16 a ${slideLimits.pixels}`,
        );
      return { path: r.path, type: r.file.type };
    });
  }
}
