// Costs one client address may put on the cloud at once.
import type { Server } from 'node:net';

/** HTTP connections (live channel included) one address may hold open at once. */
export const MAX_HTTP_CONNECTIONS_PER_ADDRESS = 128;
/**
 * New connections one address may open per second, after a first burst of as many. A client refused
 * (or ended for breaking the protocol) that comes straight back costs an accept, a parse and a close
 * each time: thousands a second of those slowed every driver's answers.
 */
export const NEW_CONNECTIONS_PER_SECOND = 100;

export interface ConnectionLimits {
  /** Open at once per address. */
  open: number;
  /** New ones per second per address (with a burst of as many). */
  perSecond: number;
  now?: () => number;
}

/**
 * Ends connections beyond the limits from one address as they arrive, before anything is read from
 * them. Without it one address holding slow bodies or idle sockets takes every file descriptor the
 * process has, and one that reconnects without pause takes the event loop.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const now = limits.now ?? Date.now;
  const open = new Map<string, number>();
  const buckets = new Map<string, { tokens: number; at: number }>();
  const allowNew = (address: string): boolean => {
    const t = now();
    let b = buckets.get(address);
    if (!b) {
      // Bounded: a flood of addresses starts the memory afresh rather than growing it.
      if (buckets.size >= 10_000) buckets.clear();
      buckets.set(address, (b = { tokens: limits.perSecond, at: t }));
    }
    b.tokens = Math.min(limits.perSecond, b.tokens + ((t - b.at) / 1000) * limits.perSecond);
    b.at = t;
    if (b.tokens < 1) return false;
    b.tokens--;
    return true;
  };
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= limits.open || !allowNew(address)) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Wrong admin keys one client address may send within the window before it is refused outright. */
export const MAX_WRONG_ADMIN_KEYS = 10;
const ADMIN_WINDOW_MS = 15 * 60_000;
/** How long the answer to a wrong admin key waits: guesses come one by one, slowly. */
export const WRONG_ADMIN_KEY_DELAY_MS = 500;

/**
 * Counts wrong admin keys per client address. An address past the limit has every admin key refused,
 * the right one too, until its window ends: otherwise it could guess on at the pace of the delay.
 */
export class AdminKeyGuard {
  private readonly wrong = new Map<string, { n: number; since: number }>();

  constructor(
    private readonly isKey: (key: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** "ok", "wrong" (counted), or "locked" for an address that guessed too often. */
  judge(key: string, source: string): 'ok' | 'wrong' | 'locked' {
    const now = this.now();
    let w = this.wrong.get(source);
    if (w && now - w.since > ADMIN_WINDOW_MS) {
      this.wrong.delete(source);
      w = undefined;
    }
    if (w && w.n >= MAX_WRONG_ADMIN_KEYS) return 'locked';
    if (this.isKey(key)) return 'ok';
    if (!w) {
      // Bounded: a flood of addresses cannot grow it without end.
      if (this.wrong.size >= 10_000) this.wrong.clear();
      this.wrong.set(source, (w = { n: 0, since: now }));
    }
    w.n++;
    return 'wrong';
  }
}
