// The fleet: 10,000 signed-in drivers' devices (the app's own push adapter and live connection, in ten
// child processes) come online at once, against the cloud and against the bare limit (node:http + `ws`,
// in memory, bench/bare.ts) in the same run. Then: memory per idle device; fan-out of one ride to
// 2,000, 5,000 and 10,000 of them, rounds alternating between the two (the bare server writes one
// prebuilt frame to every socket); the cloud restarted with every device connected, until all are back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  admin,
  busyShares,
  CORES,
  loadAverage,
  main,
  mainThreadCpuMs,
  median,
  now,
  QUICK,
  report,
  settledMemory,
  sleep,
  startCloud,
  versus,
  worker,
  type BenchCloud,
  type Line,
  type Worker,
} from './lib';
import { seedDrivers } from './seed';

const DEVICES = QUICK ? 4000 : 10_000;
const PER_PROCESS = 1000;
const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
const SIZES = [2000, 5000, 10_000].filter((n) => n <= DEVICES);

/** How many devices on "Ride" are online now (one message to all of them). */
async function onlineNow(target: BenchCloud) {
  // The probe is a real send to the topic, so the count is the server's own and not what the
  // workers believe.
  const r = await admin<{ delivered: number }>(target, 'POST', '/v1/push/send', {
    topic: 'Ride',
    data: { round: 'probe', upto: 0 },
  });
  return r.delivered;
}

main(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-fleet-'));
  const drivers = await seedDrivers(dataDir, DEVICES);
  const cloud = await startCloud({ dataDir });
  const bare = await startCloud({ bare: 'devices' });
  const sides = [
    { name: 'cloud', target: cloud, workers: [] as Worker[] },
    { name: 'bare', target: bare, workers: [] as Worker[] },
  ];
  try {
    const idle = { cloud: await settledMemory(cloud), bare: await settledMemory(bare) };
    const online: Record<
      string,
      { ms: number; seen: number; failures: number; first: string; server: number; client: number }
    > = {};
    for (const side of sides) {
      for (let first = 0; first < DEVICES; first += PER_PROCESS) {
        side.workers.push(
          await worker({
            role: 'devices',
            url: side.target.url,
            adminKey: side.target.adminKey,
            count: Math.min(PER_PROCESS, DEVICES - first),
            firstIndex: first,
            drivers: drivers.slice(first, first + PER_PROCESS),
          }),
        );
      }
      await Promise.all(side.workers.map((w) => w.next('started', 120_000)));
      const t0 = now();
      // Whose main thread is near a whole core while the fleet comes online: that side sets the pace.
      const busy = busyShares([side.target.proc.pid!, ...side.workers.map((w) => w.proc.pid!)]);
      side.workers.forEach((w) => w.send({ t: 'go' }));
      const ready = await Promise.all(
        side.workers.map((w) => w.next<{ failures: number; firstFailure: string }>('ready', 120_000)),
      );
      const last = await Promise.all(side.workers.map((w) => w.next<{ last: number }>('online', 120_000)));
      const [server, ...clients] = busy();
      let up = { ms: Math.max(...last.map((l) => l.last)) - t0, seen: await onlineNow(side.target) };
      // A device that named itself after its hello is attached a moment later.
      while (up.seen < DEVICES && now() - t0 < 60_000) {
        await sleep(100);
        up = { ms: now() - t0, seen: await onlineNow(side.target) };
      }
      online[side.name] = {
        ...up,
        failures: ready.reduce((n, r) => n + r.failures, 0),
        first: ready.find((r) => r.firstFailure)?.firstFailure ?? '',
        server,
        client: Math.max(...clients),
      };
    }

    // Idle for a moment, then memory.
    await sleep(2000);
    const full = { cloud: await settledMemory(cloud), bare: await settledMemory(bare) };
    const perDevice = (side: 'cloud' | 'bare', k: 'rss' | 'held') =>
      (full[side][k] - idle[side][k]) / DEVICES / 1024;

    // Fan-out, alternating cloud and bare, at each size from the largest down: the devices beyond the
    // size leave "Ride" (drivers may join no other topic).
    // Enough rounds that a p99 is not the one slowest round.
    const rounds = QUICK ? 20 : 100;
    const last = new Map<string, number[]>();
    const fanCpu = { cloud: 0, bare: 0 };
    const members = (side: (typeof sides)[number], upto: number) =>
      side.workers.filter((_, i) => i * PER_PROCESS < upto);
    for (const size of [...SIZES].reverse()) {
      for (const side of sides) {
        side.workers.forEach((w) => w.send({ t: 'leave', topic: 'Ride', from: size }));
        await Promise.all(side.workers.map((w) => w.next('joined', 120_000)));
      }
      for (let r = 0; r < rounds + 2; r++) {
        const order = r % 2 ? [sides[1], sides[0]] : sides;
        for (const side of order) {
          const round = `r${r}-${size}`;
          const cpu0 = mainThreadCpuMs(side.target.proc.pid!);
          const sentAt = now();
          await admin(side.target, 'POST', '/v1/push/send', {
            topic: 'Ride',
            data: { round, upto: size, documentID: `ride-${r}`, head: 'New Ride Request' },
          });
          const got = await Promise.all(
            members(side, size).map((w) => w.next<{ round: string; last: number }>('round', 20_000)),
          );
          if (got.some((g) => g.round !== round)) throw new Error('Messages arrived out of order');
          if (size === SIZES[SIZES.length - 1] && r >= 2)
            fanCpu[side.name as 'cloud' | 'bare'] += mainThreadCpuMs(side.target.proc.pid!) - cpu0;
          // The first two rounds warm up.
          if (r >= 2) {
            const key = `${side.name}${size}`;
            last.set(key, [...(last.get(key) ?? []), Math.max(...got.map((g) => g.last)) - sentAt]);
          }
          await sleep(50);
        }
      }
    }
    for (const side of sides) {
      side.workers.forEach((w) => w.send({ t: 'join', topic: 'Ride', upto: DEVICES }));
      await Promise.all(side.workers.map((w) => w.next('joined', 120_000)));
    }

    // Restarts with every device connected: until every device is back online.
    const restarts = QUICK ? 1 : 3;
    const back = { cloud: [] as number[], bare: [] as number[] };
    for (let r = 0; r < restarts; r++) {
      for (const side of sides) {
        const t0 = now();
        side.workers.forEach((w) => w.send({ t: 'since', since: t0 }));
        await side.target.restart();
        const last = await Promise.all(side.workers.map((w) => w.next<{ last: number }>('online', 120_000)));
        back[side.name as 'cloud' | 'bare'].push(Math.max(...last.map((l) => l.last)) - t0);
        const seen = await onlineNow(side.target);
        if (seen !== DEVICES) throw new Error(`After a restart ${seen} of ${DEVICES} devices were online`);
      }
    }

    const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.99) - 1];
    const lines: Line[] = [
      {
        name: `${DEVICES} devices online at once: failures`,
        value: `${online.cloud.failures}, ${online.cloud.seen} online (bare ${online.bare.failures})`,
        target: '0',
        ok: online.cloud.failures === 0 && online.cloud.seen === DEVICES,
      },
      {
        name: `${DEVICES} devices: all online after (ms)`,
        value: versus(online.cloud.ms, online.bare.ms).text,
        target: DEVICES === 10_000 ? '≤ 5000, ≤ 1.25×' : '≤ 1.25×',
        ok: online.cloud.ms <= online.bare.ms * 1.25 && (DEVICES !== 10_000 || online.cloud.ms <= 5000),
      },
      {
        name: 'after a restart: all back online (ms, median)',
        value: versus(median(back.cloud), median(back.bare)).text,
        target: '≤ 15000',
        ok: back.cloud.every((ms) => ms <= 15_000),
      },
      {
        name: 'memory held per idle device (KB)',
        value: versus(perDevice('cloud', 'held'), perDevice('bare', 'held')).text,
        target: '≤ 6',
        ok: perDevice('cloud', 'held') <= 6,
      },
      {
        name: 'resident memory per idle device (KB)',
        value: versus(perDevice('cloud', 'rss'), perDevice('bare', 'rss')).text,
        target: '≤ 8',
        ok: perDevice('cloud', 'rss') <= 8,
      },
    ];
    for (const size of SIZES) {
      const c = p99(last.get(`cloud${size}`)!);
      const b = p99(last.get(`bare${size}`)!);
      const ratio = versus(c, b, ' ms');
      lines.push({
        name: `fan-out to ${size}: p99 last delivery`,
        value: ratio.text,
        target: size === 10_000 ? '≤ 500 ms, ≤ 1.15×' : '≤ 1.15×',
        ok: ratio.ratio <= 1.15 && (size !== 10_000 || c <= 500),
      });
    }
    report(
      `Fleet: ${DEVICES} devices online, idle, fanned out to, restarted — cloud vs bare ws`,
      SIZES.map((size) => ({
        name: `fan-out to ${size} (ms)`,
        samples: last.get(`cloud${size}`)!,
        target: '',
        meets: () => true,
      })),
      lines,
      [
        `${CORES} cores; ${sides[0].workers.length} client processes per side, ${PER_PROCESS} app clients each, every device a`,
        'seeded signed-in driver; all go online at once (register, join "Ride", live socket), HTTP calls',
        `over 48 pooled connections per process. ${rounds} fan-out rounds per size after 2 warm-up rounds,`,
        `alternating cloud and bare; ${restarts} restart(s) each (SIGTERM, start on the same port and data).`,
        'Bare: node:http + ws in memory; it keeps nothing across a restart and takes every hello as on "Ride".',
        `server main-thread CPU per fan-out round to ${SIZES[SIZES.length - 1]} (ms, mean): cloud ` +
          `${(fanCpu.cloud / rounds).toFixed(1)}, bare ${(fanCpu.bare / rounds).toFixed(1)}; ${loadAverage()}.`,
        `main thread busy while coming online, server / busiest client process: cloud ${pct(online.cloud.server)} / ` +
          `${pct(online.cloud.client)}; bare ${pct(online.bare.server)} / ${pct(online.bare.client)}.`,
        ...(online.cloud.first ? [`first failure: ${online.cloud.first}`] : []),
        ...(online.bare.first ? [`first bare failure: ${online.bare.first}`] : []),
        `restarts (ms): cloud ${back.cloud.map((x) => x.toFixed(0)).join(', ')}; bare ${back.bare.map((x) => x.toFixed(0)).join(', ')}`,
      ],
    );
  } finally {
    await Promise.all(sides.flatMap((s) => s.workers).map((w) => w.stop()));
    await cloud.stop();
    await bare.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
