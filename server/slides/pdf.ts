// A PDF's pages as slide pictures: drawn in a worker thread (pdf-worker.mjs), each a JPEG
// slideLimits.pdfWidth pixels wide (narrower when that would make it over slideLimits.pixels high). A document that cannot be read, has too many pages or takes
// too long is refused with a PdfError.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { slideLimits } from '../../contract/import.ts';

export class PdfError extends Error {
  override name = 'PdfError';
}

const WORKER = new URL('./pdf-worker.mjs', import.meta.url);
const TIME_LIMIT_MS = 120_000;

/** PDF.js's own copies of the standard fonts, for documents that do not embed theirs. */
function fontFolder(): string {
  const pdfjs = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return `${pathToFileURL(join(dirname(pdfjs), 'standard_fonts')).pathname}/`;
}

type WorkerAnswer =
  { pages: Uint8Array[] } | { error: 'pages'; pages: number } | { error: 'unreadable'; reason: string };

export function renderPdf(data: Uint8Array, timeLimitMs = TIME_LIMIT_MS): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: {
        data,
        width: slideLimits.pdfWidth,
        maxSide: slideLimits.pixels,
        maxPages: slideLimits.slides,
        fonts: fontFolder(),
      },
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new PdfError('el PDF tardó demasiado en dibujarse'));
    }, timeLimitMs);
    const finish = (fn: () => void) => {
      clearTimeout(timer);
      void worker.terminate();
      fn();
    };
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if ('error' in answer) {
          reject(
            new PdfError(
              answer.error === 'pages'
                ? `el PDF tiene ${answer.pages} páginas; una presentación tiene hasta ${slideLimits.slides} diapositivas`
                : `no se pudo leer el PDF (${answer.reason})`,
            ),
          );
        } else if (answer.pages.length === 0) reject(new PdfError('el PDF no tiene páginas'));
        else resolve(answer.pages.map((page) => Buffer.from(page)));
      }),
    );
    worker.once('error', () => finish(() => reject(new PdfError('no se pudo leer el PDF'))));
    worker.once('exit', (code) => finish(() => reject(new PdfError(`no se pudo dibujar el PDF (${code})`))));
  });
}
