// The photo on the idea's form: the picture the idea has (the server's, or the photo a save has just
// carried), or a new photo chosen and not saved yet, which the administrator may drop before saving.
import { toast } from '../app/core/dialogs.ts';
import { byId, freshAddress, hide, show } from './dom.ts';
import { cocreation } from './state.ts';

function keepSaved(address: string): void {
  // An address made here for a photo saved earlier is let go once another replaces it.
  if (cocreation.savedSrc.startsWith('blob:')) URL.revokeObjectURL(cocreation.savedSrc);
  cocreation.savedSrc = address;
}

/** The form shows the idea's own picture, or the header picture when it has none. */
function showSaved(): void {
  hide('btnDropPhoto');
  const preview = byId<HTMLImageElement>('smallImageIdea');
  if (cocreation.savedSrc && preview) {
    hide('imgHeader');
    show('imgIdeaContainer');
    preview.src = cocreation.savedSrc;
  } else {
    show('imgHeader');
    hide('imgIdeaContainer');
  }
}

/** The idea's picture as the server reports it (its address, "" for none), shown on the form. */
export function showIdeaPicture(src: string): void {
  keepSaved(src ? freshAddress(src) : '');
  showSaved();
}

/** A new photo is shown on the form, with the control that drops it. */
export function showNewPhoto(uri: string): void {
  const preview = byId<HTMLImageElement>('smallImageIdea');
  if (preview) preview.src = uri;
  show('btnDropPhoto');
}

/** A save that carried the new photo was accepted: the photo is the idea's picture now. */
export function photoSaved(): void {
  if (cocreation.photo) keepSaved(URL.createObjectURL(cocreation.photo));
  hide('btnDropPhoto');
}

/** The new photo is dropped: the form shows the idea's picture again, and the next save sends none. */
export function dropPhoto(): void {
  if (!cocreation.newPhoto) return;
  cocreation.newPhoto = false;
  cocreation.photo = null;
  showSaved();
  toast(
    cocreation.savedSrc ? 'Se quitó la foto nueva: la idea conserva la anterior' : 'Se quitó la foto nueva',
  );
}
