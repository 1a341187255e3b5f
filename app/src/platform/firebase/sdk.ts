// All the Firebase clients at once, for tests and tools that run outside the browser. The app loads
// each part on its own when it first needs it (see index.ts).
import type { PushBridge } from '../push_bridge';
import type { FirebaseSettings } from './config';
import { connectAuth, type FirebaseAuth } from './sdk_auth';
import { connectFiles, type FirebaseFiles } from './sdk_files';
import { connectPush, type FirebasePushClient } from './sdk_push';
import { connectStore, type FirebaseDocuments, type StoreOptions } from './sdk_store';

export interface FirebaseClients {
  readonly auth: FirebaseAuth;
  readonly documents: FirebaseDocuments;
  readonly files: FirebaseFiles;
  readonly push: FirebasePushClient;
}

/** `name` keeps apart several clients in one process; the default app otherwise. */
export function connect(
  settings: FirebaseSettings,
  bridge: PushBridge,
  baseUrl: string,
  name?: string,
  store: StoreOptions = {},
): FirebaseClients {
  const { app, auth } = connectAuth(settings, name);
  return {
    auth,
    documents: connectStore(app, settings, store),
    files: connectFiles(app, settings),
    push: connectPush(app, settings, auth, bridge, baseUrl),
  };
}
