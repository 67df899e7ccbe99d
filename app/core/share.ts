// The phone's share sheet under the loading overlay. The overlay never stays: it goes when the sheet
// ends, and also when the attendee comes back from the app shared with. Where there is no share sheet
// (a desktop browser) the link goes to the clipboard instead and a toast says so.
import { ServiceError, services } from '../../platform/services/index.ts';
import { hideLoading, showLoading, toast } from './dialogs.ts';

/** The attendee closed the sheet without choosing: nothing to say. */
function cancelled(reason: unknown): boolean {
  if (reason instanceof ServiceError) return reason.code === 'cancelled';
  return reason instanceof Error && reason.name === 'AbortError';
}

async function copyLink(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    toast(`Enlace copiado al portapapeles: ${url}`);
  } catch (error) {
    console.warn('clipboard unavailable', error);
    toast(`Comparte este enlace: ${url}`);
  }
}

export async function shareUnderOverlay(message: string, subject: string, url: string): Promise<void> {
  showLoading('Abriendo opciones para compartir');
  const offResume = services().app.onResume(() => hideLoading());
  try {
    await services().share.share({ message, subject, url });
  } catch (reason) {
    if (!cancelled(reason)) {
      console.warn('share sheet failed', reason);
      await copyLink(url);
    }
  } finally {
    offResume();
    hideLoading();
  }
}
