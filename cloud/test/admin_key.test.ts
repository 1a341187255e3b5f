// Guessing the admin key: answered slowly, counted per client address, and refused outright past a
// few; a short key in the setting is refused at start.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AdminKeyGuard, MAX_WRONG_ADMIN_KEYS } from '../src/limits';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, tempDir, testCloud } from './support';

/**
 * The HTTP and live-channel test uses up this cloud's guesses and leaves the address locked, so a
 * test that needs an unlocked address must start its own cloud, as the /metrics one does.
 */
let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(() => cloud.close());

describe('admin key guesses', () => {
  it('are counted per address, and lock only that address out, the right key too, for the window', () => {
    // The guard reads its time through the second argument, so the test moves the window by
    // changing this variable instead of waiting.
    let now = 0;
    const guard = new AdminKeyGuard(
      (k) => k === 'right',
      () => now,
    );
    // One guess more than the limit, all at time 0: the first MAX_WRONG_ADMIN_KEYS are answered
    // "wrong" and the extra one "locked".
    const judged = Array.from({ length: MAX_WRONG_ADMIN_KEYS + 1 }, () => guard.judge('wrong', 'a'));
    expect(judged.slice(0, MAX_WRONG_ADMIN_KEYS).every((j) => j === 'wrong')).toBe(true);
    expect(judged.at(-1)).toBe('locked');
    expect(guard.judge('right', 'a')).toBe('locked');
    expect(guard.judge('right', 'b')).toBe('ok');
    // The window is 15 minutes, 900,000 ms; the clock lands one millisecond past it, so the count
    // against "a" has run out.
    now += 15 * 60_000 + 1;
    expect(guard.judge('right', 'a')).toBe('ok');
  });

  it('over HTTP and the live channel share one count: past it, the right key is refused as well', async () => {
    const call = (key: string) =>
      fetch(`${cloud.url}/v1/admin/outbox`, { headers: { 'x-vortu-admin-key': key } }).then((r) => r.status);
    expect(await call(ADMIN_KEY)).toBe(200);
    // One guess short of the limit. The live channel supplies the last one, so the 429 at the end
    // can come about only if both ways in add to the same count.
    const wrong = await Promise.all(Array.from({ length: MAX_WRONG_ADMIN_KEYS - 1 }, () => call('guess')));
    expect(new Set(wrong)).toEqual(new Set([401]));
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    await new Promise((r) => ws.once('open', r));
    // The close listener is in place before the wrong key is sent, so the close code cannot be
    // missed.
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    ws.send(JSON.stringify({ t: 'hello', admin: 'guess' }));
    expect(await closed).toBe(4401);
    expect(await call(ADMIN_KEY)).toBe(429);
  });
});

describe('keys given as a bearer to /metrics', () => {
  it('are counted with the admin-key guesses: past the limit the right key is refused there too', async () => {
    // A cloud of its own, because the shared one may already have locked this address, and the
    // first scrape has to answer 200.
    const other = await testCloud();
    try {
      const scrape = (key: string) =>
        fetch(`${other.url}/metrics`, { headers: { authorization: `Bearer ${key}` } }).then((r) => r.status);
      expect(await scrape(ADMIN_KEY)).toBe(200);
      const wrong = await Promise.all(Array.from({ length: MAX_WRONG_ADMIN_KEYS }, () => scrape('guess')));
      expect(new Set(wrong)).toEqual(new Set([401]));
      expect(await scrape(ADMIN_KEY)).toBe(429);
      // The lock earned on /metrics must hold on the admin route too, where the key travels in
      // another header.
      const outbox = await fetch(`${other.url}/v1/admin/outbox`, {
        headers: { 'x-vortu-admin-key': ADMIN_KEY },
      });
      expect(outbox.status).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe('a short VORTU_ADMIN_KEY', () => {
  it('stops the start with a sentence that says what to do', async () => {
    const bin = path.resolve(import.meta.dirname, '../bin/vortu-cloud.mjs');
    // The key has 31 characters, one below the minimum. The promise never rejects: a failed run
    // resolves with its exit code, a successful one with 0.
    const r = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(
        process.execPath,
        [bin, 'start', '--port', '0', '--data', tempDir()],
        {
          env: { ...process.env, VORTU_ADMIN_KEY: 'x'.repeat(31), VORTU_HOST: '127.0.0.1' },
          timeout: 30_000,
        },
        (err, _out, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
      ),
    );
    expect(r.code).toBe(1);
    // The sentence matters as much as the code: a process stopped by the 30-second timeout has a
    // null code, which is also turned into 1 above.
    expect(r.stderr).toContain('VORTU_ADMIN_KEY is too short: use at least 32 characters');
  });
});
