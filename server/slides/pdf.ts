// A PDF's pages as slide pictures: drawn in a process of its own (pdf-worker.mjs), each a JPEG
// slideLimits.pdfWidth pixels wide (narrower when that would make it over slideLimits.pixels high).
// The drawing is bounded as a whole: one PDF at a time, in a process whose memory the system caps
// (its data segment, which holds every allocation, the canvases' and the images' too) and which
// gives all of it back as it exits. A document that cannot be read, has too many pages, takes too
// long or needs more memory than that is refused with a PdfError.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { slideLimits } from '../../contract/import.ts';

export class PdfError extends Error {
  override name = 'PdfError';
}

const WORKER = fileURLToPath(new URL('./pdf-worker.mjs', import.meta.url));

export interface PdfLimits {
  timeLimitMs: number;
  /** The drawing process's memory, all of it, in megabytes. */
  memoryMb: number;
  /** An image of the document with more pixels is left out of its page. */
  maxImagePixels: number;
  /** No canvas (the page's, or one PDF.js draws a pattern or a mask on) has more pixels. */
  maxCanvasPixels: number;
}

export const PDF_LIMITS: PdfLimits = {
  timeLimitMs: 120_000,
  memoryMb: 1024,
  // A camera's photo of 24 megapixels fits; the page itself is at most 1600 × 8000.
  maxImagePixels: 25_000_000,
  maxCanvasPixels: 25_000_000,
};

/** PDF.js's own copies of the standard fonts, for documents that do not embed theirs. */
function fontFolder(): string {
  const pdfjs = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return `${pathToFileURL(join(dirname(pdfjs), 'standard_fonts')).pathname}/`;
}

type WorkerAnswer =
  { pages: Uint8Array[] } | { error: 'pages'; pages: number } | { error: 'unreadable'; reason: string };

/** One drawing at a time, so that the uploads of several organisers add no memory to each other. */
let queue: Promise<unknown> = Promise.resolve();

export function renderPdf(data: Uint8Array, limits: Partial<PdfLimits> = {}): Promise<Buffer[]> {
  const turn = queue.then(() => draw(data, { ...PDF_LIMITS, ...limits }));
  queue = turn.catch(() => undefined);
  return turn;
}

function draw(data: Uint8Array, limits: PdfLimits): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    // The shell sets the limit and becomes node; node's heap is held below it, so that most
    // documents that are too much end in an error the worker can still tell.
    const child = spawn(
      'sh',
      [
        '-c',
        `ulimit -d ${limits.memoryMb * 1024} && exec "$0" "$@"`,
        process.execPath,
        `--max-old-space-size=${Math.max(64, Math.floor(limits.memoryMb / 2))}`,
        WORKER,
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' },
    );
    let settled = false;
    let said = '';
    child.stderr?.on('data', (chunk) => {
      if (said.length < 2000) said += String(chunk);
    });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fn();
    };
    const timer = setTimeout(
      () => finish(() => reject(new PdfError('el PDF tardó demasiado en dibujarse'))),
      limits.timeLimitMs,
    );
    child.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if ('error' in answer) {
          reject(
            new PdfError(
              answer.error === 'pages'
                ? `el PDF tiene ${answer.pages} páginas; una presentación tiene hasta ${slideLimits.slides} diapositivas`
                : /allocation failed|out of memory|surface failed/i.test(answer.reason)
                  ? 'el PDF necesita más memoria de la que hay para dibujarlo'
                  : `no se pudo leer el PDF (${answer.reason})`,
            ),
          );
        } else if (answer.pages.length === 0) reject(new PdfError('el PDF no tiene páginas'));
        else resolve(answer.pages.map((page) => Buffer.from(page)));
      }),
    );
    child.once('error', () => finish(() => reject(new PdfError('no se pudo dibujar el PDF'))));
    child.once('close', (code, signal) =>
      finish(() =>
        reject(
          new PdfError(
            /memory|allocation/i.test(said) || signal !== null
              ? 'el PDF necesita más memoria de la que hay para dibujarlo'
              : `no se pudo dibujar el PDF (${code})`,
          ),
        ),
      ),
    );
    child.send({
      data,
      width: slideLimits.pdfWidth,
      maxSide: slideLimits.pixels,
      maxPages: slideLimits.slides,
      fonts: fontFolder(),
      maxImagePixels: limits.maxImagePixels,
      maxCanvasPixels: limits.maxCanvasPixels,
    });
  });
}
