// Live presentations: the slide viewer, questions to the speaker and quick polls, driven by the
// commands of the realtime channel.
import { onLogOff } from '../app/core/session.ts';
import { activePageId, onPage } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { preloadCarousel } from './carousel.ts';
import { registerCommand } from './commands.ts';
import { eQuestionEffect, forgetQuestionEntry, openQuestionPopup, sendQuestion } from './questions.ts';
import { bindAnswers, loadQuickPoll, qpollEffect } from './quickpoll.ts';
import { forgetCommandedSlide, normalEffect, showSlides, slideEffect } from './slides.ts';
import { markViewerHidden, VIEWER } from './viewer.ts';

export function install(): void {
  onPage(VIEWER, 'create', () => {
    void preloadCarousel().catch((error: unknown) => console.warn('carousel not loaded', error));
  });
  onPage(VIEWER, 'show', () => {
    void showSlides();
  });
  onPage(VIEWER, 'hide', () => {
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

  // A session that ends while the viewer shows (the server refused it) leaves for sign-in, which
  // is no place for landscape and a screen kept on.
  onLogOff(() => {
    if (activePageId() !== VIEWER) return;
    services().keepAwake.off();
    services().orientation.lock('portrait');
  });

  registerCommand('slide', slideEffect);
  registerCommand('normal', normalEffect);
  registerCommand('eQuestion', eQuestionEffect);
  registerCommand('qpoll', qpollEffect);
}
