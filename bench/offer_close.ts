// An offer leaving every phone: 1,000 signed-in drivers hold one ride's request sheet (the app's own
// Offer, following Taxi_Request/<id> over its live stream) when one of them claims it with the app's
// own claim. Measured: from the winner's answer to the last of the other 999 sheets told the ride was
// taken. Beside it, in the same run: the fan-out of one message of the same size on "Ride" to the same
// drivers (no rules, no store: the push path alone).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createLocalCloudServices } from '../app/src/platform/local/cloud_services';
import type { KeyValueStorage, SocketFactory } from '../app/src/platform/local/connection';
import type { AlertPort, ClockPort, DocumentsPort } from '../app/src/platform/ports';
import { response } from '../app/src/services/push_notifications';
import { Offer } from '../app/src/ui/home/offer';
import { admin, CORES, main, median, now, QUICK, report, startCloud, versus } from './lib';
import { seedDrivers, type SeededDriver } from './seed';

/**
 * Split evenly over PROCS, this is 250 phones per child. One phone of the first child claims, so
 * that child holds 249 sheets, the others 250 each: 999 in all.
 */
const DRIVERS = 1000;
const PROCS = 4;
const HERE = fileURLToPath(import.meta.url);

/**
 * What the parent sends. `start` must come first and once, since a child builds its clients from
 * it; then each round sends `watch` to every child and `claim` to the first alone. Replies are
 * untyped and matched by their `t` in `Child.next`.
 */
type ToChild =
  | { t: 'start'; url: string; drivers: SeededDriver[]; claimer: boolean }
  | { t: 'watch'; ride: string }
  | { t: 'claim'; ride: string }
  | { t: 'stop' };

// ---- a child: a few hundred phones ----

function memory(session: SeededDriver): KeyValueStorage {
  // A Map per phone keeps the sessions apart, as hundreds of them share one process and the same
  // storage key.
  const m = new Map<string, string>([
    [
      'vortu.session',
      JSON.stringify({
        token: session.token,
        user: { uid: session.uid, email: session.email, emailVerified: true },
      }),
    ],
  ]);
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

const realClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (cb, ms) => {
    const t = setTimeout(cb, ms);
    return () => clearTimeout(t);
  },
};
const silent: AlertPort = {
  unlock: () => {},
  rideRequest: () => {},
  settings: () => ({ muted: true, speech: false }),
  changeSettings: () => ({ muted: true, speech: false }),
};
const quiet = { toast: { show: () => {} }, log: { log: () => {} } };

async function child() {
  const send = (m: unknown) => process.send!(m);
  const start = await new Promise<Extract<ToChild, { t: 'start' }>>((r) =>
    process.once('message', (m: ToChild) => r(m as Extract<ToChild, { t: 'start' }>)),
  );
  const clients = start.drivers.map((d) =>
    createLocalCloudServices({
      baseUrl: start.url,
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: memory(d),
      firstEventTimeoutMs: 60_000,
      timeoutMs: 30_000,
    }),
  );
  // The claimer is the first phone of the first child; the others hold the sheet.
  const holders = start.claimer ? clients.slice(1) : clients;
  // Deliveries per fan-out round: how many came, and when the latest did. The count is of
  // messages, so it stands for phones as long as each holder gets a round's message once.
  const fanned = new Map<string, { n: number; last: number }>();
  for (const c of holders) {
    c.push.configure({
      onMessage: (m) => {
        const t = now();
        const round = (m.data as { round?: unknown } | undefined)?.round;
        // Only the fan-out message carries a string `round`; anything else arriving on "Ride" must
        // not enter the count.
        if (typeof round !== 'string') return;
        const r = fanned.get(round) ?? { n: 0, last: 0 };
        r.n++;
        r.last = Math.max(r.last, t);
        fanned.set(round, r);
        if (r.n === holders.length) send({ t: 'fanned', round, last: r.last });
      },
      onLaunch: () => {},
      onResume: () => {},
    });
  }
  // The claimer stays unsubscribed, so the fan-out reaches the same 999 phones that hold the sheet
  // and the two figures compare like with like.
  await Promise.all(holders.map((c) => c.push.subscribeToTopic('Ride')));
  send({ t: 'ready' });

  let offers: Offer[] = [];
  process.on('message', (m: ToChild) => {
    if (m.t === 'stop') {
      offers.forEach((o) => o.close());
      clients.forEach((c) => c.cloud.dispose());
      process.exit(0);
    }
    if (m.t === 'watch') {
      offers.forEach((o) => o.close());
      // Fresh counters for each `watch`: the callbacks below close over them, so a round starts
      // from zero and cannot add to an earlier round's tally.
      let first = 0;
      let ended = 0;
      let last = 0;
      offers = holders.map((c) => {
        // The sheet's own stream, told apart when its first snapshot has come.
        let seen = false;
        const documents: Pick<DocumentsPort, 'watch'> = {
          watch: (p, next, error) =>
            c.documents.watch(
              p,
              (d) => {
                // The assignment inside the condition makes this count a phone once, however many
                // snapshots follow. In the first child, the 249th phone's first snapshot sends
                // `watching`.
                if (!seen && (seen = true) && ++first === holders.length) send({ t: 'watching' });
                next(d);
              },
              error,
            ),
        };
        const offer = new Offer({ documents, clock: realClock, log: quiet.log, alert: silent }, m.ride, 600, {
          onTick: () => {},
          onExpired: () => {},
          onEnded: () => {
            // Stamped here in the child, so the trip to the parent adds nothing to the figure. An
            // expiry is not counted as an end, so `closed` goes out only when each holder's
            // `onEnded` has run.
            last = Math.max(last, now());
            if (++ended === holders.length) send({ t: 'closed', last });
          },
        });
        offer.open('');
        return offer;
      });
    }
    if (m.t === 'claim' && start.claimer) {
      const c = clients[0]!;
      const pressedAt = now();
      // Whatever the outcome, it is passed on for the parent to judge. A rejection becomes an
      // `error` message, which makes the parent's pending `next` throw and ends the run.
      void response(
        { auth: c.auth, documents: c.documents, ...quiet },
        'Amina',
        'client-amina',
        m.ride,
        'token',
      ).then(
        (outcome) => send({ t: 'answered', at: now(), pressedAt, outcome }),
        (e: Error) => send({ t: 'error', message: e.message }),
      );
    }
  });
}

// ---- the parent ----

interface Child {
  proc: ChildProcess;
  next<T>(t: string, ms?: number): Promise<T>;
}

/**
 * Forks this same script with `--child`. Messages are kept in an inbox until asked for, because a
 * reply may come before the parent waits for it: `closed` can precede `answered`, and `fanned` can
 * precede the answer to the push call.
 */
function spawnChild(): Child {
  const proc = fork(HERE, ['--child'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<() => void> = [];
  proc.on('message', (m: Record<string, unknown>) => {
    inbox.push(m);
    waiting.splice(0).forEach((w) => w());
  });
  proc.on('exit', () => waiting.splice(0).forEach((w) => w()));
  return {
    proc,
    async next<T>(t: string, ms = 120_000): Promise<T> {
      const end = Date.now() + ms;
      for (;;) {
        // Takes the oldest message that matches or reports an error and leaves the rest in place.
        // Looking here before checking for an exit means a message sent just before the process
        // ended is still delivered.
        const i = inbox.findIndex((m) => m.t === t || m.t === 'error');
        if (i >= 0) {
          const [m] = inbox.splice(i, 1);
          if (m!.t === 'error') throw new Error(`A phone process failed: ${String(m!.message)}`);
          return m as T;
        }
        if (proc.exitCode !== null) throw new Error(`A phone process ended before "${t}"`);
        if (Date.now() > end) throw new Error(`A phone process did not answer "${t}" in time`);
        // Woken by a message or an exit, or after 200 ms at the latest, so that the deadline is
        // checked even when the child stays silent.
        await new Promise<void>((r) => {
          waiting.push(r);
          setTimeout(r, 200);
        });
      }
    },
  };
}

async function parent() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-offer-'));
  // The drivers are written before the cloud starts on the folder. As the folder is passed in,
  // `cloud.stop` leaves it in place and the `finally` below removes it.
  const drivers = await seedDrivers(dataDir, DRIVERS);
  const cloud = await startCloud({ dataDir });
  const children = Array.from({ length: PROCS }, spawnChild);
  try {
    children.forEach((c, w) =>
      c.proc.send({
        t: 'start',
        url: cloud.url,
        drivers: drivers.filter((_, i) => i % PROCS === w),
        claimer: w === 0,
      } satisfies ToChild),
    );
    await Promise.all(children.map((c) => c.next('ready', 300_000)));

    const rounds = QUICK ? 5 : 15;
    const closing: number[] = [];
    const fromPress: number[] = [];
    const answer: number[] = [];
    const fanOut: number[] = [];
    let won = 0;
    for (let r = 0; r < rounds; r++) {
      const ride = `offer-close-${r}`;
      await admin(cloud, 'POST', '/v1/admin/ride', { id: ride });
      children.forEach((c) => c.proc.send({ t: 'watch', ride } satisfies ToChild));
      // Every sheet must have had its first snapshot before the claim; otherwise the closing time
      // would include opening streams.
      await Promise.all(children.map((c) => c.next('watching', 60_000)));
      children[0]!.proc.send({ t: 'claim', ride } satisfies ToChild);
      const answered = await children[0]!.next<{ at: number; pressedAt: number; outcome: string }>(
        'answered',
        60_000,
      );
      if (answered.outcome === 'claimed') won++;
      const closed = await Promise.all(children.map((c) => c.next<{ last: number }>('closed', 60_000)));
      const last = Math.max(...closed.map((c) => c.last));
      // Times from different processes can be subtracted because `now` counts from the epoch.
      // Pressed at 1000, answered at 1012 and last closed at 1009 gives closing -3, from press 9
      // and answer 12.
      closing.push(last - answered.at);
      fromPress.push(last - answered.pressedAt);
      answer.push(answered.at - answered.pressedAt);
      // The ride ends, as the winner's End Ride would: the same driver claims the next one.
      await admin(cloud, 'PATCH', `/v1/docs/Taxi_Response/${ride}`, { data: { rideEnded: true } });

      // The same drivers, one message of about the request's size on "Ride".
      const round = `fan-${r}`;
      // Taken before the request, so the fan-out includes the call itself, as the time from the
      // press includes the claim's. That is why the ratio below uses `fromPress` and not
      // `closing`.
      const t0 = now();
      await admin(cloud, 'POST', '/v1/push/send', {
        topic: 'Ride',
        data: { round, status: '1', driver: 'Driver 0', driverPhoto: '', clientsDocumentID: 'client-amina' },
      });
      const fanned = await Promise.all(children.map((c) => c.next<{ last: number }>('fanned', 60_000)));
      fanOut.push(Math.max(...fanned.map((f) => f.last)) - t0);
    }
    const ratio = versus(median(fromPress), median(fanOut), ' ms');
    report(
      `An offer leaves every phone: ${DRIVERS - 1} drivers hold the sheet when one claims (${PROCS} processes)`,
      [
        {
          name: "winner's answer to the last other sheet closed (ms)",
          samples: closing,
          target: 'p99 ≤ 1000',
          // With so few samples the p99 is the slowest round: for 15 runs `quantile` picks index
          // ceil(14.85) - 1 = 14, the last. One slow round is enough to miss the target.
          meets: (s) => s.p99 <= 1000,
        },
        {
          name: 'Accept pressed to the last other sheet closed (ms)',
          samples: fromPress,
          target: '',
          // No target, so the row is shown for information and passes whenever it has samples.
          meets: () => true,
        },
        { name: "the winner's claim answered (ms)", samples: answer, target: '', meets: () => true },
        {
          name: 'bare fan-out of one message to the same drivers (ms)',
          samples: fanOut,
          target: '',
          meets: () => true,
        },
      ],
      [
        {
          name: 'rounds the claim won',
          value: `${won}/${rounds}`,
          target: `${rounds}/${rounds}`,
          ok: won === rounds,
        },
        { name: 'pressed to last closed vs fan-out, median', value: ratio.text, target: '', ok: undefined },
      ],
      [
        `${rounds} rounds; ${CORES} cores. Closing: the app's Offer on each phone following the request`,
        "document; the winner runs the app's claim. Fan-out: POST /v1/push/send to the last delivery.",
        'A negative closing time: the other phones heard of the claim before its answer reached the winner.',
      ],
    );
  } finally {
    // Runs after a failure too. The children are told to stop first, and the folder goes last,
    // once the cloud's process has ended and no longer writes to it.
    children.forEach((c) => c.proc.send({ t: 'stop' } satisfies ToChild));
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only the parent runs under `main`, which exits when its body resolves. `child` resolves as soon
// as its handlers are set, so there that would end the phones early; they exit on `stop`.
if (process.argv.includes('--child')) void child();
else main(parent);
