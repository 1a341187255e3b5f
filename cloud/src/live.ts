// The live channel: one WebSocket per app. The first message says who is there (a session token and/or
// a device); after it the app opens and closes streams, and push messages arrive on it.
import { shown, StoreError } from '@vortu/protocol';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Auth } from './auth';
import { CloudError } from './errors';
import type { Push } from './push';
import type { Caller } from './rules';
import type { Store } from './store';

interface Watch {
  kind: 'doc' | 'collection';
  path: string;
  /** The app's number for this stream on its connection. */
  id: number;
  conn: LiveConn;
  /** The body last sent: the hub's shared text, never a copy of its own. */
  last?: string;
}

/** One streamed document or collection: its current body, shared by every watch of it. */
interface Stream {
  /** '' until read again after a change. */
  text: string;
  watches: Set<Watch>;
}

/** Streams one connection may hold open. */
export const MAX_WATCHES = 100;
/** How many parts of the live connections each heartbeat interval is spread over. */
const HEARTBEAT_SLICES = 50;
/** Live connections from one client address (other than this machine's own). */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * What may wait unsent on one socket before it is given up: a peer that does not read its socket would
 * otherwise have every later stream update and push message held in this process's memory.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;

export const TOO_MANY_WRONG_KEYS = 'Too many wrong admin keys from this address. Try again later.';

/** WebSocket allows 123 bytes of close reason; ws throws on a longer one. */
export function closeReason(text: string): string {
  let out = text;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -2) + '…';
  return out;
}

const isLoopback = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

export interface LiveOptions {
  /** How often a connection must show it is alive (any message or a pong) before it is ended. */
  heartbeatMs?: number;
  /** How long a new connection may take to say who it is. */
  helloTimeoutMs?: number;
  /** Where a message that failed unexpectedly is written. */
  log?: (line: string) => void;
}

const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** A final, unmasked text frame of the WebSocket protocol (a server's frames are never masked). */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65_536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, head);
  return out;
}

export class LiveHub {
  private readonly conns = new Set<LiveConn>();
  private readonly beat: NodeJS.Timeout;
  private readonly perAddress = new Map<string, number>();
  /**
   * Every streamed document and collection by `kind:path`, with its watches: a change is looked up
   * by its paths, so watches of other documents cost nothing until their own document changes.
   */
  private readonly streams = new Map<string, Stream>();
  /** The last push message and its frame: a message to thousands of devices is framed once. */
  private lastPush: { message: Buffer; frame: Buffer } | undefined;

  constructor(
    readonly store: Store,
    readonly auth: Auth,
    readonly push: Push,
    /** Judges an admin key from a client address (limits.ts: AdminKeyGuard). */
    readonly judgeAdminKey: (key: string, source: string) => 'ok' | 'wrong' | 'locked',
    readonly options: LiveOptions = {},
  ) {
    store.onChange((paths) => this.changed(paths));
    // A peer that vanished without closing (a phone that lost its network) would otherwise hold its
    // connection and its push deliveries for ever. Each connection is beaten once per interval, a
    // slice of them at a time: pinging ten thousand at once stalls everything else they are sent.
    const every = options.heartbeatMs ?? 15_000;
    const slices = Math.max(1, Math.min(HEARTBEAT_SLICES, Math.floor(every / 10)));
    let slice = 0;
    let cursor: Iterator<LiveConn> = this.conns.values();
    let perSlice = 0;
    this.beat = setInterval(() => {
      if (slice % slices === 0) {
        // A Set's iterator is live: connections that close meanwhile are skipped.
        cursor = this.conns.values();
        perSlice = Math.ceil(this.conns.size / slices);
      }
      for (let i = 0; i < perSlice; i++) {
        const next = cursor.next();
        if (next.done) break;
        // A connection moves up the order as others close: it is given at least half an interval.
        next.value.heartbeat(slice, slices / 2);
      }
      slice++;
    }, every / slices);
    this.beat.unref();
  }

  log(line: string) {
    (this.options.log ?? console.error)(line);
  }

  /** Live connections open now, greeted or not. */
  get connections(): number {
    return this.conns.size;
  }

  /** Whether one more connection from this address fits. */
  admits(address: string): boolean {
    return isLoopback(address) || (this.perAddress.get(address) ?? 0) < MAX_CONNECTIONS_PER_ADDRESS;
  }

  /** The streams a commit's changed documents touch: each document's own and its collection's. */
  private touched(paths: readonly string[]): Set<Stream> {
    const out = new Set<Stream>();
    for (const p of paths) {
      const doc = this.streams.get(`doc:${p}`);
      if (doc) out.add(doc);
      const collection = this.streams.get(`collection:${parentOf(p)}`);
      if (collection) out.add(collection);
    }
    return out;
  }

  /** A commit is on disk: every touched body is read again, then each of its watches hears of it. */
  private changed(paths: readonly string[]) {
    const touched = this.touched(paths);
    for (const s of touched) s.text = '';
    for (const s of touched) for (const w of s.watches) w.conn.deliver(w);
  }

  /** The shared body of a stream: read and serialised once per change, whoever watches it. */
  body(kind: 'doc' | 'collection', path: string): string {
    const s = this.streams.get(`${kind}:${path}`);
    if (s?.text) return s.text;
    const text =
      kind === 'doc' ? JSON.stringify(this.store.read(path) ?? null) : JSON.stringify(this.store.list(path));
    if (s) s.text = text;
    return text;
  }

  /** Streams opened on all connections, and streamed documents and collections. */
  get watchCount(): { watches: number; streams: number } {
    let watches = 0;
    for (const s of this.streams.values()) watches += s.watches.size;
    return { watches, streams: this.streams.size };
  }

  watch(w: Watch) {
    const key = `${w.kind}:${w.path}`;
    let s = this.streams.get(key);
    if (!s) this.streams.set(key, (s = { text: '', watches: new Set() }));
    s.watches.add(w);
  }

  unwatch(w: Watch) {
    const key = `${w.kind}:${w.path}`;
    const s = this.streams.get(key);
    if (!s) return;
    s.watches.delete(w);
    if (s.watches.size === 0) this.streams.delete(key);
  }

  /** A push message as one ready WebSocket frame. */
  pushFrame(message: Buffer): Buffer {
    if (this.lastPush?.message !== message) this.lastPush = { message, frame: textFrame(message) };
    return this.lastPush.frame;
  }

  /** `socket` is the upgraded connection under `ws`: push frames are written to it whole. */
  accept(ws: WebSocket, socket: Duplex, address = '') {
    const c = new LiveConn(this, ws, socket, address);
    this.conns.add(c);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    // A peer breaking the protocol (an oversized frame, bad framing) is an error on this socket; ws
    // closes it, and without a listener the error would end the whole process.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      c.end();
      this.conns.delete(c);
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, n);
    });
  }

  /** Ends the connections of an account (it was disabled). */
  dropUser(uid: string) {
    for (const c of this.conns) if (c.uid === uid) c.signedOut('The account has been disabled.');
  }

  /** Ends the connections that use a session (it was signed out). */
  dropSession(sessionHash: string) {
    for (const c of this.conns) {
      if (c.sessionHash === sessionHash) c.signedOut('You have signed out.');
    }
  }

  /** Document and collection streams open now, over all connections. */
  get streamsOpen(): number {
    let n = 0;
    for (const s of this.streams.values()) n += s.watches.size;
    return n;
  }

  /**
   * Ends every connection with "going away" (1001), as at a restart: the apps come back, spread out.
   * One that has not closed within `graceMs` is cut.
   */
  closeAll(graceMs = 1000): Promise<void> {
    clearInterval(this.beat);
    const open = [...this.conns];
    if (open.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      let left = open.length;
      const cut = setTimeout(() => {
        for (const c of open) c.terminate();
        resolve();
      }, graceMs);
      cut.unref();
      const closed = () => {
        if (--left > 0) return;
        clearTimeout(cut);
        resolve();
      };
      for (const c of open) c.goAway(closed);
    });
  }
}

class LiveConn {
  private caller: Caller | undefined;
  sessionHash: string | undefined;
  /** Made with the first watch: most of a fleet's connections carry push messages only. */
  private watches: Map<number, Watch> | undefined;
  private detachDevice: (() => void) | undefined;
  /** Until the hello; dropped then, as a cleared timer still held here would keep its memory. */
  private helloTimer: NodeJS.Timeout | undefined;
  private alive = true;
  /** The heartbeat slice of the last ping. */
  private pingedAt = 0;

  constructor(
    private readonly hub: LiveHub,
    private readonly ws: WebSocket,
    private readonly socket: Duplex,
    private readonly address: string,
  ) {
    this.helloTimer = setTimeout(
      () => this.close(4000, 'No hello received'),
      hub.options.helloTimeoutMs ?? 10_000,
    );
    // Only a pong counts: it comes after the peer has read everything sent before the ping. A peer
    // that keeps sending (its own pings) but never reads would otherwise stay, its queue growing.
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (raw, isBinary) => {
      // This runs inside the socket's data event: anything thrown here would end the process.
      try {
        if (isBinary) return this.close(4000, 'Binary messages are not understood');
        let msg: unknown;
        try {
          msg = JSON.parse(raw.toString());
        } catch {
          return this.close(4000, 'A message was not JSON');
        }
        this.handle(msg as Record<string, unknown>);
      } catch (e) {
        hub.log(`Live message failed: ${(e as Error).stack ?? shown(e)}`);
        this.send({ t: 'error', code: 'internal', message: 'The cloud failed to handle a message.' });
        this.ws.close(1011, 'Internal error');
      }
    });
  }

  get uid() {
    return this.caller?.kind === 'driver' ? this.caller.uid : undefined;
  }

  /** Whether more may be written: a peer with too much unread is ended instead. */
  private writable(): boolean {
    if (this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount <= MAX_QUEUED_BYTES) return true;
    this.terminate();
    return false;
  }

  private send(msg: unknown) {
    if (this.writable()) this.ws.send(JSON.stringify(msg));
  }

  close(code: number, reason: string) {
    this.send({ t: 'error', code: 'invalid-argument', message: reason });
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(code, closeReason(reason));
  }

  /**
   * The session is over: the app hears "unauthenticated" (it then shows itself signed out) and the
   * socket closes with 4401, so nothing more streams or arrives on it.
   */
  signedOut(reason: string) {
    this.unwatchAll();
    this.detachDevice?.();
    this.detachDevice = undefined;
    this.send({ t: 'error', code: 'unauthenticated', message: reason });
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(4401, closeReason(reason));
  }

  goAway(closed: () => void) {
    if (this.ws.readyState === this.ws.CLOSED) return closed();
    this.ws.once('close', closed);
    this.ws.close(1001, 'The cloud is restarting');
  }

  terminate() {
    this.ws.terminate();
  }

  /**
   * Ends the connection when nothing came since it was asked for a pong at least `answerSlices` slices
   * ago; else asks for a pong.
   */
  heartbeat(slice: number, answerSlices: number) {
    if (!this.alive) {
      if (slice - this.pingedAt >= answerSlices) this.terminate();
      return;
    }
    this.alive = false;
    this.pingedAt = slice;
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }

  end() {
    clearTimeout(this.helloTimer);
    this.detachDevice?.();
    this.unwatchAll();
  }

  private unwatch(id: number) {
    const w = this.watches?.get(id);
    if (!w) return;
    this.watches!.delete(id);
    this.hub.unwatch(w);
  }

  private unwatchAll() {
    for (const id of [...(this.watches?.keys() ?? [])]) this.unwatch(id);
  }

  private handle(msg: Record<string, unknown>) {
    if (msg === null || typeof msg !== 'object') return this.close(4000, 'A message must be a JSON object');
    if (!this.caller) {
      if (msg.t !== 'hello') return this.close(4000, 'The first message must be a hello');
      clearTimeout(this.helloTimer);
      this.helloTimer = undefined;
      let caller: Caller = { kind: 'anonymous' };
      if (typeof msg.admin === 'string') {
        const judged = this.hub.judgeAdminKey(msg.admin, this.address);
        if (judged === 'locked') {
          this.send({ t: 'error', code: 'ERROR_TOO_MANY_REQUESTS', message: TOO_MANY_WRONG_KEYS });
          return this.ws.close(4429, 'Too many wrong admin keys');
        }
        if (judged === 'wrong') {
          this.send({ t: 'error', code: 'unauthenticated', message: 'The admin key is wrong.' });
          return this.ws.close(4401, 'Wrong admin key');
        }
        caller = { kind: 'admin' };
      } else if (typeof msg.session === 'string') {
        const session = this.hub.auth.sessionOf(msg.session);
        if (!session) {
          this.send({
            t: 'error',
            code: 'unauthenticated',
            message: 'Your session has ended: sign in again.',
          });
          return this.ws.close(4401, 'Session ended');
        }
        caller = { kind: 'driver', uid: session.user.uid, verified: session.user.emailVerified };
        this.sessionHash = session.hash;
      }
      this.caller = caller;
      if (msg.device) this.attachDevice(msg.device);
      return this.send({ t: 'ready', uid: this.uid ?? null });
    }
    switch (msg.t) {
      case 'ping':
        // The app's own heartbeat: browsers cannot see protocol pings.
        return this.send({ t: 'pong' });
      case 'device':
        return this.attachDevice(msg);
      case 'watch':
        return this.watch(msg);
      case 'unwatch':
        if (typeof msg.id === 'number') this.unwatch(msg.id);
        return;
      default:
        return this.close(4000, `Unknown message ${shown(msg.t, 40)}`);
    }
  }

  private attachDevice(d: unknown) {
    const { token, secret } = (d ?? {}) as { token?: unknown; secret?: unknown };
    try {
      // Ride requests reach only a signed-in driver's own device.
      const owner = this.caller?.kind === 'admin' ? '' : this.uid;
      if (owner === undefined) throw new CloudError('unauthenticated', 'Sign in to receive ride requests.');
      const device = this.hub.push.authenticate(token, secret, owner);
      this.detachDevice?.();
      this.detachDevice = this.hub.push.attach(device, (message) => {
        // Safe beside ws's own writes: it writes whole frames too, synchronously (no compression), and
        // nothing may follow its close frame, which comes only once the socket is no longer OPEN.
        if (this.writable()) this.socket.write(this.hub.pushFrame(message));
      });
    } catch (e) {
      const err = e as CloudError;
      this.send({ t: 'device-error', code: err.code, message: err.message });
    }
  }

  private watch(msg: Record<string, unknown>) {
    const id = msg.id;
    if (typeof id !== 'number') return this.close(4000, 'A watch needs a numeric id');
    const kind = msg.kind === 'collection' ? 'collection' : 'doc';
    try {
      const path = this.hub.store.checkWatch(this.caller!, msg.path, kind);
      this.unwatch(id);
      this.watches ??= new Map();
      if (this.watches.size >= MAX_WATCHES) {
        throw new CloudError(
          'resource-exhausted',
          `A connection may hold at most ${MAX_WATCHES} streams: close some first.`,
        );
      }
      const w: Watch = { kind, path, id, conn: this };
      this.watches.set(id, w);
      this.hub.watch(w);
      this.deliver(w);
    } catch (e) {
      const err =
        e instanceof CloudError || e instanceof StoreError
          ? e
          : new CloudError('internal', (e as Error).message);
      this.send({ t: 'fail', id, code: err.code, message: err.message });
    }
  }

  /** Sends a watch its stream's body, unless it has it already. */
  deliver(w: Watch) {
    const id = w.id;
    const body = this.hub.body(w.kind, w.path);
    if (body === w.last) return;
    w.last = body;
    if (!this.writable()) return;
    this.ws.send(
      w.kind === 'doc'
        ? `{"t":"doc","id":${JSON.stringify(id)},"data":${body}}`
        : `{"t":"docs","id":${JSON.stringify(id)},"docs":${body}}`,
    );
  }
}
