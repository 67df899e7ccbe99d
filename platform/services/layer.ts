// The services' own top-level container for dialogs, toasts and the camera's file input. It sits
// directly in <body>, outside every page, popup and panel, so the screen kit's loading overlay (which
// makes those inert) never blocks it.
// Its look is a style sheet of the build's own: the policy allows no style written into the page.
import './layer.css';

let layer: HTMLElement | undefined;

/** The container, created on first use and put back if the page's markup replaced <body>'s content. */
export function serviceLayer(): HTMLElement {
  const doc = document;
  if (!doc.body) throw new Error('the document has no body yet');
  if (!layer || layer.ownerDocument !== doc) {
    layer = doc.createElement('div');
    layer.className = 'vorla-layer';
    layer.dataset.vorlaLayer = '';
  }
  if (layer.parentElement !== doc.body) doc.body.append(layer);
  return layer;
}

/** True once the app has exited: nothing is shown on the closed screen any more. */
export function appExited(): boolean {
  return document.documentElement.dataset.exited === 'true';
}

/** Forgets the container (tests start each case on a fresh document body). */
export function resetServiceLayer(): void {
  layer?.remove();
  layer = undefined;
}

/** Appends `text` to `el`, each "\n" becoming a line break. */
export function appendLines(el: HTMLElement, text: string): void {
  text.split('\n').forEach((line, i) => {
    if (i > 0) el.append(el.ownerDocument.createElement('br'));
    if (line) el.append(line);
  });
}
