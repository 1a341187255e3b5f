import type { Services } from '../ports';

/** Clients of the local cloud (HTTP + one WebSocket). */
export function createLocalServices(): Services {
  throw new Error('The local cloud adapters are not built yet');
}
