// Leaving the app: the realtime channel closes first, when it was opened, then the app ends. The exit
// dialog (home menu, back button on home) sits in app/core; start-up tells it to end this way.
import { closeLiveChannel } from '../live/channel.ts';
import { services } from '../platform/services/index.ts';
import { setExit } from './core/session.ts';

export function exit(): void {
  closeLiveChannel();
  services().app.exit();
}

export function installExit(): void {
  setExit(exit);
}
