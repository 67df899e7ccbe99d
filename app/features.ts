// What comes after the sign-in page: the other pages, every feature (the account's home page, menu
// and profile among them), the live channel and the rest of start-up. main.ts loads this chunk
// once the sign-in page can be used.
import { install as installAgenda } from '../agenda/index.ts';
import { install as installCocreation } from '../cocreation/index.ts';
import { install as installLive } from '../live/index.ts';
import { install as installNetwork } from '../network/index.ts';
import { insertMorePages } from '../pages/more.ts';
import { addPages } from '../platform/screen/index.ts';
import { services } from '../platform/services/index.ts';
import { install as installTravel } from '../travel/index.ts';
import { installAccountPages } from './account/index.ts';
import { sizeScreenParts } from './boot.ts';
import { setupValidation } from './core/validation.ts';
import { installExit } from './exit.ts';
import { onBodyLoad } from './startup.ts';

/** onBodyLoad; resolves once onDeviceReady has run (ready callbacks run in the order given). */
export function bodyLoaded(): Promise<void> {
  onBodyLoad();
  return new Promise((resolve) => services().ready(resolve));
}

/** The pages that come with the features, ready as the first ones were. */
export function addMorePages(): void {
  const parts = insertMorePages(document.body);
  addPages(parts);
  for (const part of parts) sizeScreenParts(part);
  setupValidation();
}

export function installFeatures(): void {
  addMorePages();
  installExit();
  const installs = [
    installAccountPages,
    installLive,
    installAgenda,
    installNetwork,
    installCocreation,
    installTravel,
  ];
  for (const install of installs) {
    // One subsystem that fails to bind must not keep the others, or the start-up, from running.
    try {
      install();
    } catch (error) {
      console.error('a subsystem could not install its handlers', error);
    }
  }
}
