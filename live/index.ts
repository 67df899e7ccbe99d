// Live presentations: the slide viewer, questions to the speaker and quick polls, driven by the
// commands of the realtime channel.
import { onJoin, onLogOff } from '../app/core/session.ts';
import { activePageId, onPage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { preloadCarousel } from './carousel.ts';
import { joinLive } from './channel.ts';
import { registerCommand } from './commands.ts';
import {
  eQuestionEffect,
  forgetQuestionEntry,
  openQuestionPopup,
  sendQuestion,
  setQuestionWindow,
} from './questions.ts';
import { bindAnswers, loadQuickPoll, qpollEffect } from './quickpoll.ts';
import { forgetCommandedSlide, normalEffect, resumeSlides, showSlides, slideEffect } from './slides.ts';
import { forgetLiveAttendee, live } from './state.ts';
import { markViewerHidden, VIEWER } from './viewer.ts';

/** The session ends: nothing of the attendee's slides, question, poll or answers stays. */
function forgetAttendee(): void {
  // Ended while the viewer shows (the server refused the session), it leaves for sign-in, which is
  // no place for landscape and a screen kept on.
  if (activePageId() === VIEWER) {
    services().keepAwake.off();
    services().orientation.lock('portrait');
  }
  forgetLiveAttendee();
  document.getElementById('swipe-wrap')?.replaceChildren();
  const counter = document.getElementById('curSlide');
  if (counter) counter.textContent = '';
  const qst = document.getElementById('qst') as HTMLTextAreaElement | null;
  if (qst) qst.value = '';
  setQuestionWindow(false);
  document.getElementById('frmQuickPoll')?.replaceChildren();
  const retry = document.getElementById('btnRldQuickPoll');
  if (retry) retry.hidden = true;
}

export function install(): void {
  onPage(VIEWER, 'create', () => {
    void preloadCarousel().catch((error: unknown) => console.warn('carousel not loaded', error));
  });
  onPage(VIEWER, 'show', () => {
    void showSlides();
  });
  onPage(VIEWER, 'resume', resumeSlides);
  onPage(VIEWER, 'hide', () => {
    live.slidesLoading = false;
    forgetCommandedSlide();
    forgetQuestionEntry();
    markViewerHidden();
  });

  document.getElementById('btnMakeQuestion')?.addEventListener('click', (event) => {
    event.preventDefault();
    openQuestionPopup();
  });
  const questionForm = document.getElementById('frmSendQuestion') as HTMLFormElement | null;
  questionForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendQuestion(questionForm);
  });

  document.getElementById('frmQuickPoll')?.addEventListener('submit', (event) => event.preventDefault());
  document.getElementById('btnRldQuickPoll')?.addEventListener('click', () => {
    void loadQuickPoll();
  });
  bindAnswers();

  onLogOff(forgetAttendee);

  onJoin(joinLive);

  registerCommand('slide', slideEffect);
  registerCommand('normal', normalEffect);
  registerCommand('eQuestion', eQuestionEffect);
  registerCommand('qpoll', qpollEffect);
}
