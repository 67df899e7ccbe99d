/*
 * Tests the shared dialogs, the loading overlay, the picture zoom and the footer fix against a
 * fake phone and a fake screen. Both fakes are renewed before each test, with pgWelcome as the
 * active page, and record what was opened so the tests can read it back. Answers to a confirm are
 * given by hand through the recorded dialog. Tests that need page content write it into the
 * document body, which is emptied afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeScreen } from '../../platform/screen/fake.ts';
import { createFakeServices } from '../../platform/services/fake.ts';
import { useServices } from '../../platform/services/index.ts';
import {
  bindImageZoom,
  checkFooterPosition,
  hideLoading,
  msgPop,
  reloadPageOnError,
  showLoading,
  toast,
} from './dialogs.ts';

// Vitest lifts this call above the imports, so dialogs.ts works on the same fakeScreen the tests
// read.
vi.mock('../../platform/screen/index.ts', () =>
  import('../../platform/screen/fake.ts').then((m) => m.fakeScreen),
);

let phone: ReturnType<typeof createFakeServices>;

beforeEach(() => {
  phone = createFakeServices();
  useServices(phone);
  fakeScreen.reset('pgWelcome');
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

it('msgPop opens the phone alert with its title, message and button', () => {
  msgPop('Conexión Lenta', 'La conexión está tomando más tiempo de lo habitual', 'Aceptar');
  expect(phone.alerts).toEqual([
    expect.objectContaining({
      title: 'Conexión Lenta',
      message: 'La conexión está tomando más tiempo de lo habitual',
      button: 'Aceptar',
    }),
  ]);
});

describe('toast', () => {
  it('shows the text', async () => {
    toast('Guardado');
    // The toast reports its outcome later, so the check is repeated until it holds.
    await vi.waitFor(() => expect(phone.toasts).toEqual(['Guardado']));
    expect(phone.plainAlerts).toEqual([]);
  });

  it('falls back to the plain alert with the reason the phone gives', async () => {
    phone.failToast('no window');
    toast('Guardado');
    await vi.waitFor(() => expect(phone.plainAlerts).toEqual(['toast error: no window']));
    expect(phone.toasts).toEqual([]);
    expect(phone.alerts).toEqual([]);
  });

  it('falls back the same way when the toast throws at once', async () => {
    // Throws synchronously and throws a bare string, unlike a failure the phone reports later.
    // Both have to end in the same plain alert with the reason in it.
    phone.toast.show = () => {
      throw 'blocked';
    };
    toast('Guardado');
    await vi.waitFor(() => expect(phone.plainAlerts).toEqual(['toast error: blocked']));
  });
});

// Shows are not counted: a single hide ends the overlay however many shows came before, so callers
// need not pair them.
it('one hide ends the overlay after two shows, keeping the last text meanwhile', () => {
  showLoading('Cargando...');
  showLoading('Enviando...');
  expect(fakeScreen.overlay).toBe('Enviando...');
  hideLoading();
  expect(fakeScreen.overlayShown()).toBe(false);
});

describe('retry or back', () => {
  // The fake screen starts on pgWelcome, so no page change is needed here.
  it('shows nothing when the failure arrives on the home page', () => {
    reloadPageOnError('Conexión Lenta', 'Intente de nuevo');
    expect(phone.confirms).toEqual([]);
  });

  it('"Reintentar" reloads the page active at the answer', () => {
    const shows: string[] = [];
    fakeScreen.onPage('pgNews', 'show', () => shows.push('pgNews'));
    fakeScreen.onPage('pgSchedule', 'show', () => shows.push('pgSchedule'));
    fakeScreen.changePage('pgNews');
    reloadPageOnError('Error de carga', 'No se pudo cargar');
    const dialog = phone.confirms.at(-1)!;
    expect(dialog).toEqual(
      expect.objectContaining({
        title: 'Error de carga',
        message: 'No se pudo cargar',
        buttons: ['Reintentar', 'Volver'],
      }),
    );
    // The page changes while the dialog is still open, to tell the page active at the answer from
    // the one where the failure arrived.
    fakeScreen.changePage('pgSchedule');
    // Drops the shows caused by the two page changes, so what remains comes from the reload alone.
    shows.length = 0;
    dialog.answer(1);
    expect(shows).toEqual(['pgSchedule']);
    expect(fakeScreen.activePageId()).toBe('pgSchedule');
  });

  // 2 is "Volver" and 0 matches no button; both return from pgNews to pgWelcome, the page before
  // it.
  it.each([2, 0])('answer %i goes one step back', (answer) => {
    fakeScreen.changePage('pgNews');
    reloadPageOnError('Error de carga', 'No se pudo cargar');
    phone.confirms.at(-1)!.answer(answer);
    expect(fakeScreen.activePageId()).toBe('pgWelcome');
  });
});

describe('picture zoom', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<dialog id="popupPhoto"><img id="imgZoomed" alt=""></dialog><div id="dvContent"></div>';
  });

  it('zooms a picture inserted after binding, at the window height measured on each open', () => {
    // Bound while dvContent is still empty. The picture added afterwards must react too, so the
    // binding cannot depend on the pictures present at this moment.
    const unbind = bindImageZoom(document);
    const content = document.getElementById('dvContent')!;
    content.innerHTML =
      '<img class="imgZoom" id="smallImageEjec" src="http://pictures.test/news/1.jpg" alt="">';
    vi.stubGlobal('innerHeight', 640);
    document.getElementById('smallImageEjec')!.click();
    const zoomed = document.getElementById('imgZoomed') as HTMLImageElement;
    expect(zoomed.src).toBe('http://pictures.test/news/1.jpg');
    expect(zoomed.style.maxHeight).toBe('640px');
    expect(fakeScreen.popupOpens).toEqual([{ id: 'popupPhoto', options: { transition: 'pop' } }]);

    // A second open with a smaller window, as after a rotation: a height remembered from the first
    // open would still give 640px.
    vi.stubGlobal('innerHeight', 360);
    document.getElementById('smallImageEjec')!.click();
    expect(zoomed.style.maxHeight).toBe('360px');
    unbind();
  });

  it('leaves other pictures alone', () => {
    const unbind = bindImageZoom(document);
    document.getElementById('dvContent')!.innerHTML =
      '<img id="plain" src="http://pictures.test/a.jpg" alt="">';
    document.getElementById('plain')!.click();
    expect(fakeScreen.popupOpens).toEqual([]);
    unbind();
  });
});

describe('footer fix', () => {
  // Builds a page with fixed measurements: window 700 and footer 60, which leaves 640 for the
  // content. The sizes are defined on the elements by hand, so the result depends on contentHeight
  // alone.
  function page(contentHeight: number) {
    document.body.innerHTML =
      '<section id="pgWelcome"><div>contenido</div><footer class="footer"></footer></section>';
    const el = document.getElementById('pgWelcome')!;
    const footer = el.querySelector('footer')!;
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: contentHeight });
    Object.defineProperty(footer, 'offsetHeight', { configurable: true, value: 60 });
    vi.stubGlobal('innerHeight', 700);
    return { el, footer };
  }

  it('pins the footer of a short page and fills the screen with the active page', () => {
    const { el, footer } = page(400);
    // 400 is below 700 - 60 = 640, so the footer is pinned. The page gets the window height as its
    // minimum and a bottom padding of 60px, the height of the footer, which keeps content from
    // ending up behind it.
    checkFooterPosition(el);
    expect(footer.classList.contains('footer-fixed')).toBe(true);
    expect(footer.style.position).toBe('fixed');
    expect(el.style.minHeight).toBe('700px');
    expect(el.style.paddingBottom).toBe('60px');
  });

  it('leaves the footer of a page taller than the window minus the footer', () => {
    // Exactly the limit: 640 is not less than 700 - 60, so the page already counts as tall enough
    // and neither the footer nor the minimum height is touched.
    const { el, footer } = page(640);
    checkFooterPosition(el);
    expect(footer.classList.contains('footer-fixed')).toBe(false);
    expect(el.style.minHeight).toBe('');
  });
});
