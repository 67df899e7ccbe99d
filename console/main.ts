// The organiser console's start: the login, then the desk of the account's role. An organiser
// drives the presentation, sends notices and brings the event in; a moderator handles the
// questions and the room screen only (the server refuses the rest, whatever the page shows).
import { consoleApi, type MeAnswer, type PresentationView } from '../contract/console.ts';
import { logOut, signedIn, signIn, stopAccount } from './account.ts';
import { call } from './api.ts';
import {
  bindControls,
  chosenPresentationId,
  showPresentations,
  startControls,
  stopControls,
} from './desk.ts';
import { $, messageOf } from './dom.ts';
import { bindIdeas, showIdeas } from './ideas.ts';
import { bindImport } from './import.ts';
import { bindModeration, startModeration, stopModeration } from './moderation.ts';
import { bindNotices, loadNoticeSetup } from './notices.ts';
import { showExports } from './results.ts';
import { session } from './session.ts';
import { bindSlideUpload, showSlidePresentations } from './slide-upload.ts';

function showLogin(): void {
  $('login').hidden = false;
  $('desk').hidden = true;
  $('phones').hidden = true;
  $('btnLogout').hidden = true;
  $<HTMLInputElement>('password').focus();
}

function signOut(): void {
  session.end();
  stopControls();
  stopModeration();
  stopAccount();
  showLogin();
}

/** Opens the desk, or opens it again with the presentations read anew (after an import, new slides). */
async function openDesk(): Promise<void> {
  let me: MeAnswer;
  let presentations: PresentationView[];
  try {
    me = await signedIn();
    ({ presentations } = await call(consoleApi.presentations));
  } catch (error) {
    if (session.token()) $('loginError').textContent = messageOf(error);
    return;
  }
  $('login').hidden = true;
  $('desk').hidden = false;
  $('phones').hidden = false;
  $('btnLogout').hidden = false;
  showPresentations(presentations);
  startModeration(chosenPresentationId, me.timeZone);
  if (me.account.role !== 'organiser') return;
  await startControls();
  await loadNoticeSetup();
  showSlidePresentations(presentations);
  await showIdeas(me.timeZone);
}

session.onRefused(signOut);

$('frmLogin').addEventListener('submit', async (event) => {
  event.preventDefault();
  $('loginError').textContent = '';
  const failure = await signIn($<HTMLInputElement>('txtUser').value, $<HTMLInputElement>('password').value);
  if (failure) {
    $('loginError').textContent = failure;
    return;
  }
  $<HTMLInputElement>('password').value = '';
  await openDesk();
});

$('btnLogout').addEventListener('click', async () => {
  await logOut();
  signOut();
});

bindControls();
bindModeration();
bindNotices();
bindImport(openDesk);
bindSlideUpload(openDesk);
bindIdeas();
showExports();

if (session.token()) openDesk();
else showLogin();
