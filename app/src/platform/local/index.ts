import type { Services } from '../ports';
import { deviceServices } from '../device';
import { createLocalCloudServices } from './cloud_services';
import { localOfferSeconds } from '../offer_setting';

/** Clients of the local cloud (HTTP + one WebSocket); same origin unless VITE_CLOUD_URL says where. */
export function createLocalServices(): Services {
  const baseUrl = import.meta.env.VITE_CLOUD_URL || window.location.origin;
  const { auth, documents, files, push, connection, tripShare } = createLocalCloudServices({ baseUrl });
  return {
    ...deviceServices(),
    auth,
    documents,
    files,
    push,
    connection,
    offerSeconds: localOfferSeconds(baseUrl),
    tripShare,
  };
}
