/*
 * Builds one LocalCloud and hands that same instance to each adapter, so they share its session,
 * device registration and socket.
 */
import type { AuthPort, ConnectionPort, DocumentsPort, FilesPort, PushPort, TripSharePort } from '../ports';
import { LocalAuth } from './auth';
import { LocalCloud, type LocalCloudOptions } from './connection';
import { LocalDocuments } from './documents';
import { LocalFiles } from './files';
import { LocalPush } from './push';
import { LocalTripShare } from './trip_share';

export interface LocalCloudServices {
  /**
   * Its dispose() closes the shared socket for good; a stream opened afterwards only fails once
   * its first-event timer runs out.
   */
  readonly cloud: LocalCloud;
  readonly auth: LocalAuth & AuthPort;
  readonly documents: DocumentsPort;
  readonly files: FilesPort;
  readonly push: PushPort;
  readonly connection: ConnectionPort;
  readonly tripShare: TripSharePort;
}

/** The cloud ports over one connection to the local cloud. */
export function createLocalCloudServices(opts: LocalCloudOptions): LocalCloudServices {
  // The constructor opens no socket; that waits for a first stream, or a push listener with a
  // device stored.
  const cloud = new LocalCloud(opts);
  return {
    cloud,
    auth: new LocalAuth(cloud),
    documents: new LocalDocuments(cloud),
    files: new LocalFiles(cloud),
    push: new LocalPush(cloud),
    connection: cloud.connection,
    tripShare: new LocalTripShare(cloud),
  };
}
