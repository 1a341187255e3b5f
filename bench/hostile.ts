// Hostile clients beside working drivers: 200 drivers read and write their documents, first alone (the
// quiet run), then while 1,000 anonymous connections from four other addresses do the worst of each kind
// at once: messages that once stopped the cloud, crafted email addresses, sockets that never read,
// stalled uploads, slow bodies and admin-key guesses. The drivers' answer times side by side, the cloud
// still up, its memory bounded; and the input checks on their worst inputs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { isEmailAddress } from '../cloud/src/auth';
import { checkTopic } from '../cloud/src/push';
import { call, main, now, QUICK, quantile, report, rss, sleep, startCloud, versus } from './lib';
import { seedDrivers } from './seed';

const DRIVERS = 200;
const ATTACKERS = 1000;
const SOURCES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const SECONDS = QUICK ? 5 : 12;
const HERE = fileURLToPath(import.meta.url);

if (process.argv[2] === '--attackers') void attack(process.argv[3], Number(process.argv[4]));
else main(run);

async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-bench-hostile-'));
  const drivers = await seedDrivers(dataDir, DRIVERS);
  // The cloud's own limits per address, as it starts by default (the other benchmarks raise them: their
  // fleets come from one address). Here the drivers come from twenty addresses of their own.
  const cloud = await startCloud({
    dataDir,
    env: { VORTU_MAX_CONNECTIONS_PER_ADDRESS: '128', VORTU_NEW_CONNECTIONS_PER_SECOND: '100' },
  });
  try {
    const quiet = await phase(cloud, drivers, false);
    const hostile = await phase(cloud, drivers, true);
    const alive = cloud.proc.exitCode === null && (await call(cloud.url, 'GET', '/v1/health')).status === 200;
    const p99 = (xs: number[]) =>
      quantile(
        [...xs].sort((a, b) => a - b),
        0.99,
      );
    const ratio = versus(p99(hostile.latencies), p99(quiet.latencies), ' ms');
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
    report(
      `Hostile clients: ${DRIVERS} drivers at work, quiet and beside ${ATTACKERS} hostile connections`,
      [
        { name: 'driver answer, quiet (ms)', samples: quiet.latencies, target: '', meets: () => true },
        {
          name: 'driver answer, under attack (ms)',
          samples: hostile.latencies,
          target: 'p99 ≤ 2× quiet',
          meets: () => ratio.ratio <= 2,
        },
      ],
      [
        {
          name: 'driver p99, under attack vs quiet',
          value: ratio.text,
          target: '≤ 2×',
          ok: ratio.ratio <= 2,
        },
        {
          name: 'failed driver calls, quiet / under attack',
          value: `${quiet.failed} / ${hostile.failed}`,
          target: '0',
          ok: quiet.failed + hostile.failed === 0,
        },
        { name: 'cloud alive at the end (crashes)', value: alive ? '0' : '1', target: '0', ok: alive },
        {
          name: 'peak memory, quiet / under attack',
          value: `${mb(quiet.peak)} / ${mb(hostile.peak)}`,
          target: '≤ quiet + 300 MB',
          ok: hostile.peak <= quiet.peak + 300 * 1024 * 1024,
        },
        { name: 'attacks made', value: String(hostile.attacks), target: '', ok: undefined },
        ...worstInputs(),
      ],
    );
  } finally {
    await cloud.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The drivers at work for a while, with or without the attackers; their answer times and the peak RSS. */
async function phase(
  cloud: { url: string; proc: { pid?: number } },
  drivers: Array<{ uid: string; token: string }>,
  hostile: boolean,
) {
  let attackers: ReturnType<typeof spawn> | undefined;
  let attacks = 0;
  if (hostile) {
    attackers = spawn(
      process.execPath,
      ['--import', 'tsx', HERE, '--attackers', cloud.url, String(SECONDS * 1000 + 2000)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    attackers.stdout!.on('data', (b: Buffer) => {
      const m = /attacks (\d+)/.exec(b.toString());
      if (m) attacks = Number(m[1]);
    });
    // Let them all connect before the drivers are measured.
    await sleep(2000);
  }
  const latencies: number[] = [];
  let failed = 0;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rss(cloud.proc.pid!))), 200);
  const end = now() + SECONDS * 1000;
  await Promise.all(
    drivers.map(async (d, i) => {
      const auth = { authorization: `Bearer ${d.token}` };
      const agent = DRIVER_AGENTS[i % DRIVER_AGENTS.length];
      await sleep((i * 500) / drivers.length);
      for (let k = 0; now() < end; k++) {
        const t = now();
        const r =
          k % 5 === 4
            ? await driverCall(agent, cloud.url, 'PATCH', `/v1/docs/drivers/${d.uid}`, auth, {
                data: { bio: `bio ${k}` },
              })
            : await driverCall(agent, cloud.url, 'GET', `/v1/docs/drivers/${d.uid}`, auth);
        latencies.push(now() - t);
        if (r.status !== 200) failed++;
        await sleep(250);
      }
    }),
  );
  clearInterval(sampler);
  if (attackers) {
    await new Promise((r) => attackers.once('exit', r));
  }
  return { latencies, failed, peak, attacks };
}

/** The drivers' connections: kept alive, from twenty loopback addresses (ten drivers on each). */
const DRIVER_AGENTS = Array.from(
  { length: 20 },
  (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.1.${i + 1}` } as http.AgentOptions),
);

/** One driver's call; answers its status (0 when the connection failed). */
function driverCall(
  agent: http.Agent,
  base: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(`${base}${route}`, {
      method,
      agent,
      headers: {
        ...headers,
        ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
      },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
    });
    req.on('error', () => resolve({ status: 0 }));
    req.end(payload);
  });
}

/** How long the input checks take on their worst inputs (each well under a millisecond). */
function worstInputs() {
  const time = (fn: () => void, n = 100) => {
    const t = now();
    for (let i = 0; i < n; i++) fn();
    return (now() - t) / n;
  };
  // As the sign-in takes it: cut to 318 characters before any check.
  const crafted = `a@${'.'.repeat(300_000)}@`.slice(0, 318);
  const email = time(() => isEmailAddress(crafted));
  const long = '%'.repeat(1_000_000);
  const topic = time(() => {
    try {
      checkTopic(long);
    } catch {
      // Refused, as it must be.
    }
  });
  return [
    {
      name: 'email check, 300 KB crafted address (ms)',
      value: email.toFixed(3),
      target: '≤ 1',
      ok: email <= 1,
    },
    { name: 'topic check, 1 MB name (ms)', value: topic.toFixed(3), target: '≤ 1', ok: topic <= 1 },
  ];
}

// ---- The attackers, in a process of their own so that their work does not slow the drivers' clock ----

async function attack(url: string, ms: number) {
  const { port } = new URL(url);
  const until = Date.now() + ms;
  let attacks = 0;
  const kinds: Array<(source: string) => Promise<void>> = [
    crashingMessages,
    craftedEmail,
    nonReadingSocket,
    stalledUpload,
    slowBody,
    adminGuess,
    crashingMessages,
    nonReadingSocket,
  ];
  // VORTU_HOSTILE_KINDS=crashingMessages,slowBody: only these (to see what costs the drivers most).
  const only = process.env.VORTU_HOSTILE_KINDS?.split(',');
  const chosen = only ? kinds.filter((k) => only.includes(k.name)) : kinds;
  /** One connection's worth of an attack, again and again until the time is up. */
  const loop = async (kind: (source: string) => Promise<void>, source: string) => {
    while (Date.now() < until) {
      attacks++;
      await kind(source).catch(() => {});
    }
  };
  const host = `127.0.0.1:${port}`;
  const rawSocket = (source: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: source }, () =>
        resolve(s),
      );
      s.on('error', reject);
    });
  const closedOrLater = (s: net.Socket, later: number) =>
    new Promise<void>((r) => {
      const t = setTimeout(() => (s.destroy(), r()), later);
      s.once('close', () => (clearTimeout(t), r()));
    });

  async function crashingMessages(source: string) {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, { localAddress: source });
    ws.on('error', () => {});
    await new Promise((r, j) => (ws.once('open', r), ws.once('close', j)));
    ws.send('{"t":"hello"}');
    ws.send(
      attacks % 2 ? JSON.stringify({ t: 'x'.repeat(106) }) : `{"t":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    );
    await new Promise((r) => ws.once('close', r));
  }
  async function craftedEmail(source: string) {
    const body = JSON.stringify({ email: `a@${'.'.repeat(300_000)}@`, password: 'x' });
    await new Promise<void>((resolve) => {
      const req = http.request(`${url}/v1/auth/signin`, {
        method: 'POST',
        localAddress: source,
        agent: false,
        headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      });
      req.on('response', (res) => (res.resume(), res.on('end', resolve)));
      req.on('error', () => resolve());
      req.end(body);
    });
  }
  async function nonReadingSocket(source: string) {
    const s = await rawSocket(source);
    s.write(
      `GET /v1/live HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    s.write(maskedFrame('{"t":"hello"}'));
    s.pause();
    const ping = maskedFrame('{"t":"ping"}');
    const t = setInterval(() => s.write(ping), 200);
    await closedOrLater(s, until - Date.now());
    clearInterval(t);
  }
  async function stalledUpload(source: string) {
    const s = await rawSocket(source);
    s.write(
      `PUT /v1/files?name=x.jpg HTTP/1.1\r\nHost: ${host}\r\nContent-Type: image/jpeg\r\nContent-Length: 10000000\r\n\r\n`,
    );
    s.resume();
    await closedOrLater(s, until - Date.now());
  }
  async function slowBody(source: string) {
    const s = await rawSocket(source);
    s.write(
      `POST /v1/auth/signin HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":`,
    );
    s.resume();
    await closedOrLater(s, until - Date.now());
  }
  async function adminGuess(source: string) {
    await new Promise<void>((resolve) => {
      const req = http.request(`${url}/v1/admin/outbox`, {
        localAddress: source,
        agent: false,
        headers: { 'x-vortu-admin-key': `guess-${attacks}` },
      });
      req.on('response', (res) => (res.resume(), res.on('end', resolve)));
      req.on('error', () => resolve());
      req.end();
    });
  }

  await Promise.all(
    Array.from({ length: ATTACKERS }, (_, i) => loop(chosen[i % chosen.length], SOURCES[i % SOURCES.length])),
  );
  process.stdout.write(`attacks ${attacks}\n`);
  process.exit(0);
}

/** A client's text frame: masked, as the protocol asks of clients. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const out = Buffer.alloc(6 + payload.length);
  out[0] = 0x81;
  out[1] = 0x80 | payload.length;
  out.set([1, 2, 3, 4], 2);
  for (let i = 0; i < payload.length; i++) out[6 + i] = payload[i] ^ [1, 2, 3, 4][i % 4];
  return out;
}
