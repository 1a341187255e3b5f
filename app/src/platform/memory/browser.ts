import type { Services } from '../ports';
import { deviceServices } from '../device';
import { MemoryDocuments } from './documents';
import { MemoryAuth } from './auth';
import { MemoryConnection } from './connection';
import { MemoryFiles } from './files';
import { MemoryPushHub } from './push';
import { MemoryTripShare } from './trip_share';

/** Download addresses that an image view in this page can load: object URLs of the stored blobs. */
export class BrowserMemoryFiles extends MemoryFiles {
  private readonly urls = new Map<Blob, string>();

  override async downloadUrl(objectPath: string): Promise<string> {
    await super.downloadUrl(objectPath);
    const blob = this.objects.get(objectPath)!;
    let url = this.urls.get(blob);
    if (!url) this.urls.set(blob, (url = URL.createObjectURL(blob)));
    return url;
  }
}

/**
 * In-browser memory cloud (VITE_CLOUD=memory): nothing persists, so every load starts with no one
 * signed in; for trying screens without a server.
 */
export function createBrowserMemoryServices(): Services {
  const auth = new MemoryAuth();
  const documents = new MemoryDocuments();
  const hub = new MemoryPushHub();
  return {
    ...deviceServices(),
    auth,
    documents,
    files: new BrowserMemoryFiles(),
    push: hub.device(),
    connection: new MemoryConnection(),
    tripShare: new MemoryTripShare(),
  };
}
