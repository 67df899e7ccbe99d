// "Compartir Experiencia": the phone's share sheet with the event's message and link. Where there is
// no share sheet (a desktop browser), the link goes to the clipboard instead and a toast says so.
import { ServiceError, services } from '../../platform/services/index.ts';
import { settings } from '../../platform/settings.ts';
import { hideLoading, showLoading, toast } from '../dialogs.ts';

export const SHARE_MESSAGE = 'Estoy viviendo Vorla #Zentaroq.';
export const SHARE_SUBJECT = 'Vorla Quelto';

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

/** Shares the event. The overlay goes away however the sheet ends, also when it never answers. */
export async function shareExperience(): Promise<void> {
  const url = settings.shareUrl;
  showLoading('Abriendo opciones para compartir');
  // Coming back from the app the attendee shared with ends the wait as well.
  const offResume = services().app.onResume(() => hideLoading());
  try {
    await services().share.share({ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, url });
  } catch (reason) {
    if (cancelled(reason)) return;
    console.warn('share sheet failed', reason);
    await copyLink(url);
  } finally {
    offResume();
    hideLoading();
  }
}
