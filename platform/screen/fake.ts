// The screen kit's stand-in for unit tests: a page history with the kit's rules (a change to the
// active page does nothing, back closes the top popup first, an interruption suspends the page it
// covers and back resumes it) and page events, without transitions. The overlay's holds are kept
// as the kit keeps them: `overlay` is the text shown, null while none counts.
import { clearFields, keepInitialContent } from './content.ts';
import type { ChangeOptions, PageEvent } from './types.ts';
import {
  beginVisit,
  currentVisit,
  endVisit,
  onVisitChange,
  resetVisits,
  resumeVisit,
  suspendVisit,
  type Visit,
  whenActive,
} from './visits.ts';

type Handler = (page: HTMLElement) => void;

interface Hold {
  text: string;
  live: () => boolean;
  visit: Visit | undefined;
}

function pageElement(id: string): HTMLElement {
  return (document.getElementById(id) as HTMLElement | null) ?? document.createElement('section');
}

/** Pages that suspend the one under them: by markup, or as the app's pages are known to do. */
const INTERRUPTIONS = new Set(['pgSlides', 'pgOffline', 'pgOfflineWSocket']);

function interrupts(id: string): boolean {
  return document.getElementById(id)?.hasAttribute('data-interruption') || INTERRUPTIONS.has(id);
}

export function createFakeScreen() {
  let visits: Array<Visit | undefined> = [undefined];
  let holds: Hold[] = [];
  let own: Hold | undefined;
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
      resetVisits();
      for (const v of visits) if (v) endVisit(v);
      screen.history = [first];
      visits = [beginVisit(first)];
      holds = [];
      own = undefined;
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
  const open = (id: string) => {
    if (!screen.created.has(id)) {
      screen.created.add(id);
      fire(id, 'create');
    }
    fire(id, 'beforeshow');
    fire(id, 'show');
  };
  const active = () => screen.history[screen.history.length - 1] ?? '';
  const update = () => {
    holds = holds.filter((h) => h.visit?.state !== 'ended');
    let top: Hold | undefined;
    for (const h of holds) if ((!h.visit || h.visit === currentVisit()) && h.live()) top = h;
    const text = top ? top.text : null;
    if (text !== screen.overlay) screen.progress = '';
    screen.overlay = text;
  };
  const holdOverlay = (text: string, options: { live?: () => boolean; visit?: Visit | null } = {}) => {
    const hold: Hold = {
      text,
      live: options.live ?? (() => true),
      visit: options.visit === null ? undefined : (options.visit ?? currentVisit()),
    };
    holds.push(hold);
    update();
    return () => {
      holds = holds.filter((h) => h !== hold);
      update();
    };
  };
  return Object.assign(screen, {
    activePageId: active,
    clearFields,
    keepInitialContent,
    currentVisit,
    onVisitChange,
    whenActive,
    isInterruption: (page: HTMLElement) => interrupts(page.id),
    changePage(id: string, options?: ChangeOptions) {
      screen.changes.push({ id, options });
      if (id === active()) return;
      const left = active();
      if (interrupts(id)) {
        const below = visits.at(-1);
        if (below) suspendVisit(below);
      } else {
        for (const v of visits) if (v) endVisit(v);
      }
      screen.history.push(id);
      visits.push(beginVisit(id));
      update();
      if (!interrupts(id)) fire(left, 'hide');
      open(id);
    },
    back() {
      if (screen.popups.length > 0) {
        screen.popups.pop();
        return;
      }
      if (screen.history.length < 2) return;
      const left = screen.history.pop()!;
      const leftVisit = visits.pop();
      if (leftVisit) endVisit(leftVisit);
      const below = visits.at(-1);
      if (below?.state === 'suspended') {
        resumeVisit(below);
        update();
        fire(left, 'hide');
        fire(active(), 'resume');
        return;
      }
      visits[visits.length - 1] = beginVisit(active());
      update();
      fire(left, 'hide');
      open(active());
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
      const v = visits.at(-1);
      if (v) endVisit(v);
      visits[visits.length - 1] = beginVisit(active());
      update();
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
    holdOverlay,
    updateOverlay: update,
    showOverlay(text: string) {
      if (own) holds = holds.filter((h) => h !== own);
      own = { text, live: () => true, visit: currentVisit() };
      holds.push(own);
      screen.overlay = null;
      update();
    },
    hideOverlay() {
      if (own) holds = holds.filter((h) => h !== own);
      own = undefined;
      update();
    },
    setOverlayProgress(text: string) {
      if (screen.overlay !== null) screen.progress = text;
    },
    overlayShown: () => screen.overlay !== null,
    overlayText: () => screen.overlay ?? '',
  });
}

/** The one fake that `vi.mock('…/platform/screen/index.ts', ...)` hands to the code under test. */
export const fakeScreen = createFakeScreen();
