import { StoreError, type WireData } from '@vortu/protocol';
import {
  browserNetwork,
  ConnectionSignal,
  deviceOffline,
  followNetwork,
  type NetworkEvents,
} from '../connection';
// The app's link to the local cloud: HTTP calls for one-time work and one WebSocket for every live
// stream and push message. The socket says who is there in its first message, reconnects with backoff
// when it drops, and then asks again for every open stream, so screens never notice a restart. A
// stream that failed stays open: it reports the failure and delivers again once the cloud answers.
// The socket is also how the app knows whether the cloud is there: ready means it answers, a
// connection that cannot be made (or a heartbeat that goes unanswered) means it does not.

/** The parts of a WebSocket used here (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalCloudOptions {
  /** Where the cloud is, e.g. "http://127.0.0.1:8787"; the app's own origin when it serves the app. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Sends uploads whose progress is asked for (fetch reports none); the browser's by default. */
  XMLHttpRequest?: typeof XMLHttpRequest;
  WebSocket?: SocketFactory;
  /** Keeps the session and the device registration across restarts (localStorage in the browser). */
  storage?: KeyValueStorage;
  /** Act as the operator instead of a signed-in driver (tools and tests). */
  adminKey?: string;
  /** Longest wait for an HTTP answer. */
  timeoutMs?: number;
  /** A stream that has had no first event this long after opening fails instead of waiting on. */
  firstEventTimeoutMs?: number;
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /**
   * The first reconnect after a connection is lost waits a random time up to this long: a restarted
   * cloud would otherwise have its whole fleet back in the same instant.
   */
  reconnectSpreadMs?: number;
  /** How often the app checks that the cloud still answers on the live channel. */
  heartbeatMs?: number;
  /** How long an answer to that check may take before the connection counts as dead. */
  heartbeatTimeoutMs?: number;
  /** The device's online and offline events (the browser window by default; null for none). */
  network?: NetworkEvents | null;
}

export interface SessionUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

interface Session {
  token: string;
  user: SessionUser;
}

export interface Device {
  token: string;
  secret: string;
}

/** An answer of the cloud that is not a success. */
export class CloudCallError extends StoreError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(code, message);
    this.name = 'CloudCallError';
  }
}

type StreamEvent =
  { t: 'doc'; data: WireData | null } | { t: 'docs'; docs: Array<{ id: string; data: WireData }> };

interface Stream {
  kind: 'doc' | 'collection';
  path: string;
  onEvent: (e: StreamEvent) => void;
  onError: (e: Error) => void;
  last?: string;
  firstTimer?: ReturnType<typeof setTimeout>;
  /** Its failure has been reported and nothing has come since. */
  failed?: boolean;
}

const SESSION_KEY = 'vortu.session';
const DEVICE_KEY = 'vortu.device';
const OPEN = 1;

export const UNREACHABLE = 'The cloud cannot be reached. Check the connection and try again.';

const unreachable = () => new StoreError('unavailable', UNREACHABLE);
const timedOut = () => new StoreError('deadline-exceeded', 'The cloud did not answer in time.');

/**
 * A body sent with XMLHttpRequest, whose upload events tell how much of it has gone. A slow uplink may
 * take longer than `idleMs` in all; the upload fails only when nothing has moved for that long.
 */
function sendWithProgress(
  Xhr: typeof XMLHttpRequest,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: Blob,
  idleMs: number,
  onProgress: (fraction: number) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new Xhr();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: StoreError) => {
      clearTimeout(idle);
      reject(error);
    };
    const moved = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        xhr.onabort = null;
        xhr.abort();
        fail(timedOut());
      }, idleMs);
    };
    xhr.open(method, url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    // Where the engine cannot tell the total, it is the body's own size; "load" means all of it went.
    xhr.upload.addEventListener('progress', (e) => {
      moved();
      const total = e.lengthComputable && e.total > 0 ? e.total : body.size;
      if (total > 0) onProgress(Math.min(1, e.loaded / total));
    });
    xhr.upload.addEventListener('load', () => {
      moved();
      onProgress(1);
    });
    xhr.onload = () => {
      clearTimeout(idle);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    xhr.onerror = xhr.onabort = () => fail(unreachable());
    moved();
    xhr.send(body);
  });
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export class LocalCloud {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly Xhr: typeof XMLHttpRequest | undefined;
  private readonly Socket: SocketFactory | undefined;
  private readonly storage: KeyValueStorage;
  private readonly opts: LocalCloudOptions;
  private readonly streams = new Map<number, Stream>();
  private nextId = 1;
  private socket: SocketLike | undefined;
  /** The device named in the current socket's hello. */
  private helloDevice: Device | undefined;
  private ready = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the messages of the current socket: a heartbeat looks for any sign of life. */
  private heard = 0;
  private disposed = false;
  private pushListener: ((message: unknown) => void) | undefined;
  private sessionListeners = new Set<() => void>();
  /** Whether the cloud answers, for the screens' connection line. */
  readonly connection = new ConnectionSignal();
  private readonly stopNetwork: () => void;

  constructor(opts: LocalCloudOptions) {
    this.opts = opts;
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.Xhr = opts.XMLHttpRequest ?? globalThis.XMLHttpRequest;
    this.Socket = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory | undefined);
    this.storage = opts.storage ?? globalThis.localStorage ?? memoryStorage();
    const network = opts.network === null ? undefined : (opts.network ?? browserNetwork());
    if (deviceOffline(network)) this.connection.set('offline');
    this.stopNetwork = followNetwork(network, {
      offline: () => {
        this.connection.set('offline');
        // The socket may not notice for a while; a fresh one is tried, and fails until the network is back.
        if (this.socket) this.dropSocket(this.socket);
      },
      online: () => {
        if (this.socketInPlay) this.reconnectNow();
        // Nothing to try the cloud with: say nothing rather than keep an old "offline".
        else this.connection.set('unknown');
      },
    });
  }

  /** A socket is open, opening or waiting to be opened again. */
  private get socketInPlay(): boolean {
    return this.socket !== undefined || this.retryTimer !== undefined;
  }

  /** Tries the socket again now instead of at the end of its backoff. */
  private reconnectNow() {
    if (!this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.attempts = 0;
    this.ensureSocket();
  }

  // ---- session and device, kept across restarts ----

  get session(): Session | undefined {
    return this.readJson<Session>(SESSION_KEY);
  }

  setSession(s: Session | undefined) {
    const before = this.session?.token;
    if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
    else this.storage.removeItem(SESSION_KEY);
    if (before !== s?.token) {
      this.sessionListeners.forEach((l) => l());
      this.restartSocket();
    }
  }

  onSessionChange(l: () => void) {
    this.sessionListeners.add(l);
  }

  get device(): Device | undefined {
    return this.readJson<Device>(DEVICE_KEY);
  }

  setDevice(d: Device | undefined) {
    if (d) this.storage.setItem(DEVICE_KEY, JSON.stringify(d));
    else this.storage.removeItem(DEVICE_KEY);
    if (d && this.ready) this.sendNow({ t: 'device', ...d });
  }

  private readJson<T>(key: string): T | undefined {
    const raw = this.storage.getItem(key);
    if (!raw) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      this.storage.removeItem(key);
      return undefined;
    }
  }

  // ---- HTTP ----

  url(route: string): string {
    return `${this.baseUrl}${route}`;
  }

  /**
   * One call of the API; every failure ends in a CloudCallError or StoreError with a clear message.
   * `onUploadProgress` hears the share of the body sent so far, where the platform can tell.
   */
  async call<T = Record<string, unknown>>(
    method: string,
    route: string,
    init: {
      json?: unknown;
      blob?: Blob;
      contentType?: string;
      auth?: boolean;
      onUploadProgress?: (fraction: number) => void;
    } = {},
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (init.auth !== false) {
      if (this.opts.adminKey) headers['x-vortu-admin-key'] = this.opts.adminKey;
      else if (this.session) headers.authorization = `Bearer ${this.session.token}`;
    }
    let body: BodyInit | undefined;
    if (init.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.blob) {
      headers['content-type'] = init.contentType ?? (init.blob.type || 'application/octet-stream');
      body = init.blob;
    }
    const timeoutMs = this.opts.timeoutMs ?? 15_000;
    let answer: { status: number; text: string };
    try {
      answer =
        init.onUploadProgress && init.blob && this.Xhr
          ? await sendWithProgress(
              this.Xhr,
              method,
              this.url(route),
              headers,
              init.blob,
              timeoutMs,
              init.onUploadProgress,
            )
          : await this.fetchText(method, route, headers, body, timeoutMs);
    } catch (e) {
      this.connection.set('offline');
      throw e;
    }
    // The cloud answered. While a socket is in play it alone says "online" (streams go through it),
    // but a cloud that answers again is worth reconnecting to at once.
    if (this.socketInPlay) this.reconnectNow();
    else this.connection.set('online');
    const { status, text } = answer;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (status < 200 || status > 299) {
      const err = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      const code = typeof err?.code === 'string' ? err.code : status >= 500 ? 'internal' : 'unknown';
      const message = typeof err?.message === 'string' ? err.message : `The cloud answered ${status}.`;
      if (code === 'unauthenticated' && this.session && !this.opts.adminKey) this.setSession(undefined);
      throw new CloudCallError(code, message, status);
    }
    if (json === undefined) throw new StoreError('internal', 'The cloud gave an answer that is not JSON.');
    return json as T;
  }

  private async fetchText(
    method: string,
    route: string,
    headers: Record<string, string>,
    body: BodyInit | undefined,
    timeoutMs: number,
  ): Promise<{ status: number; text: string }> {
    try {
      const res = await this.fetchFn(this.url(route), {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: res.status, text: await res.text() };
    } catch (e) {
      throw (e as Error).name === 'TimeoutError' ? timedOut() : unreachable();
    }
  }

  // ---- live streams ----

  /** Opens a stream; answers the function that closes it. */
  stream(kind: 'doc' | 'collection', path: string, onEvent: Stream['onEvent'], onError: (e: Error) => void) {
    const id = this.nextId++;
    const s: Stream = { kind, path, onEvent, onError };
    const limit = this.opts.firstEventTimeoutMs ?? 15_000;
    s.firstTimer = setTimeout(() => {
      // The watch stays asked for: a late answer, or the next connection's, still reaches the screen.
      if (this.streams.get(id) === s && s.last === undefined) this.failStream(s, unreachable());
    }, limit);
    this.streams.set(id, s);
    if (this.ready) this.sendNow({ t: 'watch', id, kind, path });
    else this.ensureSocket();
    return () => {
      clearTimeout(s.firstTimer);
      if (this.streams.delete(id)) this.sendNow({ t: 'unwatch', id });
    };
  }

  /** Push messages for this installation come here once the device is known. */
  listenForPush(l: (message: unknown) => void) {
    this.pushListener = l;
    if (this.device) this.ensureSocket();
  }

  ensureSocket() {
    if (this.socket || this.disposed || this.retryTimer) return;
    if (!this.Socket) throw new Error('No WebSocket available: pass one in the options');
    const ws = new this.Socket(this.url('/v1/live').replace(/^http/, 'ws'));
    this.socket = ws;
    this.ready = false;
    ws.onopen = () => {
      const who = this.opts.adminKey ? { admin: this.opts.adminKey } : { session: this.session?.token };
      this.helloDevice = this.device;
      ws.send(JSON.stringify({ t: 'hello', ...who, device: this.device }));
    };
    ws.onmessage = (ev) => this.onMessage(ws, String(ev.data));
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.socket !== ws) return;
      // A connection that never got ready means the cloud cannot be reached now: streams still
      // waiting for their first answer say so at once instead of spinning until their time runs out.
      if (!this.ready) {
        this.connection.set('offline');
        for (const s of this.streams.values()) if (s.last === undefined) this.failStream(s, unreachable());
      }
      this.socket = undefined;
      this.ready = false;
      this.stopHeartbeat();
      this.scheduleReconnect();
    };
  }

  // A connection whose peer vanished (a dead network, a frozen server) never closes on its own: the
  // app asks for a pong now and then and gives the socket up when nothing at all comes back.
  private startHeartbeat(ws: SocketLike) {
    this.stopHeartbeat();
    const every = this.opts.heartbeatMs ?? 15_000;
    const wait = this.opts.heartbeatTimeoutMs ?? 10_000;
    this.heartbeat = setInterval(() => {
      if (this.socket !== ws || this.pongTimer) return;
      const before = this.heard;
      this.sendNow({ t: 'ping' });
      this.pongTimer = setTimeout(() => {
        this.pongTimer = undefined;
        if (this.socket === ws && this.heard === before) this.dropSocket(ws);
      }, wait);
    }, every);
  }

  private stopHeartbeat() {
    clearInterval(this.heartbeat);
    clearTimeout(this.pongTimer);
    this.heartbeat = undefined;
    this.pongTimer = undefined;
  }

  /** Gives up a socket without waiting for its close, which a dead peer never sends, and reconnects. */
  private dropSocket(ws: SocketLike) {
    this.connection.set('offline');
    this.socket = undefined;
    this.ready = false;
    this.stopHeartbeat();
    ws.onclose = null;
    ws.onmessage = null;
    try {
      ws.close(4408, 'No answer to the heartbeat');
    } catch {
      // Already closing.
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.disposed || this.retryTimer) return;
    const min = this.opts.reconnectMinMs ?? 250;
    const max = this.opts.reconnectMaxMs ?? 5_000;
    // The first try falls anywhere in the spread: when a cloud restarts, every device loses its socket
    // at the same moment. Later tries back off from the shortest delay, each with a jitter of up to half.
    const delay =
      this.attempts === 0
        ? Math.random() * (this.opts.reconnectSpreadMs ?? 1_000)
        : Math.min(max, min * 2 ** (this.attempts - 1)) * (0.5 + Math.random() / 2);
    this.attempts++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.ensureSocket();
    }, delay);
  }

  private restartSocket() {
    const ws = this.socket;
    if (!ws) return;
    this.socket = undefined;
    this.ready = false;
    this.stopHeartbeat();
    ws.onclose = null;
    ws.close();
    this.ensureSocket();
  }

  private sendNow(msg: unknown) {
    if (this.ready && this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(msg));
  }

  private onMessage(ws: SocketLike, raw: string) {
    if (this.socket !== ws) return;
    this.heard++;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'ready':
        this.ready = true;
        this.attempts = 0;
        this.connection.set('online');
        this.startHeartbeat(ws);
        // A device registered after the hello went out would otherwise never get its push messages.
        if (this.device && this.device.token !== this.helloDevice?.token) {
          this.sendNow({ t: 'device', ...this.device });
        }
        for (const [id, s] of this.streams) this.sendNow({ t: 'watch', id, kind: s.kind, path: s.path });
        return;
      case 'error':
        // The session has ended on the server: carry on signed out.
        if (msg.code === 'unauthenticated' && this.session) this.setSession(undefined);
        return;
      case 'device-error':
        if (msg.code === 'unauthenticated' || msg.code === 'not-found') this.setDevice(undefined);
        return;
      case 'doc':
      case 'docs': {
        const s = this.streams.get(msg.id as number);
        if (!s) return;
        const body = msg.t === 'doc' ? JSON.stringify(msg.data) : JSON.stringify(msg.docs);
        // A reconnect delivers the state again; unchanged state need not reach the screen twice.
        if (body === s.last) return;
        s.last = body;
        s.failed = false;
        clearTimeout(s.firstTimer);
        s.onEvent(msg as unknown as StreamEvent);
        return;
      }
      case 'fail': {
        const s = this.streams.get(msg.id as number);
        if (!s) return;
        // Kept open: the next connection asks for it again (a right given back, a cloud repaired).
        s.last = undefined;
        this.failStream(s, new CloudCallError(String(msg.code), String(msg.message), 0));
        return;
      }
      case 'push':
        this.pushListener?.(msg.message);
        return;
    }
  }

  /** Reports a stream's failure once; it goes on being asked for on every new connection. */
  private failStream(s: Stream, error: Error) {
    clearTimeout(s.firstTimer);
    if (s.failed) return;
    s.failed = true;
    s.onError(error);
  }

  /** Stops reconnecting and closes the socket (tests, and a page being torn down). */
  dispose() {
    this.disposed = true;
    this.stopNetwork();
    clearTimeout(this.retryTimer);
    this.stopHeartbeat();
    for (const s of this.streams.values()) clearTimeout(s.firstTimer);
    this.streams.clear();
    const ws = this.socket;
    this.socket = undefined;
    if (ws) {
      ws.onclose = null;
      ws.close();
    }
  }
}
