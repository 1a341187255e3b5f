// Where the journeys find the app: built once for the local cloud and served by a real local cloud
// started for the test. This file is the one place that choice is made.
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The e2e build goes beside the tests, so it never overwrites the app that `npm start` serves. */
export const APP_DIST = fileURLToPath(new URL('../.artifacts/app', import.meta.url));

/** Settings baked into the e2e build. */
export const APP_BUILD_ENV: Readonly<Record<string, string>> = { VITE_CLOUD: 'local' };

/** The build that talks to the local cloud: the e2e build itself. */
export const CLOUD_APP_DIST = APP_DIST;

export interface RunningApp {
  readonly url: string;
  stop(): Promise<void>;
}

/** A fresh local cloud (empty data folder) serving the e2e build. */
export async function startApp(): Promise<RunningApp> {
  const { startCloud } = await import('./cloud.ts');
  const cloud = await startCloud();
  return { url: cloud.url, stop: () => cloud.stop() };
}
