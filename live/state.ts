// The live presentation's state for the run, in one object: the viewer and its slides, the question
// window and the quick polls. The names the presenters' commands speak of (`mySwipe`, `pushIdQst`,
// `pushIdPrst`, `qckCompleted`) are its fields.
import type { Carousel } from './carousel.ts';

export type Id = string | number | undefined;

function initial() {
  return {
    /**
     * A notification record has arrived since the link last dropped: the link is back and the phone
     * knows the live state, so the disconnection page has nothing to wait for.
     */
    caughtUpSinceDrop: true,
    /** The step back from the disconnection page is due; one at a time. */
    leavingDisconnected: false,
    /** The commands waiting out the disconnection screen, in order: the last one's turn. */
    deferredEffects: undefined as Promise<void> | undefined,
    /** The viewer's show steps have run since it last became the active page. */
    viewerShown: false,
    /** The carousel over the current fragment; unset until the first load. */
    mySwipe: undefined as Carousel | undefined,
    /**
     * The slide the presenter is on, when a "slide" command brought the attendee in or arrived while
     * the slides were loading: the carousel then starts there rather than at slide 1.
     */
    commandedSlide: undefined as number | undefined,
    slidesLoading: false,
    /** Counts the slide loads, so that only the latest one fills the viewer; never goes back. */
    slidesLoadSeq: 0,
    /**
     * Set when an "eQuestion" brought the attendee into the viewer, or came while the viewer was
     * still coming in: the window it opened stays open through the viewer's show. Cleared when the
     * viewer hides and after a question went through.
     */
    keepQuestionWindowOpen: false,
    /** Counts the openings of the question window; a question's answer closes only its own. */
    questionWindow: 0,
    /** Presentation and poll of the last "qpoll" command. */
    pushIdPrst: undefined as Id,
    pushIdQst: undefined as Id,
    /** The last poll whose answer was saved; only one is remembered. */
    qckCompleted: undefined as Id,
    /**
     * The poll the popup shows. Usually the last command's, but a refused command (a poll already
     * answered) replaces pushIdQst while the popup still shows the previous poll, whose answers belong
     * to that previous poll.
     */
    shownIdQst: undefined as Id,
    shownIdPrst: undefined as Id,
  };
}

export const live = initial();

/** The run starts again: no viewer, no carousel, nothing commanded or remembered. */
export function resetLive(): void {
  Object.assign(live, initial(), { slidesLoadSeq: live.slidesLoadSeq });
}

/**
 * The session ends: the live state goes back to that of a first start, but for what belongs to the
 * link rather than to the attendee (it stays open, and its drops and catch-ups go on as they were).
 */
export function forgetLiveAttendee(): void {
  live.mySwipe?.destroy();
  const { caughtUpSinceDrop, leavingDisconnected, deferredEffects, slidesLoadSeq, viewerShown } = live;
  Object.assign(live, initial(), {
    caughtUpSinceDrop,
    leavingDisconnected,
    deferredEffects,
    // A slide load still under way belongs to the old session and must not fill the viewer.
    slidesLoadSeq: slidesLoadSeq + 1,
    viewerShown,
  });
}
