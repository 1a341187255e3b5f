// Whether the document store answers, and listeners that outlive their errors. Light on purpose: no
// SDK here, so the connection line works before the store's chunk has loaded.
import { ConnectionSignal, deviceOffline, followNetwork, type NetworkEvents } from '../connection';
import type { ConnectionState, Unsubscribe } from '../ports';

/**
 * The SDK has no public connection state, but its listeners tell: a snapshot is either in step with
 * the store or only from the device's cache, and when the SDK loses the store every listener falls back
 * to the cache. One listener in step means the store answers; listeners that all have only the cache
 * mean it does not. Without listeners, the last one-time read decides.
 */
export class StoreLink {
  readonly connection = new ConnectionSignal();
  /** Per open listener: whether its last snapshot came from the cache only (undefined before one). */
  private readonly listeners = new Map<number, boolean | undefined>();
  private nextId = 1;
  private lastRead: ConnectionState = 'unknown';
  private networkDown: boolean;
  private readonly retries = new Set<() => void>();
  readonly dispose: Unsubscribe;

  constructor(network?: NetworkEvents) {
    this.networkDown = deviceOffline(network);
    this.dispose = followNetwork(network, {
      offline: () => {
        this.networkDown = true;
        this.update();
      },
      online: () => {
        this.networkDown = false;
        this.update();
        this.retryNow();
      },
    });
    this.update();
  }

  /** A listener opens; the id names it in what follows. */
  opened(): number {
    const id = this.nextId++;
    this.listeners.set(id, undefined);
    return id;
  }

  /** A snapshot of listener `id`: in step with the store, or from the cache only. */
  heard(id: number, fromCache: boolean): void {
    if (!this.listeners.has(id)) return;
    this.listeners.set(id, fromCache);
    this.update();
  }

  /** Listener `id` has ended (it failed, or was closed): it no longer tells anything. */
  closed(id: number): void {
    if (this.listeners.delete(id)) this.update();
  }

  /** A one-time read reached the store (true) or could not (false). */
  read(reached: boolean): void {
    this.lastRead = reached ? 'online' : 'offline';
    this.update();
  }

  /** `fn` runs whenever failed listeners are worth opening again at once. */
  onRetry(fn: () => void): Unsubscribe {
    this.retries.add(fn);
    return () => void this.retries.delete(fn);
  }

  private retryNow() {
    for (const fn of [...this.retries]) fn();
  }

  private update() {
    const seen = [...this.listeners.values()];
    const next: ConnectionState = this.networkDown
      ? 'offline'
      : seen.includes(false)
        ? 'online'
        : seen.includes(true)
          ? 'offline'
          : this.lastRead;
    const was = this.connection.state();
    this.connection.set(next);
    // The store answers again: listeners that failed meanwhile need not wait out their pause.
    if (next === 'online' && was !== 'online') this.retryNow();
  }
}

/** What a listener reports to the loop that keeps it open. */
export interface ListenerHooks {
  /**
   * A snapshot arrived: in step with the store, or from the cache only. Answers whether it is worth
   * delivering: after a failure, the cache's copy of the old state is not.
   */
  heard(fromCache: boolean): boolean;
  /** The listener failed; the SDK will send nothing more on it. */
  failed(error: Error): void;
}

export interface RelistenTiming {
  /** The first pause after a failure; it doubles on each failure in a row. */
  readonly minMs: number;
  readonly maxMs: number;
}

export const RELISTEN: RelistenTiming = { minMs: 1_000, maxMs: 30_000 };

/**
 * Keeps a listener open through its errors. The SDK ends a listener for good on its first error (a
 * refusal, a lost token, a store that gave up); this opens it again after a pause that grows, and at
 * once when the store is heard from again. The screen hears of a failure once, and `open` starts from
 * nothing each time, so the first snapshot after a failure reaches the screen even when unchanged.
 */
export function relisten(
  link: StoreLink,
  open: (hooks: ListenerHooks) => Unsubscribe,
  onError: (error: Error) => void,
  timing: RelistenTiming = RELISTEN,
): Unsubscribe {
  let closed = false;
  let stop: Unsubscribe | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let reported = false;
  let id = 0;

  const start = () => {
    timer = undefined;
    if (closed) return;
    id = link.opened();
    const mine = id;
    let ended = false;
    const hooks: ListenerHooks = {
      heard: (fromCache) => {
        if (ended) return false;
        link.heard(mine, fromCache);
        // Only the store itself ends a failure; the cache's copy of the old state does not.
        if (fromCache) return !reported;
        failures = 0;
        reported = false;
        return true;
      },
      failed: (error) => {
        if (ended) return;
        ended = true;
        stop?.();
        stop = undefined;
        link.closed(mine);
        if (!reported) {
          reported = true;
          onError(error);
        }
        if (closed) return;
        const pause = Math.min(timing.maxMs, timing.minMs * 2 ** failures);
        failures++;
        timer = setTimeout(start, pause * (0.5 + Math.random() / 2));
      },
    };
    const unsubscribe = open(hooks);
    if (ended) unsubscribe();
    else stop = unsubscribe;
  };

  const stopRetry = link.onRetry(() => {
    if (timer === undefined || closed) return;
    clearTimeout(timer);
    start();
  });
  start();
  return () => {
    closed = true;
    stopRetry();
    clearTimeout(timer);
    stop?.();
    stop = undefined;
    link.closed(id);
  };
}
