// Small slide files for the tests: real PNG and JPEG pictures drawn with the canvas the PDF
// rendering uses, and a PDF written by hand, one coloured page per slide.
import { deflateSync } from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';

/** A picture of the size given, filled with one colour. */
export function picture(type: 'png' | 'jpeg', width = 320, height = 180, colour = '#0b5cad'): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg');
}

/** A PDF with one page per colour (PDF's "r g b" fill, such as "1 0 0"), 640×400 unless given. */
export function pdf(colours: string[], [width, height] = [640, 400]): Buffer {
  const objects = new Map<number, string>();
  objects.set(1, '<< /Type /Catalog /Pages 2 0 R >>');
  objects.set(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids: string[] = [];
  let next = 4;
  for (const [i, colour] of colours.entries()) {
    const stream = `${colour} rg 40 40 560 320 re f 1 1 1 rg BT /F1 40 Tf 80 180 Td (Diapositiva ${i + 1}) Tj ET`;
    const page = next++;
    const contents = next++;
    kids.push(`${page} 0 R`);
    objects.set(
      page,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${contents} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    objects.set(contents, `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  }
  objects.set(2, `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${colours.length} >>`);
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < next; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects.get(id)}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${next}\n0000000000 65535 f \n`;
  for (let id = 1; id < next; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${next} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A PDF of one page that shows `images` pictures of width × height pixels, one bit per pixel and
 * compressed: a file of kilobytes that costs gigabytes to draw as it says.
 */
export function imagePdf(width: number, height: number, images = 1): Buffer {
  const data = deflateSync(Buffer.alloc(Math.ceil(width / 8) * height, 0x55), { level: 1 });
  const objects: Buffer[] = [];
  const add = (...parts: Array<string | Buffer>) =>
    objects.push(Buffer.concat(parts.map((p) => Buffer.from(p))));
  const pictures = Array.from({ length: images }, (_, i) => i);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  add(
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 640 400] /Contents 4 0 R /Resources << /XObject << ${pictures
      .map((i) => `/Im${i} ${5 + i} 0 R`)
      .join(' ')} >> >> >>`,
  );
  const content = pictures.map((i) => `q 640 0 0 400 0 0 cm /Im${i} Do Q`).join(' ');
  add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  for (const _ of pictures)
    add(
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
      data,
      '\nendstream',
    );
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let at = chunks[0]?.length ?? 0;
  const offsets = objects.map((object, i) => {
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), object, Buffer.from('\nendobj\n')]);
    chunks.push(chunk);
    at += chunk.length;
    return at - chunk.length;
  });
  const size = objects.length + 1;
  chunks.push(
    Buffer.from(
      `xref\n0 ${size}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
        `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(chunks);
}
