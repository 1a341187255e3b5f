// Connections whose peer stops answering: the cloud ends them, and the app finds out and reconnects.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DocSnapshot } from '../../app/src/platform/ports';
import { ADMIN_KEY, admin, client, closeClients, testCloud, until } from './support';
import type { Cloud } from '../src/server';

let cloud: Cloud | undefined;
afterEach(async () => {
  closeClients();
  await cloud?.close();
  cloud = undefined;
  vi.useRealTimers();
});

/** A TCP relay to the cloud that can freeze: open connections stay open but carry nothing more. */
async function relay(target: number) {
  const pairs: Array<{ a: net.Socket; b: net.Socket }> = [];
  const sockets: net.Socket[] = [];
  let frozen = false;
  const server = net.createServer((a) => {
    const b = net.connect(target, '127.0.0.1');
    const pair = { a, b };
    pairs.push(pair);
    sockets.push(a, b);
    a.on('data', (d) => frozen || pair.b.write(d));
    b.on('data', (d) => frozen || pair.a.write(d));
    const end = () => (a.destroy(), b.destroy());
    a.on('error', end).on('close', end);
    b.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    /** Connections opened since the last freeze. */
    connections: () => pairs.length,
    /** Freezes the connections open now; later ones carry data again. */
    freeze() {
      frozen = true;
      const stuck = pairs.splice(0);
      for (const p of stuck) {
        p.a.removeAllListeners('data');
        p.b.removeAllListeners('data');
      }
      frozen = false;
      return stuck;
    },
    close: () => {
      sockets.forEach((s) => s.destroy());
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A live connection greeted as the operator; with autoPong off it never answers the cloud's pings. */
const open = (autoPong = true) =>
  new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve) => {
    const ws = new WebSocket(`${cloud!.url.replace('http', 'ws')}/v1/live`, { autoPong });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY }));
      resolve({ ws, closed });
    });
  });

describe('the heartbeat', () => {
  it('lets the cloud end a connection that no longer answers pings, and keep one that does', async () => {
    // The beats are driven by hand: a loaded machine can let a whole interval pass between a ping and
    // its pong being read, which would end a connection that did answer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cloud = await testCloud({ live: { heartbeatMs: 100 } });
    const beat = () => vi.advanceTimersByTime(100);
    /** Resolves on the socket's next ping from the cloud, or its close. */
    const nextPing = (ws: WebSocket) =>
      new Promise<void>((r) => {
        ws.once('ping', () => r());
        ws.once('close', () => r());
      });
    // The cloud answers a ping from the app after reading everything sent before it, the pong included;
    // a ping from the app is not an answer to the cloud's, so it keeps nothing alive by itself.
    const readByCloud = (ws: WebSocket) =>
      new Promise<void>((r) => {
        ws.once('pong', () => r());
        ws.ping();
      });
    const silent = await open(false);
    const lively = await open(true);
    await Promise.all([readByCloud(silent.ws), readByCloud(lively.ws)]);

    for (let round = 1; round <= 4; round++) {
      const pinged = Promise.all([nextPing(lively.ws), round === 1 && nextPing(silent.ws)]);
      beat();
      await pinged;
      expect(lively.ws.readyState).toBe(WebSocket.OPEN);
      await readByCloud(lively.ws);
      // The silent one had a beat to answer in and did not: the next beat ends it.
      if (round === 2) expect(await silent.closed).toBe(1006);
    }
    lively.ws.close();
  });

  it('spreads its pings over the interval: each connection once, a slice of them at a time', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Ten slices of 10 ms each.
    cloud = await testCloud({ live: { heartbeatMs: 100 } });
    const pings: number[] = [];
    // The beats are driven by hand, so no ping comes before its listener is on.
    const sockets = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { ws } = await open();
        ws.on('ping', () => pings.push(i));
        return ws;
      }),
    );
    // Pings are in flight once the cloud has answered a ping sent after them.
    const flushed = () =>
      Promise.all(sockets.map((ws) => new Promise<void>((r) => (ws.once('pong', () => r()), ws.ping()))));
    await flushed();
    vi.advanceTimersByTime(10);
    await flushed();
    expect(pings).toHaveLength(2);
    vi.advanceTimersByTime(90);
    await flushed();
    expect([...pings].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    sockets.forEach((ws) => ws.close());
  });

  it('gives a connection that moved up the order, as others closed, the time to answer all the same', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cloud = await testCloud({ live: { heartbeatMs: 100 } });
    /** Whether the cloud still reads this socket: it answers a ping, or the socket closes. */
    const stillOpen = (c: { ws: WebSocket; closed: Promise<number> }) =>
      Promise.race([
        new Promise<boolean>((r) => (c.ws.once('pong', () => r(true)), c.ws.ping())),
        c.closed.then(() => false),
      ]);
    // Ten slices of two: the silent one, opened last, is pinged in the last slice of the interval.
    const others = [];
    for (let i = 0; i < 19; i++) others.push(await open(true));
    const silent = await open(false);
    await Promise.all([...others, silent].map(stillOpen));
    vi.advanceTimersByTime(100);
    expect(await stillOpen(silent)).toBe(true);
    // Most close: in the next interval it comes second of two, two slices after its ping.
    await Promise.all(others.slice(0, 18).map((c) => (c.ws.close(), c.closed)));
    // The cloud hears of each close a moment after the app does.
    await until(() => cloud!.liveConnections() === 2, 10_000, 'the cloud to see 18 connections closed');
    vi.advanceTimersByTime(20);
    expect(await stillOpen(silent)).toBe(true);
    // A whole interval later it has had its time, and is ended.
    vi.advanceTimersByTime(100);
    expect(await silent.closed).toBe(1006);
    others[18].ws.close();
  });

  it('lets the app give up a connection the cloud stopped answering on, reconnect, and stream on', async () => {
    cloud = await testCloud();
    const r = await relay(cloud.port);
    try {
      const app = client(r.url, { adminKey: ADMIN_KEY, heartbeatMs: 150, heartbeatTimeoutMs: 400 });
      const seen: DocSnapshot[] = [];
      app.documents.watch(
        'users/hb',
        (d) => seen.push(d),
        () => {},
      );
      await until(() => seen.length === 1, 5000, 'the first event');
      const stuck = r.freeze();
      expect(stuck).toHaveLength(1);
      await admin(cloud, 'PUT', '/v1/docs/users/hb', { data: { username: 'after the freeze' } });
      await until(
        () => seen.at(-1)?.data?.username === 'after the freeze',
        5000,
        'the change on a new connection',
      );
      // One new connection, not one per heartbeat.
      expect(r.connections()).toBe(1);
    } finally {
      await r.close();
    }
  });
});
