// The screen kit's stand-in for unit tests: a page history with the kit's rules (a change to the
// active page does nothing, back closes the top popup first) and page events, without transitions.
import type { ChangeOptions, PageEvent } from './types.ts';

type Handler = (page: HTMLElement) => void;

function pageElement(id: string): HTMLElement {
  return (document.getElementById(id) as HTMLElement | null) ?? document.createElement('section');
}

export function createFakeScreen() {
  const screen = {
    history: ['pgMain'],
    popups: [] as string[],
    overlay: null as string | null,
    progress: '',
    changes: [] as Array<{ id: string; options?: ChangeOptions }>,
    popupOpens: [] as Array<{ id: string; options?: unknown }>,
    handlers: new Map<string, Handler[]>(),
    created: new Set<string>(),
    reset(first = 'pgMain') {
      screen.history = [first];
      screen.popups = [];
      screen.overlay = null;
      screen.progress = '';
      screen.changes = [];
      screen.popupOpens = [];
      screen.handlers.clear();
      screen.created.clear();
    },
  };
  const fire = (id: string, event: PageEvent) => {
    // Over a copy, like the kit: a handler that unsubscribes itself must not make the next one miss.
    for (const handler of [...(screen.handlers.get(`${id}:${event}`) ?? [])]) handler(pageElement(id));
  };
  const show = (id: string) => {
    if (!screen.created.has(id)) {
      screen.created.add(id);
      fire(id, 'create');
    }
    fire(id, 'beforeshow');
    fire(id, 'show');
  };
  const active = () => screen.history[screen.history.length - 1] ?? '';
  return Object.assign(screen, {
    activePageId: active,
    changePage(id: string, options?: ChangeOptions) {
      screen.changes.push({ id, options });
      if (id === active()) return;
      fire(active(), 'hide');
      screen.history.push(id);
      show(id);
    },
    back() {
      if (screen.popups.length > 0) {
        screen.popups.pop();
        return;
      }
      if (screen.history.length < 2) return;
      fire(active(), 'hide');
      screen.history.pop();
      show(active());
    },
    onPage(id: string, event: PageEvent, handler: Handler) {
      const key = `${id}:${event}`;
      const list = screen.handlers.get(key) ?? [];
      list.push(handler);
      screen.handlers.set(key, list);
      // Like the kit: unsubscribing twice is harmless and never removes another handler.
      return () => {
        const at = list.indexOf(handler);
        if (at >= 0) list.splice(at, 1);
      };
    },
    refireShow() {
      fire(active(), 'show');
    },
    openPopup(id: string, options?: unknown) {
      screen.popupOpens.push({ id, options });
      screen.popups.push(id);
    },
    closePopup(id: string) {
      screen.popups = screen.popups.filter((p) => p !== id);
    },
    closeAllPopups() {
      screen.popups = [];
    },
    isPopupOpen: (id: string) => screen.popups.includes(id),
    showOverlay(text: string) {
      screen.overlay = text;
      screen.progress = '';
    },
    hideOverlay() {
      screen.overlay = null;
      screen.progress = '';
    },
    setOverlayProgress(text: string) {
      if (screen.overlay !== null) screen.progress = text;
    },
    overlayShown: () => screen.overlay !== null,
  });
}

/** The one fake that `vi.mock('…/platform/screen/index.ts', ...)` hands to the code under test. */
export const fakeScreen = createFakeScreen();
