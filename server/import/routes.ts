// The console's import: the attendees' CSV, the content's JSON or both in one multipart form, read
// whole (each up to IMPORT_MAX_BYTES) and imported as `npm run import` does.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { IMPORT_MAX_BYTES, IMPORT_NAME_MAX, type ImportAnswer, importFiles } from '../../contract/import.ts';
import { requireConsole } from '../console/api.ts';
import { routes } from '../endpoint.ts';
import { removeSlideFiles } from '../slides/store.ts';
import { type ImportFiles, runImport } from './index.ts';

const MB = 1024 * 1024;
/**
 * The handler uses these names as keys of ImportFiles, so the contract's values must stay equal to
 * that interface's keys.
 */
const FIELDS = new Set<string>(Object.values(importFiles));

/** A file's name as the console shows it: without the folders some browsers send, as plain text. */
export function shownName(filename: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  const name = (filename.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim();
  // Spreading cuts by code points, so a character outside the basic plane is never left as half a
  // surrogate pair at the limit.
  return [...name].slice(0, IMPORT_NAME_MAX).join('');
}

export default async function importRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const refuse = (status: 400 | 413, error: string) => ({ status, body: { ok: false as const, error } });

  app.route({
    ...routes.import.import,
    // The organiser's console session, as for every console call.
    preValidation: requireConsole,
    handler: async (request, reply) => {
      const files: ImportFiles = {};
      const names: NonNullable<ImportAnswer['names']> = {};
      let check = false;
      // Each early return ends up in the one refusal reply below; undefined means the form was
      // read whole and the import can run.
      const refusal = await (async () => {
        if (!request.isMultipart())
          return refuse(400, 'se espera un formulario multipart con "attendees" o "content"');
        try {
          // Seven parts are the two files plus the five fields. Going over a limit throws an error
          // with an FST_ code, handled in the catch.
          const parts = request.parts({
            limits: { fileSize: IMPORT_MAX_BYTES, files: 2, fields: 5, parts: 7 },
          });
          for await (const part of parts) {
            if (part.type === 'field') {
              // Only "1" asks for a check; any other value, "true" included, imports for real. The
              // field may come before or after the files, since nothing runs until the loop ends.
              if (part.fieldname === 'check') check = part.value === '1';
              continue;
            }
            // A buffer is truthy even when empty, so a second file under the same name is refused
            // although the first had no bytes.
            if (!FIELDS.has(part.fieldname) || files[part.fieldname as keyof ImportFiles])
              return refuse(
                400,
                `el formulario tiene un archivo "attendees" y uno "content", no "${part.fieldname}"`,
              );
            const field = part.fieldname as keyof ImportFiles;
            // The file must be consumed here before the loop can reach the next part. Past the
            // fileSize limit this throws instead of returning a cut file.
            files[field] = await part.toBuffer();
            const name = shownName(part.filename ?? '');
            if (name) names[field] = name;
          }
        } catch (error) {
          const code = (error as { code?: string }).code;
          // Tested before the general prefix, which this code shares: the other way round, a large
          // file would answer 400 instead of 413.
          if (code === 'FST_REQ_FILE_TOO_LARGE')
            return refuse(413, `un archivo de importación admite hasta ${IMPORT_MAX_BYTES / MB} MB`);
          if (code?.startsWith('FST_')) return refuse(400, 'el formulario no se pudo leer');
          throw error;
        }
        if (!files.attendees && !files.content)
          return refuse(400, 'falta el archivo de asistentes ("attendees") o el de contenido ("content")');
        return undefined;
      })();
      if (refusal) {
        // A refusal can come with part of the body still unread, so the connection is not kept for
        // another request.
        reply.header('connection', 'close');
        return reply.code(refusal.status).send(refusal.body);
      }
      // The orphan pictures are split off here and stay out of the reply.
      const { orphanSlides, ...answer } = await runImport(app.db, files, { check });
      // Runs once the transaction has committed, so a rolled-back import never loses pictures its
      // rows still name. After errors or a check the list is empty.
      await removeSlideFiles(app.config, orphanSlides);
      request.log.info({ ok: answer.ok, imported: answer.imported, counts: answer.counts }, 'import');
      return { ...answer, names };
    },
  });
}
