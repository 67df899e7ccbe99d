// The presentation controls: drive the live presentation through the console API's moves and
// refresh what the phones show and the quick poll's answers once a second.
import {
  consoleApi,
  type OverviewAnswer,
  type PhonesView,
  type PresentationView,
  type QuickPollResults,
} from '../contract/console.ts';
import { type AnswerOf, call, type JsonCall, type RequestOf } from './api.ts';
import { $, counted, element, messageOf } from './dom.ts';
import { slideTarget } from './goto.ts';
import { session } from './session.ts';

const REFRESH_MS = 1000;

const select = (id: string) => $<HTMLSelectElement>(id);
const button = (id: string) => $<HTMLButtonElement>(id);

/**
 * State shared by the timer, the click handlers and the renderers. Nothing here is drawn directly:
 * refresh and act change it, and render reads it to bring the page in line.
 */
const desk = {
  presentations: [] as PresentationView[],
  overview: null as OverviewAnswer | null,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  busy: false,
  // The overview comes every second; rebuilding unchanged lists would swap a button out between
  // the press and the release of a click (the press is lost) and drop the keyboard focus.
  shownPolls: '',
  shownSlides: '',
};

/** The presentation chosen in the list, "" for none. */
export function chosenPresentationId(): string {
  return select('selPresentation').value;
}

/** Fills the list of presentations; the one chosen stays chosen (after an import, new slides). */
export function showPresentations(presentations: PresentationView[]): void {
  desk.presentations = presentations;
  const chosen = chosenPresentationId();
  // Emptying both keys makes the next render rebuild the lists. The slides' key holds the
  // presentation's id but not its slides, so new slides under the same id would otherwise go
  // unnoticed.
  desk.shownSlides = '';
  desk.shownPolls = '';
  select('selPresentation').replaceChildren(
    ...presentations.map((p) =>
      element('option', { value: String(p.id) }, `${p.name}${p.moderator ? ` · ${p.moderator}` : ''}`),
    ),
  );
  // Replacing the options loses the selection, so the earlier choice is put back, but only if it
  // is still in the list; otherwise the browser's default choice stands.
  if (presentations.some((p) => String(p.id) === chosen)) select('selPresentation').value = chosen;
}

/** Follows the live presentation, for an organiser. */
export async function startControls(): Promise<void> {
  // The first refresh draws the page at once instead of a second later. Clearing before setting
  // keeps a single timer when this is called again.
  await refresh();
  clearInterval(desk.timer);
  desk.timer = setInterval(refresh, REFRESH_MS);
}

export function stopControls(): void {
  clearInterval(desk.timer);
  desk.timer = undefined;
}

function chosenPresentation(): PresentationView | undefined {
  // The live presentation wins over the one picked in the list. With nothing live and nothing
  // picked, Number('') gives 0, and the result is undefined unless a presentation has that id.
  const id = desk.overview?.state.presentationId ?? Number(chosenPresentationId());
  return desk.presentations.find((p) => p.id === id);
}

async function refresh(): Promise<void> {
  // Without a session token a tick does nothing, so no call is sent and no error shown.
  if (!session.token()) return;
  try {
    desk.overview = await call(consoleApi.overview);
  } catch (error) {
    // The last overview is kept and nothing is redrawn, so the page goes on showing the state from
    // before the failure.
    $('actionError').textContent = messageOf(error);
    return;
  }
  render();
}

/**
 * Narrows act to the POST calls under live/, so the compiler refuses to pass it any other
 * endpoint.
 */
type Move = Extract<JsonCall, { method: 'POST'; path: `live/${string}` }>;

/** A presentation move, then the overview again. */
async function act<E extends Move>(
  endpoint: E,
  ...sent: object extends RequestOf<E> ? [RequestOf<E>?] : [RequestOf<E>]
): Promise<void> {
  // A move asked for while another is running is dropped, not queued, so a double click on the
  // next button sends one move.
  if (desk.busy) return;
  desk.busy = true;
  $('actionError').textContent = '';
  try {
    const answer = (await call(endpoint, ...sent)) as AnswerOf<E> & { state?: OverviewAnswer['state'] };
    // The state in the answer is stored before refreshing. refresh handles its own failures
    // without throwing, so if it fails the final render still shows the result of the move.
    if (answer.state && desk.overview) desk.overview.state = answer.state;
    await refresh();
  } catch (error) {
    $('actionError').textContent = messageOf(error);
  } finally {
    desk.busy = false;
    // refresh drew the buttons while busy was still true, which leaves them disabled. This second
    // render, after the flag is cleared, enables them again.
    render();
  }
}

export function bindControls(): void {
  $('selPresentation').addEventListener('change', refresh);
  $('btnStart').addEventListener('click', () => {
    // While something is live this is the live presentation, so the same button takes it back to
    // slide 1.
    const presentation = chosenPresentation();
    if (presentation) act(consoleApi.start, { body: { presentationId: presentation.id } });
  });
  $('btnPrev').addEventListener('click', () => act(consoleApi.previous));
  $('btnNext').addEventListener('click', () => act(consoleApi.next));
  $('btnQuestion').addEventListener('click', () => act(consoleApi.question));
  $('btnEnd').addEventListener('click', () => {
    if (confirm('¿Terminar la presentación? Los teléfonos vuelven a su página anterior.'))
      act(consoleApi.end);
  });
  $('frmGoto').addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would load a page and lose the
    // console's state.
    event.preventDefault();
    // The slide count comes from the loaded list, or from the phones' view when the presentation
    // is not in that list. A count of 0 makes slideTarget answer with an error, so no move is
    // sent.
    const count = chosenPresentation()?.slides.length ?? desk.overview?.phones.slideCount ?? 0;
    const target = slideTarget($<HTMLInputElement>('txtSlide').value, count);
    if ('error' in target) $('actionError').textContent = target.error;
    else act(consoleApi.slide, { body: { slide: target.slide } });
  });
}

function render(): void {
  if (!desk.overview) return;
  const { state, phones, connected, quickPoll } = desk.overview;
  const { busy } = desk;
  const live = state.presentationId !== null;
  const presentation = chosenPresentation();
  const count = presentation?.slides.length ?? 0;

  $('phoneCount').textContent = String(connected);
  select('selPresentation').disabled = live;
  // While live the list is locked and follows the server, even if the presentation was started
  // from another console.
  if (live) select('selPresentation').value = String(state.presentationId);
  button('btnStart').disabled = busy || !presentation || count === 0;
  button('btnStart').textContent = live ? 'Volver a la diapositiva 1' : 'Iniciar (diapositiva 1)';
  button('btnPrev').disabled = busy || !live || state.slide <= 1;
  // With 3 slides, slide 2 leaves both buttons enabled and slide 3 disables this one. A
  // presentation missing from the list counts 0 slides, which disables it too.
  button('btnNext').disabled = busy || !live || state.slide >= count;
  button('btnQuestion').disabled = busy || !live;
  button('btnEnd').disabled = busy || !live;
  $('frmGoto').querySelector('button')!.disabled = busy || !live;
  $<HTMLInputElement>('txtSlide').max = String(count || 1);

  renderNow(phones);
  renderPolls(presentation, live, state.quickPollId);
  renderResults(quickPoll);
  // Passing 0 when nothing is live leaves every slide unmarked, as positions count from 1.
  renderSlides(presentation, live ? state.slide : 0, live);
}

function renderNow(phones: PhonesView): void {
  const flags: string[] = [];
  const slide = $<HTMLImageElement>('nowSlide');
  if (!phones.live) {
    $('nowText').textContent = 'Ninguna presentación en curso: cada teléfono muestra su propia página.';
    slide.hidden = true;
  } else {
    $('nowText').textContent =
      `${phones.presentation?.name ?? ''}: diapositiva ${phones.slide} de ${phones.slideCount}`;
    slide.hidden = !phones.slideUrl;
    // Compares the attribute as written, since the src property returns the resolved absolute URL
    // and would differ from a relative one on every tick. The image is set only when the slide
    // changes.
    if (phones.slideUrl && slide.getAttribute('src') !== phones.slideUrl) slide.src = phones.slideUrl;
    slide.alt = `Diapositiva ${phones.slide}`;
    flags.push(phones.questionOpen ? 'Ventana de preguntas abierta' : 'Ventana de preguntas cerrada');
    if (phones.quickPollId != null) flags.push('Encuesta rápida lanzada');
  }
  $('nowFlags').replaceChildren(...flags.map((text) => element('li', {}, text)));
}

function renderPolls(presentation: PresentationView | undefined, live: boolean, openPollId: number | null) {
  const polls = presentation?.quickPolls ?? [];
  // The key holds every value the list is drawn from. busy is part of it, so a running move
  // rebuilds the buttons as disabled and its end rebuilds them enabled.
  const key = JSON.stringify([presentation?.id, polls, live, openPollId, desk.busy]);
  if (key === desk.shownPolls) return;
  desk.shownPolls = key;
  $('polls').replaceChildren(
    ...(polls.length
      ? polls.map((poll) =>
          element(
            'li',
            {},
            element('span', {}, poll.question),
            element(
              'button',
              {
                type: 'button',
                class: poll.id === openPollId ? 'secondary' : '',
                disabled: desk.busy || !live,
                onclick: () => act(consoleApi.quickpoll, { body: { quickPollId: poll.id } }),
              },
              poll.id === openPollId ? 'Lanzar de nuevo' : 'Lanzar',
            ),
          ),
        )
      : [element('li', { class: 'muted' }, 'Esta presentación no tiene encuestas rápidas.')]),
  );
}

function renderResults(poll: QuickPollResults | null): void {
  if (!poll) {
    $('pollQuestion').textContent = 'Ninguna encuesta lanzada.';
    $('pollBars').replaceChildren();
    $('pollTotal').textContent = '';
    return;
  }
  $('pollQuestion').textContent = poll.question;
  // Bars are scaled to the leading option, not to the total: counts of 3 and 6 give 50% and 100%.
  // The floor of 1 avoids dividing by zero before the first answer, when all bars are 0%.
  const most = Math.max(1, ...poll.options.map((o) => o.count));
  $('pollBars').replaceChildren(
    ...poll.options.map((o) => {
      const bar = element('span');
      bar.style.width = `${(100 * o.count) / most}%`;
      return element(
        'li',
        { 'data-option': String(o.id) },
        element(
          'div',
          { class: 'bar-label' },
          element('span', {}, o.label),
          element('strong', { class: 'count' }, String(o.count)),
        ),
        element('div', { class: 'bar', role: 'presentation' }, bar),
      );
    }),
  );
  $('pollTotal').textContent = counted(poll.total, 'respuesta', 'respuestas');
}

function renderSlides(presentation: PresentationView | undefined, current: number, live: boolean): void {
  // Leaves out the slides themselves; showPresentations empties the stored key when they may have
  // changed.
  const key = JSON.stringify([presentation?.id, current, desk.busy, live]);
  if (key === desk.shownSlides) return;
  desk.shownSlides = key;
  $('slides').replaceChildren(
    ...(presentation?.slides ?? []).map((s) =>
      element(
        'li',
        {},
        element(
          'button',
          {
            type: 'button',
            class: s.position === current ? 'current' : '',
            disabled: desk.busy || !live,
            title: `Ir a la diapositiva ${s.position}`,
            onclick: () => act(consoleApi.slide, { body: { slide: s.position } }),
          },
          element('img', { src: s.url, alt: `Diapositiva ${s.position}`, loading: 'lazy' }),
          element('span', { class: 'num' }, String(s.position)),
        ),
      ),
    ),
  );
}
