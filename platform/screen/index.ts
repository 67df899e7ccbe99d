// The screen kit: pages with a history, popups, the side panel, the loading overlay, reveal and
// conceal, and the widgets built from inserted markup.
import './screen.css';

export { clearFields, keepInitialContent } from './content.ts';
export { enhance, enhanceTabs, refreshList } from './enhance.ts';
export { onPage } from './events.ts';
export { activePageId, back, changePage, isInterruption, refireShow } from './history.ts';
export { addPages, initScreen } from './init.ts';
export {
  hideOverlay,
  holdOverlay,
  overlayShown,
  overlayText,
  setOverlayProgress,
  showOverlay,
  updateOverlay,
} from './overlay.ts';
export { closePanel, isPanelOpen, openPanel } from './panel.ts';
export { closeAllPopups, closePopup, isPopupOpen, openPopup } from './popups.ts';
export { whenIdle } from './queue.ts';
export { conceal, reveal } from './reveal.ts';
export type { ChangeOptions, PageEvent, PopupOptions, Transition } from './types.ts';
export { currentVisit, onVisitChange, type Visit, type VisitState, whenActive } from './visits.ts';
