/*
 * Renders a small generated PDF, prints page count, elapsed milliseconds and slide file names,
 * then prints the message if garbage bytes are rejected.
 */
import { pdf } from './mk-tmp.mjs';
import { renderPdf } from './server/slides/pdf.ts';
import { slideFileOf } from './server/slides/pictures.ts';
const t = Date.now();
const pages = await renderPdf(new Uint8Array(pdf(['1 0 0', '0 0 1', '0 1 0'])));
console.log(pages.length, Date.now() - t, pages.map((p) => slideFileOf(p)));
await renderPdf(new Uint8Array(Buffer.from('%PDF-1.4 garbage'))).catch((e) => console.log('bad:', e.message));
