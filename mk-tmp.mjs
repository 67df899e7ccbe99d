// minimal PDF writer: n pages each with a coloured rectangle
export function pdf(pages) {
  const objs = [];
  const kids = [];
  objs[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  // Ids 1 and 2 are the catalog and the page tree, so page i takes 3 + 2i and its content 4 + 2i;
  // 48 pages end at id 98, just below the font's 99.
  let n = 3;
  const pageObjs = [];
  for (const [i, colour] of pages.entries()) {
    const content = `${colour} rg 50 50 500 300 re f BT /F1 48 Tf 100 200 Td (Diapositiva ${i + 1}) Tj ET`;
    const pageId = n++, contentId = n++;
    kids.push(`${pageId} 0 R`);
    pageObjs.push([pageId, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 640 400] /Contents ${contentId} 0 R /Resources << /Font << /F1 99 0 R >> >> >>`]);
    pageObjs.push([contentId, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`]);
  }
  objs[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  for (const [id, body] of pageObjs) objs[id] = body;
  objs[99] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  let out = '%PDF-1.4\n';
  const offsets = {};
  // Holes in objs are skipped. out.length serves as a byte offset because the latin1 Buffer writes
  // one byte per character.
  for (const [id, body] of Object.entries(objs)) { if (!body) continue; offsets[id] = out.length; out += `${id} 0 obj\n${body}\nendobj\n`; }
  const xref = out.length;
  const max = 100;
  out += `xref\n0 ${max}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes, hence the space before the newline; ids without an
  // object are written as free.
  for (let i = 1; i < max; i++) out += offsets[i] !== undefined ? `${String(offsets[i]).padStart(10, '0')} 00000 n \n` : '0000000000 65535 f \n';
  out += `trailer\n<< /Size ${max} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
