// The services' own top-level container for dialogs, toasts and the camera's file input. It sits
// directly in <body>, outside every page, popup and panel, so the screen kit's loading overlay (which
// makes those inert) never blocks it.

const STYLE = `
.vorla-layer{position:relative;z-index:2147483000}
.vorla-dialog{padding:0;border:0;border-radius:12px;width:calc(100% - 48px);max-width:420px;
  background:#fff;color:#1c1c1e;font:inherit;box-shadow:0 12px 40px rgb(0 0 0 / .35)}
.vorla-dialog::backdrop{background:rgb(0 0 0 / .45)}
.vorla-dialog-box{padding:20px 20px 8px}
.vorla-dialog-title{margin:0 0 8px;font-size:1.1em;font-weight:600}
.vorla-dialog-message{margin:0 0 12px;line-height:1.4;overflow-wrap:anywhere}
.vorla-dialog-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:4px;padding:0 8px 8px}
.vorla-dialog-button{appearance:none;border:0;border-radius:6px;background:none;color:#0a5cc2;
  font:inherit;font-weight:600;min-height:44px;padding:10px 14px;cursor:pointer}
.vorla-dialog-button:focus-visible{outline:2px solid currentColor;outline-offset:-2px}
.vorla-toast{position:fixed;left:50%;bottom:calc(32px + env(safe-area-inset-bottom,0px));
  transform:translate(-50%,8px);max-width:min(90vw,480px);padding:10px 18px;border-radius:20px;
  background:rgb(32 32 32 / .92);color:#fff;text-align:center;pointer-events:none;opacity:0;
  transition:opacity .2s,transform .2s}
.vorla-toast.vorla-toast--shown{opacity:1;transform:translate(-50%,0)}
.vorla-toast:empty{padding:0}
.vorla-closed{position:fixed;inset:0;background:#000}
`;

let layer: HTMLElement | undefined;

function injectStyle(doc: Document): void {
  if (doc.querySelector('style[data-vorla-services]')) return;
  const style = doc.createElement('style');
  style.dataset.vorlaServices = '';
  style.textContent = STYLE;
  doc.head.append(style);
}

/** The container, created on first use and put back if the page's markup replaced <body>'s content. */
export function serviceLayer(): HTMLElement {
  const doc = document;
  if (!doc.body) throw new Error('the document has no body yet');
  injectStyle(doc);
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
