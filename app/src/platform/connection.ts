// The state of the link to the cloud, as the adapters set it from what they see (a socket that opens
// or fails, a read that cannot reach the store), and the browser's own online and offline events.
import type { ConnectionPort, ConnectionState, Unsubscribe } from './ports';

/** A connection state that its adapter sets; listeners hear each change once. */
export class ConnectionSignal implements ConnectionPort {
  private current: ConnectionState;
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  constructor(initial: ConnectionState = 'unknown') {
    this.current = initial;
  }

  state(): ConnectionState {
    return this.current;
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** The parts of `window` that say whether the device has a network. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator?: { readonly onLine?: boolean };
}

/** The browser's window where there is one (not in Node). */
export function browserNetwork(): NetworkEvents | undefined {
  const w = globalThis as unknown as Partial<NetworkEvents>;
  return typeof w.addEventListener === 'function' && typeof w.removeEventListener === 'function'
    ? (w as NetworkEvents)
    : undefined;
}

/**
 * Follows the device's network: `offline` when it goes, `online` when it comes back. The browser can
 * only say that there is no network for certain; its "online" means that the cloud is worth trying
 * again, not that it answers.
 */
export function followNetwork(
  network: NetworkEvents | undefined,
  on: { offline: () => void; online: () => void },
): Unsubscribe {
  if (!network) return () => {};
  const offline = () => on.offline();
  const online = () => on.online();
  network.addEventListener('offline', offline);
  network.addEventListener('online', online);
  return () => {
    network.removeEventListener('offline', offline);
    network.removeEventListener('online', online);
  };
}

/** True when the device says it has no network at all. */
export const deviceOffline = (network: NetworkEvents | undefined): boolean =>
  network?.navigator?.onLine === false;
