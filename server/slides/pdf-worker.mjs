// @ts-check
// Draws each page of a PDF as a JPEG, in a process of its own: a document that would take more
// memory than the process is allowed ends only this process, the event server keeps its own, and
// everything this one took goes back to the system when it exits. Plain ES module, started by node
// as it is. PDF.js reads the document (without running any script in it) and Skia's canvas draws it;
// an image over maxImagePixels is left out of its page, and no canvas over maxCanvasPixels is made.
import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/**
 * @typedef {{ data: Uint8Array, width: number, maxSide: number, maxPages: number, fonts: string,
 *   maxImagePixels: number, maxCanvasPixels: number }} Job
 * @typedef {{ canvas: import('@napi-rs/canvas').Canvas | null, context: unknown }} CanvasAndContext
 */

/** @param {Job} job */
function canvasFactory(job) {
  /** @param {number} width @param {number} height */
  const check = (width, height) => {
    if (!(width > 0 && height > 0)) throw new Error('Invalid canvas size');
    if (width * height > job.maxCanvasPixels)
      throw new Error(`a canvas of ${width}×${height} pixels is over the limit`);
  };
  return class CappedCanvasFactory {
    /** @param {number} width @param {number} height @returns {CanvasAndContext} */
    create(width, height) {
      check(width, height);
      const canvas = createCanvas(width, height);
      return { canvas, context: canvas.getContext('2d') };
    }
    /** @param {CanvasAndContext} target @param {number} width @param {number} height */
    reset(target, width, height) {
      if (!target.canvas) throw new Error('Canvas is not specified');
      check(width, height);
      target.canvas.width = width;
      target.canvas.height = height;
    }
    /** @param {CanvasAndContext} target */
    destroy(target) {
      if (!target.canvas) throw new Error('Canvas is not specified');
      target.canvas.width = 0;
      target.canvas.height = 0;
      target.canvas = null;
      target.context = null;
    }
  };
}

/** @param {Job} job */
async function render(job) {
  const document = await getDocument({
    // The message delivers a Buffer, which PDF.js does not take for its data.
    data: new Uint8Array(job.data.buffer, job.data.byteOffset, job.data.byteLength),
    isEvalSupported: false,
    standardFontDataUrl: job.fonts,
    useSystemFonts: false,
    disableFontFace: true,
    maxImageSize: job.maxImagePixels,
    CanvasFactory: canvasFactory(job),
    verbosity: 0,
  }).promise;
  if (document.numPages > job.maxPages) return { error: 'pages', pages: document.numPages };
  /** @type {Uint8Array[]} */
  const pages = [];
  for (let n = 1; n <= document.numPages; n++) {
    const page = await document.getPage(n);
    const natural = page.getViewport({ scale: 1 });
    // A page far taller than wide is drawn within the longest side a slide may have, not at a
    // width that would make its canvas gigabytes high.
    const scale = Math.min(job.width / natural.width, job.maxSide / natural.height);
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(
      Math.max(1, Math.round(viewport.width)),
      Math.max(1, Math.round(viewport.height)),
    );
    const context = canvas.getContext('2d');
    // A page without a background of its own is white on paper, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({
      canvas: /** @type {never} */ (canvas),
      canvasContext: /** @type {never} */ (context),
      viewport,
    }).promise;
    pages.push(await canvas.encode('jpeg', 85));
    page.cleanup();
  }
  await document.destroy();
  return { pages };
}

process.once('message', (/** @type {Job} */ job) => {
  render(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error) =>
      process.send?.({ error: 'unreadable', reason: String(error?.message ?? error) }, () => process.exit(0)),
  );
});
// The event server may go without a word (killed): then so does this drawing.
process.once('disconnect', () => process.exit(1));
