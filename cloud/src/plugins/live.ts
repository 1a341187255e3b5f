// The live channel: WebSocket upgrades of /v1/live, from programs and from the pages this cloud serves.
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { LiveHub } from '../live';

export interface LiveChannelOptions {
  hub: LiveHub;
  /** Whether the cloud answers a Host header. */
  hostOk: (host: string | undefined) => boolean;
  /** Browser origins besides the cloud's own that may open the live channel. */
  allowedOrigins: readonly string[];
}

/** Largest live message a client may send. */
export const MAX_LIVE_MESSAGE = 1024 * 1024;

export async function livePlugin(app: FastifyInstance, o: LiveChannelOptions): Promise<void> {
  // Uncompressed: push frames are built once and written to every socket whole (live.ts).
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_LIVE_MESSAGE, perMessageDeflate: false });
  const allowed = new Set(o.allowedOrigins.map((origin) => origin.replace(/\/+$/, '')));
  function servesOrigin(origin: string, host: string | undefined): boolean {
    if (allowed.has(origin)) return true;
    try {
      const u = new URL(origin);
      return (u.protocol === 'http:' || u.protocol === 'https:') && host !== undefined && u.host === host;
    } catch {
      return false;
    }
  }

  app.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/v1/live') return socket.destroy();
    if (!o.hostOk(req.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Browsers send the page's origin; a page the cloud does not serve must not use a driver's socket.
    const origin = req.headers.origin;
    if (origin !== undefined && !servesOrigin(origin, req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    if (!o.hub.admits(address)) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => o.hub.accept(ws, socket, address));
  });
  // Before the server stops: upgraded sockets are no longer the HTTP server's to close.
  app.addHook('preClose', async () => {
    await o.hub.closeAll();
    wss.close();
  });
}
