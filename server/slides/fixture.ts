// Small slide files for the tests: real PNG and JPEG pictures drawn with the canvas the PDF
// rendering uses, and a PDF written by hand, one coloured page per slide.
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
