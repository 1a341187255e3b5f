import type { Services } from '../ports';
import { deviceServices } from '../device';
import { MemoryDocuments } from './documents';
import { MemoryAuth, MemoryFiles, MemoryPushHub } from './others';

/** In-browser memory cloud (VITE_CLOUD=memory): nothing persists; for trying screens without a server. */
export function createBrowserMemoryServices(): Services {
  const auth = new MemoryAuth();
  const documents = new MemoryDocuments();
  const hub = new MemoryPushHub();
  return { ...deviceServices(), auth, documents, files: new MemoryFiles(), push: hub.device() };
}
