// The phone services the app uses (their interfaces are in types.ts). Feature code reaches them only
// through services(); start-up picks the browser or the Capacitor implementation, unit tests install a
// fake. Nothing here imports @capacitor/*: only platform/native/ does, and it is loaded on demand.
import type { Services } from './types.ts';

export { CAMERA_CANCELLED, CAMERA_FAILED, reasonOf, ServiceError, type ServiceErrorCode } from './errors.ts';
export * from './types.ts';

let current: Services | undefined;

/** The implementation chosen at start-up (or installed by a test). */
export function services(): Services {
  if (!current) throw new Error('phone services are not chosen yet: call pickServices() or useServices()');
  return current;
}

/** Installs `s` as the implementation services() returns. */
export function useServices(s: Services): void {
  current = s;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the Capacitor shell, whose bridge puts `Capacitor` on the window before the app loads. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

/**
 * Chooses the implementation for this run: Capacitor's plugins inside the phone shell, browser APIs
 * otherwise; installs it (useServices) and returns it. Each implementation is loaded only when chosen.
 */
export async function pickServices(): Promise<Services> {
  const chosen = isNativeShell()
    ? await (await import('../native/index.ts')).createNativeServices()
    : (await import('../web/index.ts')).createWebServices();
  useServices(chosen);
  return chosen;
}
