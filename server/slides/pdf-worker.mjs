// @ts-check
// Draws each page of a PDF as a JPEG, in a worker thread of its own so that a long document does
// not hold up the event server, and so that the server can stop it. Plain ES module: a worker is
// started from a file as it is. PDF.js reads the document (without running any script in it) and
// Skia's canvas draws it.
import { parentPort, workerData } from 'node:worker_threads';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** @type {{ data: Uint8Array, width: number, maxSide: number, maxPages: number, fonts: string }} */
const job = workerData;

async function render() {
  const document = await getDocument({
    data: job.data,
    isEvalSupported: false,
    standardFontDataUrl: job.fonts,
    useSystemFonts: false,
    disableFontFace: true,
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

render().then(
  (result) => parentPort?.postMessage(result),
  (error) => parentPort?.postMessage({ error: 'unreadable', reason: String(error?.message ?? error) }),
);
