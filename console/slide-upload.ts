// A presentation's slides replaced by pictures, in the order of their names, or by one PDF.
import type { PresentationView } from '../contract/console.ts';
import { importApi, SLIDES_FIELD, type SlidesAnswer } from '../contract/import.ts';
import { send } from './api.ts';
import { $, counted, element, messageOf } from './dom.ts';

/** The files in the order they become slides: by name, numbers counted as numbers ("2" before "10"). */
export function slideOrder(files: Iterable<File>): File[] {
  return [...files].sort((a, b) => a.name.localeCompare(b.name, 'es', { numeric: true }));
}

const chosenFiles = () => slideOrder($<HTMLInputElement>('fileSlides').files ?? []);

/** The presentations to choose from; the one chosen stays chosen. */
export function showSlidePresentations(presentations: PresentationView[]): void {
  const select = $<HTMLSelectElement>('selSlidesPresentation');
  const chosen = select.value;
  select.replaceChildren(
    ...presentations.map((p) =>
      element('option', { value: String(p.id) }, `${p.name} (${p.slides.length} diapositivas)`),
    ),
  );
  if (presentations.some((p) => String(p.id) === chosen)) select.value = chosen;
}

/** uploaded: what to do once the slides are replaced (read the presentations again). */
export function bindSlideUpload(uploaded: () => Promise<void>): void {
  $('fileSlides').addEventListener('change', () => {
    $('slidesStatus').textContent = '';
    $('slidesOrder').replaceChildren(...chosenFiles().map((f) => element('li', {}, f.name)));
  });

  $('frmSlides').addEventListener('submit', async (event) => {
    event.preventDefault();
    const status = $('slidesStatus');
    const id = $<HTMLSelectElement>('selSlidesPresentation').value;
    const files = chosenFiles();
    status.className = 'error';
    if (!id) {
      status.textContent = 'Elija la presentación.';
      return;
    }
    if (!files.length) {
      status.textContent = 'Elija las imágenes de las diapositivas, o un PDF.';
      return;
    }
    const form = new FormData();
    for (const file of files) form.append(SLIDES_FIELD, file);
    const upload = $<HTMLButtonElement>('btnSlides');
    upload.disabled = true;
    status.className = '';
    status.textContent = 'Subiendo…';
    try {
      const answer = (await (await send(importApi.slides, { id, body: form })).json()) as SlidesAnswer;
      status.className = 'done';
      status.textContent = `Listo: la presentación tiene ${counted(answer.slides.length, 'diapositiva', 'diapositivas')}.`;
      $<HTMLInputElement>('fileSlides').value = '';
      $('slidesOrder').replaceChildren();
      await uploaded();
    } catch (error) {
      status.className = 'error';
      status.textContent = messageOf(error);
    } finally {
      upload.disabled = false;
    }
  });
}
