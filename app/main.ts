// The app's entry point. The settings file, then the reachability check, go out first, while the
// document still loads; then the pages, the phone services, the sign-in page's handlers and the screen. The other
// features and the rest of the start-up sequence follow in a chunk of their own, so that the
// sign-in page is up before they have arrived.
import '../platform/screen/index.ts';
import './spine.css';
import { insertFirstPages } from '../pages/index.ts';
import { initScreen } from '../platform/screen/index.ts';
import { pickServices } from '../platform/services/index.ts';
import { loadServedSettings } from '../platform/settings.ts';
import { installSignIn } from './account/index.ts';
import { applyScreenSettings, documentLoaded, startReachabilityCheck } from './boot.ts';
import { holdRoutingUntil } from './core/session.ts';
import { setupValidation } from './core/validation.ts';
import { install as installSpine } from './index.ts';

// The serving event server's settings (its realtime port among them) come before anything that
// speaks to a server.
const settingsRead = loadServedSettings();
const reachability = settingsRead.then(() => startReachabilityCheck());

function documentReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

async function start(): Promise<void> {
  await documentReady();
  insertFirstPages(document.body);
  await Promise.all([pickServices(), settingsRead]);
  setupValidation();
  for (const install of [installSpine, installSignIn]) {
    try {
      install();
    } catch (error) {
      console.error('a subsystem could not install its handlers', error);
    }
  }
  initScreen({ firstPage: 'pgMain' });
  applyScreenSettings();
  // Asked for once the sign-in page is up: on a slow link, until then the line is the sign-in's.
  const rest = await import('./features.ts');
  rest.installFeatures();
  await Promise.all([documentLoaded(), reachability]);
  await rest.bodyLoaded();
}

const started = start();
// A sign-in answered before start-up has opened the channel waits for it before it routes.
holdRoutingUntil(started);
started.catch((error: unknown) => {
  console.error('the app could not start', error);
});
