// Acknowledged writes survive a SIGKILL at any moment: a stream of writes from many callers at once,
// the server killed at several points mid-stream, restarted on the same data, again and again.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, kill9, spawnCloud, tempDir, type CloudProcess } from './support';

let running: CloudProcess | undefined;
afterEach(async () => {
  if (running) await kill9(running.proc);
  running = undefined;
});

/** One write; resolves true only when the cloud acknowledged it. */
function put(url: string, agent: http.Agent, route: string, data: unknown): Promise<boolean> {
  const body = JSON.stringify({ data });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}${route}`,
      {
        method: 'PUT',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'x-vortu-admin-key': ADMIN_KEY,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
        res.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

describe('a cloud killed with SIGKILL while writes stream in', () => {
  it('has every acknowledged write after each restart, at several kill points', async () => {
    const dir = tempDir();
    const acked = new Map<string, number>();
    let seq = 0;
    // Kill points after this many acknowledgements in each round, mid-flight; fixed, so every run checks
    // the same amount of work (at least their sum is acknowledged).
    const killPoints = [300, 650, 420, 550, 380];
    for (const [round, killAfter] of killPoints.entries()) {
      running = await spawnCloud(dir);
      const url = running.url;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
      let stop = false;
      let inRound = 0;
      let killed: Promise<void> | undefined;
      await Promise.all(
        Array.from({ length: 24 }, async () => {
          while (!stop) {
            const n = seq++;
            const id = `w${String(n).padStart(6, '0')}`;
            if (await put(url, agent, `/v1/docs/users/${id}`, { n, round })) {
              acked.set(id, n);
              // Killed at the acknowledgement that reaches the point, with the other writers mid-flight.
              if (++inRound >= killAfter && !stop) {
                stop = true;
                killed = kill9(running!.proc);
              }
            }
          }
        }),
      );
      await killed;
      agent.destroy();
      running = undefined;
    }
    expect(acked.size).toBeGreaterThanOrEqual(killPoints.reduce((a, b) => a + b));

    // Read the data folder directly: the store as the next start would find it.
    const db = new Database(path.join(dir, 'vortu.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE parent = 'users'")
        .all();
      const stored = new Map(rows.map((r) => [r.id, (JSON.parse(r.data) as { n: number }).n]));
      const lost = [...acked].filter(([id, n]) => stored.get(id) !== n);
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
    // And the server starts on it and serves it.
    running = await spawnCloud(dir);
    const last = [...acked.keys()].sort().at(-1)!;
    const r = await fetch(`${running.url}/v1/docs/users/${last}`, {
      headers: { 'x-vortu-admin-key': ADMIN_KEY },
    });
    expect(((await r.json()) as { data: { n: number } }).data.n).toBe(acked.get(last));
  }, 180_000);
});
