// SIGTERM while writes stream in: the cloud stops taking requests, answers those it accepted, tells live
// connections it is going away (1001), and exits; nothing it acknowledged is lost.
import Database from 'better-sqlite3';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ADMIN_KEY, kill9, spawnCloud, tempDir, until, type CloudProcess } from './support';

/**
 * Holds the child process while a test may still have to kill it. The test clears it once the
 * process has exited by itself, so afterEach kills only what a failed test left running.
 */
let running: CloudProcess | undefined;
afterEach(async () => {
  if (running) await kill9(running.proc);
  running = undefined;
});

/** One write; resolves with the status, or 0 when no answer came. */
function put(url: string, agent: http.Agent, id: string, n: number): Promise<number> {
  const body = JSON.stringify({ data: { n } });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/docs/users/${id}`,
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
        // The body has to be read even though nobody wants it: an unread response never emits
        // 'end', and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        // A connection cut in the middle of an answer counts as no answer, so that write is not
        // listed as acknowledged.
        res.on('error', () => resolve(0));
      },
    );
    // Resolving instead of rejecting keeps the writer loops alive when the cloud refuses
    // connections.
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

describe('a cloud stopped with SIGTERM under writes', () => {
  it('answers what it accepted, closes live connections as going away, exits 0 and keeps every acknowledged write', async () => {
    const dir = tempDir();
    running = await spawnCloud(dir);
    const { url, proc } = running;

    const sockets = Array.from({ length: 3 }, () => new WebSocket(`${url.replace('http', 'ws')}/v1/live`));
    const closes = sockets.map(
      (ws) =>
        new Promise<number>((resolve) => {
          ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY })));
          ws.on('close', (code) => resolve(code));
          ws.on('error', () => {});
        }),
    );
    // Writes start only after all three sockets were greeted, so the signal finds them
    // established.
    const ready = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => ws.on('message', (m) => String(m).includes('ready') && resolve())),
    );
    await Promise.all(ready);

    const agent = new http.Agent({ keepAlive: true, maxSockets: 24 });
    const acked = new Map<string, number>();
    const answers = new Map<number, number>();
    let seq = 0;
    let refused = 0;
    // Listened for before the signal is sent, because the event is not repeated.
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
    let signalled = false;
    const writers = Array.from({ length: 24 }, async () => {
      // Until the cloud is gone: after the signal its answers are refusals or no answer at all.
      while (refused < 200) {
        // Nothing is awaited between reading and raising seq, so the 24 writers never share an id.
        const n = seq++;
        const id = `g${String(n).padStart(6, '0')}`;
        const status = await put(url, agent, id, n);
        answers.set(status, (answers.get(status) ?? 0) + 1);
        // A 200 that arrives after the signal is still a promise to keep, and is checked against
        // the database too.
        if (status === 200) acked.set(id, n);
        else if (signalled) refused++;
        // The flag is set before the kill, so one signal goes out while the other writers may have
        // requests under way.
        if (!signalled && acked.size >= 500) {
          signalled = true;
          proc.kill('SIGTERM');
        }
      }
    });
    // The code would be null had the signal itself ended the process; 0 means it ran its own
    // shutdown.
    expect(await exited).toBe(0);
    running = undefined;
    // Ends each writer's loop after its current request, even if 200 refusals were never reached.
    refused = Infinity;
    await Promise.all(writers);
    agent.destroy();
    expect(await Promise.all(closes)).toEqual([1001, 1001, 1001]);
    // Every answer was a success, a refusal while closing (503) or none: never an error of the cloud.
    expect([...answers.keys()].filter((s) => s !== 200 && s !== 503 && s !== 0)).toEqual([]);

    const db = new Database(path.join(dir, 'vortu.sqlite'), { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE parent = 'users'")
        .all();
      const stored = new Map(rows.map((r) => [r.id, (JSON.parse(r.data) as { n: number }).n]));
      // Checked in one direction only: a row may be stored although its answer got lost, but an
      // acknowledged one may not be missing or differ.
      const lost = [...acked].filter(([id, n]) => stored.get(id) !== n).map(([id]) => id);
      expect(lost).toEqual([]);
      expect(acked.size).toBeGreaterThanOrEqual(500);
    } finally {
      db.close();
    }
    await until(() => sockets.every((ws) => ws.readyState === WebSocket.CLOSED), 5000, 'the sockets closed');
  });
});
