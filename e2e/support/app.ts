// Where the journeys find the app. For now the app is built with the in-browser memory cloud and
// served as static files; when the local cloud lands, the build switches to it and `startApp` starts a
// cloud that serves the same build. This file is the one place that choice is made.
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static_server.ts';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The e2e build goes beside the tests, so it never overwrites the app that `npm start` serves. */
export const APP_DIST = fileURLToPath(new URL('../.artifacts/app', import.meta.url));

/** Settings baked into the e2e build. */
export const APP_BUILD_ENV: Readonly<Record<string, string>> = { VITE_CLOUD: 'memory' };

/** The build that talks to the local cloud (journeys that run one); built once per run as well. */
export const CLOUD_APP_DIST =
  (APP_BUILD_ENV.VITE_CLOUD ?? 'local') === 'local' ? APP_DIST : `${APP_DIST}-local`;

export interface RunningApp {
  readonly url: string;
  stop(): Promise<void>;
}

export async function startApp(): Promise<RunningApp> {
  const server = await serveStatic(APP_DIST);
  return { url: server.url, stop: () => server.close() };
}
