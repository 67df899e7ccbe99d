// "Compartir Experiencia": the phone's share sheet with the event's message and link.
import { settings } from '../../platform/settings.ts';
import { shareUnderOverlay } from '../core/share.ts';

export const SHARE_MESSAGE = 'Estoy viviendo Vorla #Zentaroq.';
export const SHARE_SUBJECT = 'Vorla Quelto';

/** Shares the event. */
export function shareExperience(): Promise<void> {
  return shareUnderOverlay(SHARE_MESSAGE, SHARE_SUBJECT, settings.shareUrl);
}
