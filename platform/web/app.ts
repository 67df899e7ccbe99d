// The app's life in a browser tab: pause/resume follow the page's visibility, the back button is the
// browser's back (caught with one extra history entry) or Escape, and exit leaves a blank screen.
import { dismissTopDialog, openDialogCount, showClosedScreen } from '../services/dialogs.ts';
import { subscribers } from '../services/subscribers.ts';
import type { AppService } from '../services/types.ts';

const GUARD = { vorlaBackGuard: true };

export interface WebApp extends AppService {
  /** Removes the page listeners (tests). */
  dispose(): void;
}

export function createWebApp(): WebApp {
  const pause = subscribers();
  const resume = subscribers();
  const back = subscribers();
  let exited = false;

  function pressBack(): void {
    if (exited) return;
    // A back press while one of our dialogs is open belongs to that dialog.
    if (dismissTopDialog()) return;
    back.emit();
  }

  const onPopState = () => {
    if (exited) return;
    history.pushState(GUARD, '');
    pressBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    // An open dialog handles its own Escape ("cancel").
    if (openDialogCount() > 0) return;
    back.emit();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') pause.emit();
    else resume.emit();
  };

  history.pushState(GUARD, '');
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('visibilitychange', onVisibility);

  function dispose(): void {
    window.removeEventListener('popstate', onPopState);
    document.removeEventListener('keydown', onKeyDown);
    document.removeEventListener('visibilitychange', onVisibility);
  }

  return {
    onPause: pause.add,
    onResume: resume.add,
    onBackButton: back.add,
    exit() {
      if (exited) return;
      exited = true;
      dispose();
      showClosedScreen();
    },
    dispose,
  };
}
