import type { Services } from './ports';
import { createLocalServices } from './local';
import { createFirebaseServices } from './firebase';
import { createBrowserMemoryServices } from './memory/browser';

/** The app's services, chosen once at start from VITE_CLOUD (local by default). */
export function createAppServices(): Services {
  const cloud = import.meta.env.VITE_CLOUD ?? 'local';
  if (cloud === 'firebase') return createFirebaseServices();
  if (cloud === 'memory') return createBrowserMemoryServices();
  return createLocalServices();
}
