// What a hostile peer on the network can no longer do: exhaust streams or sockets, hold connections
// with slow bodies, fill the disk past a driver's share or leave half-written files, read the data
// folder, or reach the cloud through a rebound host name.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openDb } from '../src/db';
import { Files } from '../src/files';
import { MAX_WATCHES } from '../src/live';
import type { Cloud } from '../src/server';
import { admin, tempDir, testCloud, until } from './support';

/**
 * The tests that go over the network share one cloud, one session token and one account id. The
 * tests that build Files directly and the data folder test use folders of their own and leave
 * these alone.
 */
let cloud: Cloud;
let token: string;
let uid: string;

beforeAll(async () => {
  // Short, so that the slow body test sees its connection end within Vitest's default limit of
  // five seconds.
  cloud = await testCloud({ requestTimeoutMs: 1000 });
  ({ uid } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
    email: 'hostile@vortu.test',
    password: 'pw-123456',
    verified: true,
  }));
  const r = await fetch(`${cloud.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'hostile@vortu.test', password: 'pw-123456' }),
  });
  token = ((await r.json()) as { token: string }).token;
});
afterAll(async () => {
  await cloud.close();
});

/** Sends raw bytes and answers the first line the server writes back, or "closed". */
function raw(request: string, keepOpen = false): Promise<string> {
  // Works on a bare TCP socket so that the Host header and an unfinished body go out exactly as
  // given. By default it answers on the first line break and hangs up itself. With keepOpen it
  // answers only once the socket closes, so a server that never ends the connection leaves the
  // promise pending and the test times out.
  return new Promise((resolve) => {
    const s = net.connect(cloud.port, '127.0.0.1', () => s.write(request));
    let got = '';
    s.on('data', (b) => {
      got += b.toString();
      if (got.includes('\r\n') && !keepOpen) {
        s.destroy();
        resolve(got.split('\r\n')[0]);
      }
    });
    // This runs after destroy() too, but a promise settles once, so the line answered above
    // stands. If the server closed without writing anything, the result is "closed".
    s.on('close', () => resolve(got.split('\r\n')[0] || 'closed'));
    // An error event without a listener would be thrown. Nothing is resolved here because "close"
    // follows and settles the promise.
    s.on('error', () => {});
  });
}

describe('host names', () => {
  it.each([
    ['a rebound name', 'attacker.example', 'HTTP/1.1 421'],
    ['localhost', 'localhost', 'HTTP/1.1 200'],
    ['an IP address', '127.0.0.1', 'HTTP/1.1 200'],
    ['an IPv6 address', '[::1]', 'HTTP/1.1 200'],
  ])('answers the API by %s: %s', async (_what, host, status) => {
    // Each case connects to the same IPv4 loopback socket and only the Host header differs, so the
    // status depends on the name alone.
    const line = await raw(
      `GET /v1/health HTTP/1.1\r\nHost: ${host}:${cloud.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(line.startsWith(status)).toBe(true);
  });

  it('refuses the live channel on a rebound name', async () => {
    const line = await raw(
      `GET /v1/live HTTP/1.1\r\nHost: attacker.example:${cloud.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(line).toBe('HTTP/1.1 421 Misdirected Request');
  });
});

describe('slow bodies', () => {
  it('ends a request whose body never arrives', async () => {
    // The header promises 100 bytes and one is sent, after which the client just waits. The end
    // has to come from the server's one-second limit, as a 408 or as a bare close.
    const line = await raw(
      `POST /v1/auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      true,
    );
    expect(line).toMatch(/^HTTP\/1.1 408|^closed$/);
  });
});

describe('streams on one connection', () => {
  it(`holds at most ${MAX_WATCHES}; further watches fail and the first keep streaming`, async () => {
    const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
    const got: Array<{ t: string; id?: number; code?: string }> = [];
    ws.on('message', (m) => got.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'hello', session: token }));
    await until(() => got.some((m) => m.t === 'ready'), 5000, 'ready');
    // Each id counts as a watch of its own although all name the same document. With 20 more than
    // the limit, the answers must split into MAX_WATCHES "doc" and 20 "fail" messages, and the
    // wait below ends only when every watch has one or the other.
    for (let id = 1; id <= MAX_WATCHES + 20; id++) {
      ws.send(JSON.stringify({ t: 'watch', id, kind: 'doc', path: `drivers/${uid}` }));
    }
    await until(() => got.filter((m) => m.t === 'doc' || m.t === 'fail').length === MAX_WATCHES + 20);
    expect(got.filter((m) => m.t === 'doc')).toHaveLength(MAX_WATCHES);
    expect(new Set(got.filter((m) => m.t === 'fail').map((m) => m.code))).toEqual(
      new Set(['resource-exhausted']),
    );
    // Giving up one stream must free its place at once. The new watch is looked for by its own id,
    // since got already holds many "doc" messages.
    ws.send(JSON.stringify({ t: 'unwatch', id: 1 }));
    ws.send(JSON.stringify({ t: 'watch', id: 500, kind: 'doc', path: `drivers/${uid}` }));
    await until(() => got.some((m) => m.t === 'doc' && m.id === 500), 5000, 'a watch in the freed place');
    ws.close();
  });
});

describe('verification emails', () => {
  it('are sent a few times an hour, then refused', async () => {
    const codes: number[] = [];
    // The requests go out one after the other, so the list shows the order of the answers: five
    // are accepted, the sixth and seventh get 429.
    for (let i = 0; i < 7; i++) {
      const r = await fetch(`${cloud.url}/v1/auth/verification`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      codes.push(r.status);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});

describe('uploads', () => {
  const upload = (name: string, bytes: Buffer) =>
    fetch(`${cloud.url}/v1/files?name=${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(bytes),
    }).then((r) => r.status);

  it('keeps a driver within its share of the disk', async () => {
    // One byte under 10 MiB, which is 10,485,759 bytes. Five files come to 52,428,795 bytes and
    // are accepted; a sixth would make 62,914,554 and is refused with 413. The uploads are awaited
    // in turn so that the refusal falls on the last one.
    const ten = Buffer.alloc(10 * 1024 * 1024 - 1, 7);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await upload(`big-${i}.jpg`, ten));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 413]);
    // Replacing one of its own files is not counted twice.
    expect(await upload('big-0.jpg', ten)).toBe(200);
  }, 60_000);

  it('writes every byte, and leaves no partial file when the disk is full', () => {
    const dataDir = tempDir();
    const db = openDb(dataDir);
    const files = new Files(db, dataDir);
    const driver = { kind: 'driver' as const, uid: 'd1', verified: true };
    const bytes = Buffer.alloc(1000, 3);
    // Kept before the spy goes in, because the mocks write through it; calling fs.writeSync inside
    // a mock would call the mock again.
    const real = fs.writeSync;
    // A disk that takes 100 bytes per write.
    const short = vi
      .spyOn(fs, 'writeSync')
      .mockImplementation(((fd: number, b: Buffer, off: number) =>
        real(fd, b, off, Math.min(100, b.length - off))) as typeof fs.writeSync);
    // At 100 bytes per write the 1000 bytes need ten writes. Code that ignored the count returned
    // by writeSync would leave a file of 100 bytes, which the size check below would show.
    files.upload(driver, 'whole.jpg', 'image/jpeg', bytes);
    short.mockRestore();
    const stored = fs.readdirSync(path.join(dataDir, 'files'));
    expect(stored.map((f) => fs.statSync(path.join(dataDir, 'files', f)).size)).toEqual([1000]);

    let calls = 0;
    const full = vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, b: Buffer, off: number) => {
      // Two writes succeed and put 200 of the 1000 bytes on disk before the third throws, so the
      // failure comes when there is a partial file to remove.
      if (++calls > 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return real(fd, b, off, 100);
    }) as typeof fs.writeSync);
    expect(() => files.upload(driver, 'cut.jpg', 'image/jpeg', bytes)).toThrow(/disk is full/);
    full.mockRestore();
    // The folder listing must be the same as before: the cut file is gone and the earlier one is
    // untouched. The table is checked as well, since a row without its file would be just as
    // wrong.
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual(stored);
    expect(db.prepare('SELECT name FROM objects').all()).toEqual([{ name: 'whole.jpg' }]);
    db.close();
  });

  it('sweeps files that no object names at start', () => {
    const dataDir = tempDir();
    // The stray file is planted before the database is opened and Files is built. The database is
    // new, so no object can name the file.
    fs.mkdirSync(path.join(dataDir, 'files'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'files', 'left-by-a-crash'), 'x');
    const db = openDb(dataDir);
    new Files(db, dataDir);
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([]);
    db.close();
  });
});

describe('the data folder', () => {
  it('is made owner-only at start, whatever its modes were', async () => {
    const dataDir = tempDir();
    // The first start only fills the folder. Its modes are then loosened to 755 and 644, so the
    // second start has something to tighten.
    let c = await testCloud({ dataDir });
    await c.close();
    fs.chmodSync(dataDir, 0o755);
    for (const f of fs.readdirSync(dataDir)) {
      const p = path.join(dataDir, f);
      fs.chmodSync(p, fs.statSync(p).isDirectory() ? 0o755 : 0o644);
    }
    c = await testCloud({ dataDir });
    try {
      // A write while the cloud runs makes SQLite keep its write-ahead log on disk. The modes are
      // read before close, since SQLite normally removes that log when the last connection ends.
      await admin(c, 'POST', '/v1/admin/users', { email: 'modes@vortu.test', password: 'pw-123456' });
      const modes = (dir: string): string[] =>
        fs.readdirSync(dir).flatMap((f) => {
          const p = path.join(dir, f);
          const st = fs.statSync(p);
          // The mask drops the file type bits and leaves the permissions, giving entries such as
          // "name 600". Folders are followed, so nested files are checked too.
          const own = `${f} ${(st.mode & 0o777).toString(8)}`;
          return st.isDirectory() ? [own, ...modes(p)] : [own];
        });
      expect((fs.statSync(dataDir).mode & 0o777).toString(8)).toBe('700');
      for (const m of modes(dataDir)) expect(m).toMatch(/ (600|700)$/);
      // Without this, the loop above would also pass if the log had not been there to check.
      expect(modes(dataDir).some((m) => m.startsWith('vortu.sqlite-wal'))).toBe(true);
    } finally {
      await c.close();
    }
  });
});
