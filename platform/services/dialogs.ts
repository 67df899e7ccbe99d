// In-app alert and confirm dialogs on <dialog>, which the browser and the phone both use, and the
// closed screen that replaces everything on exit. Each opens modal in the top layer, so a dialog opened
// later lies on top of earlier ones, of the kit's popups and of the loading overlay; each settles once,
// with the 1-based index of its pressed button or 0 when dismissed (Escape, backdrop, back button).
import { appExited, appendLines, serviceLayer } from './layer.ts';

export type DialogKind = 'alert' | 'confirm' | 'plain';

interface OpenDialog {
  element: HTMLDialogElement;
  settle(index: number): void;
}

const open: OpenDialog[] = [];
let counter = 0;

/** How many of these dialogs are open now. */
export function openDialogCount(): number {
  return open.length;
}

/** Dismisses the topmost dialog (answer 0). False when none is open. */
export function dismissTopDialog(): boolean {
  const top = open.at(-1);
  if (!top) return false;
  top.settle(0);
  return true;
}

/**
 * Counts a dialog of another service (the QR scanner's camera view) among these, so that the back
 * button and Escape reach it before the app; a dismissal runs `dismiss`. Returns the function that
 * forgets it, for when it closes by itself.
 */
export function trackDialog(element: HTMLDialogElement, dismiss: () => void): () => void {
  const forget = () => {
    const at = open.indexOf(entry);
    if (at >= 0) open.splice(at, 1);
  };
  const entry: OpenDialog = {
    element,
    settle() {
      forget();
      dismiss();
    },
  };
  open.push(entry);
  return forget;
}

/** Dismisses every open dialog, topmost first. */
export function dismissAllDialogs(): void {
  while (dismissTopDialog()) {
    // each call removes one
  }
}

export interface DialogRequest {
  kind: DialogKind;
  title: string;
  message: string;
  buttons: string[];
  answer?: (index: number) => void;
}

/** Opens one dialog and returns at once; `answer` runs when it settles. Nothing opens after exit. */
export function showDialog(request: DialogRequest): HTMLDialogElement | undefined {
  if (appExited()) return undefined;
  const doc = document;
  const id = `vorla-dialog-${++counter}`;
  const dialog = doc.createElement('dialog');
  dialog.className = `vorla-dialog vorla-dialog--${request.kind}`;
  dialog.dataset.kind = request.kind;
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');

  const box = doc.createElement('div');
  box.className = 'vorla-dialog-box';
  if (request.title) {
    const heading = doc.createElement('h2');
    heading.className = 'vorla-dialog-title';
    heading.id = `${id}-title`;
    heading.textContent = request.title;
    box.append(heading);
    dialog.setAttribute('aria-labelledby', heading.id);
  }
  const message = doc.createElement('p');
  message.className = 'vorla-dialog-message';
  message.id = `${id}-message`;
  appendLines(message, request.message);
  box.append(message);
  dialog.setAttribute('aria-describedby', message.id);

  const row = doc.createElement('div');
  row.className = 'vorla-dialog-buttons';
  request.buttons.forEach((label, i) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'vorla-dialog-button';
    button.value = String(i + 1);
    button.textContent = label;
    button.addEventListener('click', () => entry.settle(i + 1));
    row.append(button);
  });
  dialog.append(box, row);

  const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  let settled = false;
  const entry: OpenDialog = {
    element: dialog,
    settle(index) {
      if (settled) return;
      settled = true;
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
      if (dialog.open) dialog.close();
      dialog.remove();
      if (returnFocus?.isConnected && !returnFocus.closest('[inert]')) returnFocus.focus();
      request.answer?.(index);
    },
  };

  // Escape: the dialog handles it itself, so the app's back handler never sees it.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    entry.settle(0);
  });
  // Closed by the browser without us (a repeated Escape may skip "cancel"): dismissed.
  dialog.addEventListener('close', () => entry.settle(0));
  // A click on the backdrop lands on the <dialog> itself, the box covering all of its inside. A press
  // that began inside the box (a text selection dragged out) is no dismissal.
  let pressedInside = false;
  dialog.addEventListener('pointerdown', (event) => {
    pressedInside = event.target !== dialog;
  });
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog && !pressedInside) entry.settle(0);
    pressedInside = false;
  });

  serviceLayer().append(dialog);
  open.push(entry);
  try {
    dialog.showModal();
  } catch {
    dialog.setAttribute('open', '');
  }
  row.querySelector('button')?.focus();
  return dialog;
}

/** Replaces the whole screen by a blank closed screen and marks the document as exited. */
export function showClosedScreen(): void {
  dismissAllDialogs();
  const closed = document.createElement('div');
  closed.className = 'vorla-closed';
  closed.setAttribute('aria-label', 'Aplicación cerrada');
  document.body.replaceChildren(closed);
  document.documentElement.dataset.exited = 'true';
}
