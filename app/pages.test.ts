/*
 * Checks the static markup that `insertPages` adds to an empty body: the connectivity pages, the
 * back link, the photo popup, and that a second insertion adds no duplicate. No app is started, so
 * the tests read elements and attributes and never follow a link or press a button.
 */
import { beforeEach, expect, it } from 'vitest';
import { insertPages } from '../pages/more.ts';

// The document is shared by the tests and one of them rewrites line breaks in place, so each
// starts from newly inserted pages.
beforeEach(() => {
  document.body.innerHTML = '';
  insertPages(document.body);
});

// In the expected texts `\n` stands for one `<br>`, so `\n\n` in the last row means two in a row.
it.each([
  ['pgOffline', 'Sin Conexión', 'La aplicación se reanudará automáticamente cuando estes en línea.'],
  [
    'pgOfflineStarting',
    'Error de Conexión',
    'Asegúrese de estar conectado a internet y reinicie la Aplicación',
  ],
  [
    'pgOfflineStartingNot',
    'Error de Conexión',
    'Ocurrió un error al intentar comunicarse con el servicio de presentaciones interactivas, por favor reinicia la App',
  ],
  [
    'pgOfflineWSocket',
    'Error de Conexión',
    'Ocurrió un error al intentar comunicarse con el servicio de presentaciones interactivas.\n\nPresione volver, si quiere continuar sin esta cracterística',
  ],
])('%s shows its picture, heading, text and footer, and no header', (id, heading, text) => {
  const page = document.getElementById(id)!;
  expect(page.dataset.role).toBe('page');
  expect(page.querySelector('[data-role="header"]')).toBeNull();
  const picture = page.querySelector('img.connectivity-picture')!;
  expect(picture.getAttribute('src')).toBe('images/offline.svg');
  expect(page.querySelector('h2')?.textContent).toBe(heading);
  const paragraph = page.querySelector('p')!;
  // `textContent` skips `<br>`, so each is swapped for a newline first; otherwise the sentences
  // around it would run together.
  for (const br of Array.from(paragraph.querySelectorAll('br'))) br.replaceWith('\n');
  expect(paragraph.textContent).toBe(text);
  expect(page.querySelector('footer.footer img')?.getAttribute('src')).toBe('images/logoQuelto.png');
});

it('the "volver" link of the disconnection page goes one step back', () => {
  const link = document.querySelector('#pgOfflineWSocket p a')!;
  expect(link.textContent).toBe('volver');
  expect(link.getAttribute('data-rel')).toBe('back');
});

it('popupPhoto holds the icon-only "Cerrar" button and the zoomed picture', () => {
  const popup = document.getElementById('popupPhoto')!;
  const close = popup.querySelector('button')!;
  expect(close.getAttribute('aria-label')).toBe('Cerrar');
  expect(close.textContent?.trim()).toBe('');
  expect(popup.querySelector('img#imgZoomed')).not.toBeNull();
});

it('inserts each fragment once', () => {
  // `beforeEach` has already inserted the pages, so this is the second call. The count uses
  // `querySelectorAll` because `getElementById` would return one element even with duplicates.
  insertPages(document.body);
  expect(document.querySelectorAll('#pgOffline')).toHaveLength(1);
});
