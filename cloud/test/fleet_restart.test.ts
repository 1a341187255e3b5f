// A cloud restarted under 100 online devices: each app finds its own way back (backoff with jitter),
// keeps its topic, gets its streams' current state again, and every one receives the next ride.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketFactory } from '../../app/src/platform/local/connection';
import type { DocSnapshot, PushMessage } from '../../app/src/platform/ports';
import { startCloud, type Cloud } from '../src/server';
import { ADMIN_KEY, admin, client, closeClients, tempDir, until } from './support';

const DEVICES = 100;
let cloud: Cloud | undefined;
afterEach(async () => {
  closeClients();
  await cloud?.close();
});

describe('a cloud restarted with 100 online devices', () => {
  it('gets every device back on its own, with its topic and its streams, and a new ride reaches all', async () => {
    const dataDir = tempDir();
    const start = (port = 0) =>
      // A hundred devices on this one address: more connections than an address may hold (or open at
      // once) by default.
      startCloud({
        dataDir,
        port,
        host: '127.0.0.1',
        adminKey: ADMIN_KEY,
        log: () => {},
        maxConnectionsPerAddress: 10_000,
        newConnectionsPerSecond: 1_000_000,
      });
    cloud = await start();
    const port = cloud.port;

    // Each device records when it opens a socket: the reconnects must not all come at once.
    const opened: number[][] = [];
    const devices = await Promise.all(
      Array.from({ length: DEVICES }, async (_, i) => {
        const times: number[] = [];
        opened.push(times);
        class Recorded extends WebSocket {
          constructor(url: string) {
            super(url);
            times.push(performance.now());
          }
        }
        const app = client(cloud!.url, {
          adminKey: ADMIN_KEY,
          WebSocket: Recorded as unknown as SocketFactory,
          reconnectMinMs: 100,
          reconnectMaxMs: 1000,
          reconnectSpreadMs: 1000,
        });
        const pushed: PushMessage[] = [];
        const seen: DocSnapshot[] = [];
        app.push.configure({ onMessage: (m) => void pushed.push(m), onLaunch: () => {}, onResume: () => {} });
        await app.push.subscribeToTopic('Ride');
        app.documents.watch(
          `users/fleet-${i}`,
          (d) => seen.push(d),
          () => {},
        );
        return { pushed, seen, times };
      }),
    );
    await until(() => devices.every((d) => d.seen.length === 1), 10_000, 'every first event');
    expect(
      (
        await admin<{ delivered: number }>(cloud, 'POST', '/v1/push/send', {
          topic: 'Ride',
          data: { n: '0' },
        })
      ).delivered,
    ).toBe(DEVICES);
    await until(() => devices.every((d) => d.pushed.length === 1), 5000, 'the message before the restart');

    await cloud.close();
    const down = performance.now();
    cloud = await start(port);
    // Each device's document changes as they come back: the state every stream must deliver again.
    await Promise.all(
      devices.map((_, i) => admin(cloud!, 'PUT', `/v1/docs/users/fleet-${i}`, { data: { n: i } })),
    );

    await until(
      () => devices.every((d, i) => d.seen.at(-1)?.data?.n === i),
      15_000,
      'every stream to deliver the current state again',
    );
    const ride = await admin<{ delivered: number; members: number }>(cloud, 'POST', '/v1/admin/ride', {
      id: 'after-restart',
    });
    expect(ride).toMatchObject({ members: DEVICES, delivered: DEVICES });
    await until(() => devices.every((d) => d.pushed.length === 2), 5000, 'the ride on every device');
    expect(
      devices.every((d) => (d.pushed[1].data as Record<string, unknown>).documentID === 'after-restart'),
    ).toBe(true);

    // Every device opened a new socket of its own after the restart. How far apart they come is the
    // backoff's jitter, checked under a fake clock with the connection's timing (a loaded machine can run
    // all the timers of a whole window in one go, so wall-clock spreads prove nothing here).
    expect(devices.every((d) => d.times.some((t) => t > down))).toBe(true);
  }, 90_000);
});
