// What comes after the sign-in page: every feature but the account's, the live channel and the
// rest of start-up. main.ts loads this chunk once the sign-in page can be used.
import { install as installAgenda } from '../agenda/index.ts';
import { install as installCocreation } from '../cocreation/index.ts';
import { install as installLive } from '../live/index.ts';
import { install as installNetwork } from '../network/index.ts';
import { services } from '../platform/services/index.ts';
import { install as installTravel } from '../travel/index.ts';
import { installExit } from './exit.ts';
import { onBodyLoad } from './startup.ts';

/** onBodyLoad; resolves once onDeviceReady has run (ready callbacks run in the order given). */
export function bodyLoaded(): Promise<void> {
  onBodyLoad();
  return new Promise((resolve) => services().ready(resolve));
}

export function installFeatures(): void {
  installExit();
  for (const install of [installLive, installAgenda, installNetwork, installCocreation, installTravel]) {
    // One subsystem that fails to bind must not keep the others, or the start-up, from running.
    try {
      install();
    } catch (error) {
      console.error('a subsystem could not install its handlers', error);
    }
  }
}
