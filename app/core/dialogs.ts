// The shared ways of telling the attendee something: alerts, confirm dialogs, the toast, the loading
// overlay, the retry-or-back dialog of page loads, the picture zoom and the footer fix.
import {
  activePageId,
  back,
  hideOverlay,
  openPopup,
  refireShow,
  showOverlay,
} from '../../platform/screen/index.ts';
import { reasonOf, services } from '../../platform/services/index.ts';

// While set, the failure dialogs say nothing: a refused session token has been told already, and
// the pages whose requests it made fail would each add "check your connection" to it.
let hushed = false;

/**
 * Silences msgPop and reloadPageOnError until the current task ends: the failure handling of the
 * requests that fail now runs in this task, right after the request's own failure. False when they
 * were silent already.
 */
export function hushFailureDialogs(): boolean {
  if (hushed) return false;
  hushed = true;
  setTimeout(() => {
    hushed = false;
  }, 0);
  return true;
}

/** The phone's alert with one button; returns at once. */
export function msgPop(title: string, msgText: string, btnLabel: string): void {
  if (hushed) return;
  services().dialogs.alert(msgText, title, btnLabel);
}

/** An alert that no hush silences: the one that tells why the others say nothing. */
export function msgPopAlways(title: string, msgText: string, btnLabel: string): void {
  services().dialogs.alert(msgText, title, btnLabel);
}

/** The phone's confirm; `answer` gets the 1-based index of the button pressed, 0 when dismissed. */
export function confirmDialog(
  message: string,
  title: string,
  buttons: string[],
  answer: (buttonIndex: number) => void,
): void {
  services().dialogs.confirm(message, title, buttons, answer);
}

/** The plain alert box, for when the phone's own dialogs are the thing that failed. */
export function plainAlert(text: string): void {
  services().dialogs.plainAlert(text);
}

/** A long toast at the bottom; when the phone cannot show it, the plain alert tells why. */
export function toast(text: string): void {
  let shown: Promise<void>;
  try {
    shown = services().toast.show(text);
  } catch (error) {
    shown = Promise.reject(error);
  }
  shown.catch((error: unknown) => plainAlert(`toast error: ${reasonOf(error)}`));
}

/**
 * Disables the whole screen under the overlay, for work that is not a request (a request holds the
 * overlay itself, with its `loading` option, for as long as it runs). A second show only replaces
 * the text, and one hide ends this hold however many shows came before; requests still running
 * keep the overlay up.
 */
export function showLoading(textLoading: string): void {
  showOverlay(textLoading);
}

export function hideLoading(): void {
  hideOverlay();
}

/** The page active when the retry dialog opened, then when it was answered. */
export let pageId = '';

/** Retry-or-back for a page whose content failed to load; nothing at all on the home page. */
export function reloadPageOnError(title: string, msgText: string): void {
  if (hushed) return;
  pageId = activePageId();
  if (pageId === 'pgWelcome') return;
  confirmDialog(msgText, title, ['Reintentar', 'Volver'], onConfirmReload);
}

/** "Reintentar" reloads the page active now (not necessarily the one that failed); anything else goes back. */
export function onConfirmReload(buttonIndex: number): void {
  if (buttonIndex === 1) {
    pageId = activePageId();
    refireShow();
    return;
  }
  back();
}

/** Opens popupPhoto with the picture, never taller than the window is now. */
export function zoomImage(src: string): void {
  const zoomed = document.getElementById('imgZoomed') as HTMLImageElement | null;
  if (!zoomed) return;
  zoomed.style.maxHeight = `${window.innerHeight}px`;
  zoomed.src = src;
  openPopup('popupPhoto', { transition: 'pop' });
}

function onZoomClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const picture = target.closest('img.imgZoom') as HTMLImageElement | null;
  if (!picture) return;
  event.preventDefault();
  zoomImage(picture.currentSrc || picture.src);
}

/** Delegated from the document, so pictures inserted later zoom too. Returns the unbinding. */
export function bindImageZoom(root: Document | HTMLElement = document): () => void {
  root.addEventListener('click', onZoomClick);
  return () => root.removeEventListener('click', onZoomClick);
}

/** Keeps the footer of a short page at the bottom of the screen. */
export function checkFooterPosition(page: HTMLElement): void {
  const footer = page.querySelector<HTMLElement>('.footer');
  if (!footer) return;
  const windowHeight = window.innerHeight;
  if (page.scrollHeight >= windowHeight - footer.offsetHeight) return;
  footer.classList.add('footer-fixed');
  Object.assign(footer.style, { position: 'fixed', left: '0', right: '0', bottom: '0' });
  // The page's pictures may still be loading, so the page can grow later: keep its end clear of the bar.
  page.style.paddingBottom = `${footer.offsetHeight}px`;
  const active = document.getElementById(activePageId());
  if (active) active.style.minHeight = `${windowHeight}px`;
}
