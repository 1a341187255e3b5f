// The console's calls to the local cloud. The admin key goes in a header on every call, never in an
// address or a cookie; it is kept for this browser tab only.
import type { WireData, WireValue } from '@vortu/protocol';

export const ADMIN_HEADER = 'x-vortu-admin-key';
const KEY_ITEM = 'vortu-console-key';

/**
 * Storage answers null for a key that was not saved; callers get undefined instead. The default
 * storage is looked up at each call, so another one can be passed in.
 */
export const savedKey = (storage: Storage = sessionStorage): string | undefined =>
  storage.getItem(KEY_ITEM) ?? undefined;
export const saveKey = (key: string, storage: Storage = sessionStorage) => storage.setItem(KEY_ITEM, key);
export const forgetKey = (storage: Storage = sessionStorage) => storage.removeItem(KEY_ITEM);

/** A refusal or failure of the cloud, with the sentence it gave. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
  /** The key was wrong or missing. */
  get keyRefused() {
    // Status 0, used when no answer came at all, is not a refusal, so a stopped cloud does not
    // cost the user the saved key.
    return this.status === 401 || this.status === 403;
  }
}

export type RideState = 'open' | 'expired' | 'cancelled' | 'claimed' | 'ended';

export interface RideView {
  readonly id: string;
  readonly state: RideState;
  readonly client: string | null;
  readonly pickup: string | null;
  readonly dest: string | null;
  readonly driver: string | null;
  readonly sentAt: number | null;
  readonly claimedAt: number | null;
  readonly endedAt: number | null;
  readonly cancelledAt: number | null;
  /** How many devices online on "Ride" the offer reached; null when not known. */
  readonly reached: number | null;
  readonly request: WireData;
  readonly response: WireData | null;
}

export interface RidesView {
  readonly rides: readonly RideView[];
  readonly online: number;
}

/** The rides a view holds, newest first, as the cloud keeps them. */
export const RIDES_SHOWN = 200;

/** What the stream sends after its first whole view: the rides that changed, and the ids gone. */
export interface RidesChange {
  readonly changed: readonly RideView[];
  readonly removed: readonly string[];
  readonly online: number;
}

/** A view with a change applied: newest first (rides without a time last, by id), the newest kept. */
export function applyRidesChange(view: RidesView, change: RidesChange): RidesView {
  const byId = new Map(view.rides.map((r) => [r.id, r]));
  for (const id of change.removed) byId.delete(id);
  for (const r of change.changed) byId.set(r.id, r);
  const rides = [...byId.values()].sort(
    (a, b) => (b.sentAt ?? -1) - (a.sentAt ?? -1) || (a.id < b.id ? 1 : -1),
  );
  return { rides: rides.slice(0, RIDES_SHOWN), online: change.online };
}

export interface DriverView {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly disabled: boolean;
  readonly name: string | null;
  readonly phone: string | null;
}

export interface OutboxMessage {
  readonly id: number;
  readonly to: string;
  readonly subject: string;
  readonly link: string;
  readonly created: string;
}

export interface RideInput {
  readonly name: string;
  readonly phone: string;
  readonly clientId: string;
  readonly pickup: string;
  readonly dest: string;
  readonly message?: string;
  readonly head?: string;
  /** The destination in words, the trip's length and time, for the sheet's destination line. */
  readonly hloc?: string;
  readonly hlocdis?: string;
  readonly hloctime?: string;
}

export interface NewDriver {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly phone: string;
  readonly verified: boolean;
}

/**
 * Encodes each segment but keeps the slashes between them: "drivers/a b/x" becomes
 * "drivers/a%20b/x". A slash inside an id would therefore count as a separator.
 */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

export class ConsoleApi {
  /**
   * The default wraps the global fetch in an arrow function: called directly as this.fetchFn it
   * would get this object as its receiver, which browsers reject.
   */
  constructor(
    private readonly key: string,
    private readonly base = '',
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  /**
   * Shared by every one-shot method. It either resolves with the parsed body or rejects with a
   * ConsoleError when the request fails or the status is not 2xx. T is only a cast: nothing checks
   * the shape of the answer.
   */
  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}${route}`, {
        method,
        headers: {
          [ADMIN_HEADER]: this.key,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        body: body !== undefined ? JSON.stringify(body) : undefined,
        cache: 'no-store',
      });
    } catch {
      throw new ConsoleError('The cloud cannot be reached: is it running?', 0, 'unavailable');
    }
    // A body that is not JSON counts as an empty object, so an error page still yields the general
    // sentence with its status, and a success without a body resolves to {}.
    const json = (await res.json().catch(() => ({}))) as { error?: { code?: string; message?: string } };
    if (!res.ok) {
      throw new ConsoleError(
        json.error?.message ?? `The cloud answered ${res.status}.`,
        res.status,
        json.error?.code ?? 'unknown',
      );
    }
    return json as T;
  }

  rides = () => this.call<RidesView>('GET', '/v1/console/rides');
  drivers = async () => (await this.call<{ drivers: DriverView[] }>('GET', '/v1/console/drivers')).drivers;
  outbox = async () => (await this.call<{ messages: OutboxMessage[] }>('GET', '/v1/admin/outbox')).messages;
  sendRide = (r: RideInput) =>
    this.call<{ id: string; members: number; delivered: number }>('POST', '/v1/admin/ride', r);
  cancelRide = (id: string) => this.call<{ id: string }>('POST', '/v1/admin/ride/cancel', { id });
  /** A document's fields, or null when there is none. */
  getDoc = async (path: string) =>
    (await this.call<{ data: WireData | null }>('GET', `/v1/docs/${encodePath(path)}`)).data;
  addDriver = (d: NewDriver) => this.call<{ uid: string }>('POST', '/v1/admin/users', d);
  verify = (email: string) => this.call('POST', '/v1/admin/users/verify', { email });
  disable = (email: string) => this.call('POST', '/v1/admin/users/disable', { email });
  enable = (email: string) => this.call('POST', '/v1/admin/users/enable', { email });
  setDoc = (path: string, data: Record<string, WireValue>) =>
    this.call('PUT', `/v1/docs/${encodePath(path)}`, { data });

  /**
   * The rides view, live: every snapshot the cloud streams goes to `onView`. A broken stream is opened
   * again after a pause; `onState` tells whether the view is current. Answers the function that stops it.
   */
  watchRides(
    onView: (view: RidesView) => void,
    onState: (state: 'live' | 'reconnecting' | ConsoleError) => void,
    retryMs = 1000,
  ): () => void {
    let stopped = false;
    let abort: AbortController | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      abort = new AbortController();
      try {
        const res = await this.fetchFn(`${this.base}/v1/console/rides/stream`, {
          headers: { [ADMIN_HEADER]: this.key },
          signal: abort.signal,
          cache: 'no-store',
        });
        if (!res.ok || !res.body) {
          const json = (await res.json().catch(() => ({}))) as {
            error?: { code?: string; message?: string };
          };
          const err = new ConsoleError(
            json.error?.message ?? `The cloud answered ${res.status}.`,
            res.status,
            json.error?.code ?? 'unknown',
          );
          // A refused key does not get better by asking again.
          if (err.keyRefused) {
            stopped = true;
            return onState(err);
          }
          throw err;
        }
        onState('live');
        let current: RidesView | undefined;
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffered = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buffered += value;
          let end: number;
          while ((end = buffered.indexOf('\n\n')) >= 0) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const data = event
              .split('\n')
              .filter((l) => l.startsWith('data: '))
              .map((l) => l.slice(6))
              .join('\n');
            if (!data) continue;
            const event_ = JSON.parse(data) as RidesView | RidesChange;
            // The first event is the whole view; each later one what changed since.
            if ('rides' in event_) current = event_;
            else if (current) current = applyRidesChange(current, event_);
            else continue;
            onView(current);
          }
        }
      } catch {
        // Ended below, or tried again.
      }
      if (stopped) return;
      onState('reconnecting');
      timer = setTimeout(() => void run(), retryMs);
    };
    void run();
    return () => {
      stopped = true;
      clearTimeout(timer);
      abort?.abort();
    };
  }
}
