// The app's entry point. The reachability check goes out first, while the document still loads;
// then the pages, the phone services, the handlers and the screen; then the start-up sequence.
import '../platform/screen/index.ts';
import './spine.css';
import { install as installAgenda } from '../agenda/index.ts';
import { install as installCocreation } from '../cocreation/index.ts';
import { install as installLive } from '../live/index.ts';
import { install as installNetwork } from '../network/index.ts';
import { insertPages } from '../pages/index.ts';
import { initScreen } from '../platform/screen/index.ts';
import { pickServices } from '../platform/services/index.ts';
import { loadSettings } from '../platform/settings.ts';
import { install as installTravel } from '../travel/index.ts';
import { install as installAccount } from './account/index.ts';
import { setupValidation } from './core/validation.ts';
import { installExit } from './exit.ts';
import { install as installSpine } from './index.ts';
import { applyScreenSettings, documentLoaded, onBodyLoad, startReachabilityCheck } from './startup.ts';

loadSettings();
const reachability = startReachabilityCheck();

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function start(): Promise<void> {
  await documentReady();
  insertPages(document.body);
  await pickServices();
  setupValidation();
  installExit();
  for (const install of [
    installSpine,
    installAccount,
    installLive,
    installAgenda,
    installNetwork,
    installCocreation,
    installTravel,
  ]) {
    // One subsystem that fails to bind must not keep the others, or the start-up, from running.
    try {
      install();
    } catch (error) {
      console.error('a subsystem could not install its handlers', error);
    }
  }
  initScreen({ firstPage: 'pgMain' });
  applyScreenSettings();
  await Promise.all([documentLoaded(), reachability]);
  onBodyLoad();
}

start().catch((error: unknown) => {
  console.error('the app could not start', error);
});
