// Fan-out: one data message on "Ride" to 2,000 online devices, each an app client (the app's own push
// adapter and live connection) in one of several child processes. Figure: when the last device has it.
import { admin, CORES, main, now, QUICK, report, sleep, startCloud, worker, type Worker } from './lib';

const DEVICES = 2000;

main(async () => {
  const cloud = await startCloud();
  const workers: Worker[] = [];
  try {
    const procs = Math.max(4, Math.min(10, CORES - 2));
    for (let w = 0; w < procs; w++) {
      const count = Math.floor(DEVICES / procs) + (w < DEVICES % procs ? 1 : 0);
      workers.push(await worker({ role: 'devices', url: cloud.url, adminKey: cloud.adminKey, count }));
    }
    await Promise.all(workers.map((w) => w.next('ready', 180_000)));

    // Warm up until every device is on the channel (each has had a message).
    for (let k = 0; ; k++) {
      await admin(cloud, 'POST', '/v1/push/send', { topic: 'Ride', data: { round: `warm${k}` } });
      try {
        await Promise.all(workers.map((w) => w.next('round', 2000)));
        break;
      } catch (e) {
        if (k > 20) throw e;
      }
    }

    const rounds = QUICK ? 15 : 40;
    const last: number[] = [];
    let online = 0;
    for (let r = 0; r < rounds; r++) {
      const sentAt = now();
      const sent = await admin<{ delivered: number }>(cloud, 'POST', '/v1/push/send', {
        topic: 'Ride',
        data: { round: `r${r}`, documentID: `ride-${r}`, head: 'New Ride Request' },
      });
      online = sent.delivered;
      const got = await Promise.all(
        workers.map((w) => w.next<{ round: string; last: number }>('round', 10_000)),
      );
      if (got.some((g) => g.round !== `r${r}`)) throw new Error('Messages arrived out of order');
      last.push(Math.max(...got.map((g) => g.last)) - sentAt);
      await sleep(100);
    }
    report(
      `Fan-out: one message on "Ride" to ${DEVICES} online devices in ${procs} processes`,
      [{ name: 'last delivery (ms)', samples: last, target: 'p99 ≤ 250', meets: (s) => s.p99 <= 250 }],
      [
        {
          name: 'devices online per message',
          value: String(online),
          target: String(DEVICES),
          ok: online === DEVICES,
        },
      ],
      [`${rounds} messages; each round waits until every device has the message.`],
    );
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await cloud.stop();
  }
});
