// The QR code of one's own code, drawn as one SVG path. Loaded with the exchange page (a dynamic
// import), so the QR library stays out of the first page's bundle.
import qrcode from 'qrcode-generator';

const SVG = 'http://www.w3.org/2000/svg';
/** The light border every QR reader needs around the code, in modules. */
export const QUIET_ZONE = 4;

/** The dark modules of the code's QR symbol, row by row. */
export function qrModules(text: string): boolean[][] {
  // Level M survives a scratched or glaring screen and keeps a six-character code at 21 x 21.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const size = qr.getModuleCount();
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => qr.isDark(row, col)),
  );
}

/** Replaces the content of `box` with the QR code of `text`. */
export function drawQr(box: Element, text: string, label: string): void {
  const modules = qrModules(text);
  const side = modules.length + 2 * QUIET_ZONE;
  let d = '';
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    });
  });
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${side} ${side}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', label);
  svg.setAttribute('shape-rendering', 'crispEdges');
  const background = document.createElementNS(SVG, 'rect');
  background.setAttribute('width', String(side));
  background.setAttribute('height', String(side));
  background.setAttribute('fill', '#fff');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(background, path);
  box.replaceChildren(svg);
}
