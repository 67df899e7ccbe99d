// Sign-in, profile completion and editing, the home page and its side menu.
import { onPage } from '../../platform/screen/index.ts';
import { onLogOff } from '../core/session.ts';
import { validatorFor } from '../core/validation.ts';
import { bindClearButtons, formById, setUserWelcome } from './fields.ts';
import { bindHome } from './home.ts';
import { fillProfile, saveProfile } from './profile.ts';
import { signIn, submitCompletion } from './signin.ts';
import { fillTerms } from './terms.ts';

let unbind: Array<() => void> = [];

function onSubmit(formId: string, handler: () => unknown): void {
  const form = formById(formId);
  if (!form) return;
  // The form's own submission never happens; the handler decides what is sent.
  const listener = (event: Event) => {
    event.preventDefault();
    void handler();
  };
  form.addEventListener('submit', listener);
  unbind.push(bindClearButtons(form), () => form.removeEventListener('submit', listener));
}

/** Everything of the account at once, on a document that holds all its pages. */
export function install(): void {
  uninstall();
  installSignIn();
  installAccountPages();
}

/** What the sign-in page needs, with the first script: sign-in, the terms and the completion. */
export function installSignIn(): void {
  fillTerms();
  onSubmit('frmValidateUser', signIn);
  onSubmit('frmEditUser', submitCompletion);
}

/** The rest, once its pages have come with the features: the home page, its menu and the profile. */
export function installAccountPages(): void {
  fillTerms();
  onSubmit('frmEditUser2', saveProfile);
  unbind.push(onPage('pgCompleteInfo2', 'beforeshow', fillProfile), bindHome(), onLogOff(forgetAccount));
}

/** The session ends: the menu's name row and the forms' messages go with the attendee. */
function forgetAccount(): void {
  setUserWelcome('');
  for (const id of ['frmValidateUser', 'frmEditUser', 'frmEditUser2']) {
    if (formById(id)) validatorFor(id).reset();
  }
}

/** Removes what install bound (tests install again on a fresh document). */
export function uninstall(): void {
  for (const off of unbind) off();
  unbind = [];
}
