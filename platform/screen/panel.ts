// The side panel: slides in from the left over the page and closes on a touch outside it or a
// swipe to the left. It is not a history step: the back button keeps its page's meaning.

interface PanelState {
  layer: HTMLElement;
  /**
   * Recorded at each opening and cleared at closing; null when no control had the focus.
   */
  focusBefore: HTMLElement | null;
}

/**
 * Keyed by element, not by id, so a panel rebuilt with the same id gets its own layer and
 * listeners.
 */
const panels = new Map<HTMLElement, PanelState>();

/**
 * An id that is missing, or belongs to an element without the panel role, gives null, which makes
 * opening and closing do nothing.
 */
function panelById(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el?.dataset.role === 'panel' ? el : null;
}

function triggers(id: string): NodeListOf<HTMLElement> {
  return document.querySelectorAll<HTMLElement>(
    `a[href="#${CSS.escape(id)}"], [aria-controls="${CSS.escape(id)}"]`,
  );
}

/** Closes when a horizontal move of at least 40 px to the left ends on `el`. */
function onSwipeLeft(el: HTMLElement, done: () => void): void {
  let start: { x: number; y: number } | null = null;
  el.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY };
  });
  el.addEventListener('pointerup', (e) => {
    if (!start) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = null;
    // From x 200 to 60 with 4 px of drift, dx is -140 and the swipe counts. With dx -50 and dy 70
    // the move is mainly vertical, so it is ignored.
    if (dx <= -40 && Math.abs(dx) > Math.abs(dy)) done();
  });
  el.addEventListener('pointercancel', () => {
    // The browser cancels the pointer when it takes the touch over, for instance to scroll; a
    // start point left behind could be paired with an unrelated pointerup.
    start = null;
  });
}

function prepare(panel: HTMLElement): PanelState {
  let state = panels.get(panel);
  if (state?.layer.isConnected) return state;
  panel.classList.add('ui-panel');
  // Its role is its markup's (the side menu is a nav): a role given here could clash with it.
  if (!panel.hasAttribute('aria-label') && !panel.hasAttribute('aria-labelledby'))
    panel.setAttribute('aria-label', 'Menú');
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  const layer = document.createElement('div');
  layer.className = 'ui-panel-dismiss';
  layer.setAttribute('aria-hidden', 'true');
  panel.before(layer);
  layer.addEventListener('click', () => closePanel(panel.id));
  onSwipeLeft(layer, () => closePanel(panel.id));
  onSwipeLeft(panel, () => closePanel(panel.id));
  state = { layer, focusBefore: null };
  panels.set(panel, state);
  return state;
}

export function openPanel(id: string): void {
  const panel = panelById(id);
  if (!panel || panel.classList.contains('ui-panel-open')) return;
  const state = prepare(panel);
  const active = document.activeElement;
  state.focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  panel.classList.add('ui-panel-open');
  state.layer.classList.add('ui-panel-dismiss-open');
  for (const t of triggers(id)) t.setAttribute('aria-expanded', 'true');
  panel.focus({ preventScroll: true });
}

export function closePanel(id: string): void {
  const panel = panelById(id);
  const state = panel && panels.get(panel);
  // The class on the element is the open state, so a second close, such as a click following a
  // swipe on the layer, stops here.
  if (!panel || !state || !panel.classList.contains('ui-panel-open')) return;
  panel.classList.remove('ui-panel-open');
  state.layer.classList.remove('ui-panel-dismiss-open');
  for (const t of triggers(id)) t.setAttribute('aria-expanded', 'false');
  const now = document.activeElement;
  // Focus goes back only if it is still in the panel or nowhere; a control elsewhere that has
  // taken it keeps it.
  if (state.focusBefore?.isConnected && (!now || now === document.body || panel.contains(now))) {
    state.focusBefore.focus({ preventScroll: true });
  }
  state.focusBefore = null;
}

export function togglePanel(id: string): void {
  if (panelById(id)?.classList.contains('ui-panel-open')) closePanel(id);
  else openPanel(id);
}

export function isPanelOpen(id: string): boolean {
  return !!panelById(id)?.classList.contains('ui-panel-open');
}

/** Panels belong to the page; a page change closes them. */
export function closeAllPanels(): void {
  for (const panel of panels.keys()) {
    // Panels whose page markup was removed are dropped from the map here, so their elements are
    // not held on to. Deleting the current key does not disturb a Map's iteration.
    if (panel.isConnected) closePanel(panel.id);
    else panels.delete(panel);
  }
}
