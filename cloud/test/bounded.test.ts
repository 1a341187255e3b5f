// What one connection or one address may cost the cloud: a socket that does not read is ended before
// its queue grows past a bound, uploads are judged before their body is read, and one address holds a
// bounded number of connections.
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { openDb } from '../src/db';
import { Files } from '../src/files';
import { limitConnections } from '../src/limits';
import type { Cloud } from '../src/server';
import { admin, tempDir, testCloud, until } from './support';

let cloud: Cloud;
/**
 * Filled in beforeAll, after the test tables have been built; a table that needs a token must
 * therefore read it inside a function.
 */
const tokens: Record<'verified' | 'unverified', string> = { verified: '', unverified: '' };
let uid: string;

const signIn = async (on: Cloud, email: string) => {
  const r = await fetch(`${on.url}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pw-123456' }),
  });
  return ((await r.json()) as { token: string }).token;
};

beforeAll(async () => {
  cloud = await testCloud();
  for (const who of ['verified', 'unverified'] as const) {
    const { uid: id } = await admin<{ uid: string }>(cloud, 'POST', '/v1/admin/users', {
      email: `${who}@bounded.test`,
      password: 'pw-123456',
      name: who,
      verified: who === 'verified',
    });
    // Only the verified driver's id is kept; the tests use it for the document they change and for
    // the upload that must succeed.
    if (who === 'verified') uid = id;
    tokens[who] = await signIn(cloud, `${who}@bounded.test`);
  }
});
afterAll(() => cloud.close());

/** A client's frame: masked, as the protocol asks of clients. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  // The length takes one of three forms: up to 125 it sits in the second byte, up to 65,535 in two
  // more bytes, beyond that in eight more. The header is 2, 4 or 10 bytes, followed by four bytes
  // of mask.
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const out = Buffer.alloc(head + 4 + n);
  // 0x81 is a final frame holding text. The 0x80 in the next byte says that the payload is masked.
  // For the 12 bytes of {"t":"ping"} that second byte is 0x8c, and the frame is 2 + 4 + 12 = 18
  // bytes.
  out[0] = 0x81;
  if (n < 126) out[1] = 0x80 | n;
  else if (n < 65_536) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  const mask = [1, 2, 3, 4];
  out.set(mask, head);
  // Each byte is XORed with the mask byte at its position modulo four; the receiver does the same
  // to get the text back.
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i] ^ mask[i % 4];
  return out;
}

/** A live connection on a bare socket, which stops reading once the cloud has said it is ready. */
async function nonReadingSocket(on: Cloud, messages: string[]): Promise<net.Socket> {
  const s = net.connect(on.port, '127.0.0.1');
  // The cloud may cut this socket off, and an "error" event without a listener would throw and end
  // the test run.
  s.on('error', () => {});
  await new Promise((r) => s.once('connect', r));
  s.write(
    `GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1:${on.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The text is gathered across chunks, because "ready" may arrive split in two. latin1 keeps one
  // character per byte, so the frame headers in between do no harm.
  let got = '';
  const ready = new Promise<void>((r) =>
    s.on('data', (b) => {
      got += b.toString('latin1');
      if (got.includes('"t":"ready"')) r();
    }),
  );
  // The frames follow the upgrade request without waiting for its answer; the listener for "ready"
  // is already in place.
  for (const m of messages) s.write(clientFrame(m));
  await ready;
  s.removeAllListeners('data');
  // Removing the listener does not stop a flowing socket; pausing does. From here on, what the
  // cloud sends stays in the kernel's buffers until they are full.
  s.pause();
  return s;
}

describe('a socket that does not read', () => {
  afterEach(() => vi.useRealTimers());

  it('is ended once its queue passes the bound, however much is sent its way', async () => {
    // Counted relative to the start, so a connection left by another test does not upset the
    // check.
    const before = cloud.liveConnections();
    const s = await nonReadingSocket(cloud, [
      JSON.stringify({ t: 'hello', session: tokens.verified }),
      JSON.stringify({ t: 'watch', id: 1, kind: 'doc', path: `drivers/${uid}` }),
    ]);
    expect(cloud.liveConnections()).toBe(before + 1);
    // Each change streams the whole document (200 KB) to the socket; the kernel's buffers take a
    // few megabytes, then the cloud's own queue fills.
    const bio = 'b'.repeat(200_000);
    // At most 200 rounds of 200 KB, about 40 MB, and fewer once the connection is gone. The ping
    // in each round shows that a client which talks but does not read is ended all the same.
    for (let i = 0; i < 200 && cloud.liveConnections() > before; i++) {
      s.write(clientFrame('{"t":"ping"}'));
      // The round number in front makes each value new, so every patch is a real change to the
      // watched document.
      await admin(cloud, 'PATCH', `/v1/docs/drivers/${uid}`, { data: { bio: `${i}${bio}` } });
    }
    await until(() => cloud.liveConnections() === before, 10_000, 'the socket ended');
    s.destroy();
  }, 120_000);

  it('is not kept alive by its own pings', async () => {
    // The intervals are replaced before the cloud starts, so its heartbeat runs on the fake clock.
    // setTimeout and the network stay real, which the awaited messages depend on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const quick = await testCloud({ live: { heartbeatMs: 100 } });
    try {
      // A client that sends the app's pings and reads their answers, but never answers the cloud's.
      const ws = new WebSocket(`${quick.url.replace('http', 'ws')}/v1/live`, { autoPong: false });
      const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'hello' }));
      const pong = () =>
        new Promise<void>((r) => {
          ws.once('message', () => r());
          ws.send('{"t":"ping"}');
        });
      await pong();
      for (let beat = 0; beat < 4 && ws.readyState === WebSocket.OPEN; beat++) {
        vi.advanceTimersByTime(100);
        // A connection ended in mid-ping never answers, so the wait also ends on the close.
        if (ws.readyState === WebSocket.OPEN) await Promise.race([pong(), closed]);
      }
      // 1006 is what a client reports when the connection drops without a close frame: the cloud
      // cut it off and did not say goodbye.
      expect(await closed).toBe(1006);
    } finally {
      await quick.close();
    }
  });
});

/** Sends the head of a request, never its body; answers the first line the cloud writes, or "closed". */
function headOnly(head: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(cloud.port, '127.0.0.1', () => s.write(head));
    let got = '';
    s.on('data', (b) => {
      got += b.toString();
      // The first line break completes the status line, which is all the caller needs, so the
      // socket is dropped there.
      if (got.includes('\r\n')) {
        s.destroy();
        resolve(got.split('\r\n')[0]);
      }
    });
    // A close with nothing received answers "closed". After a status line has resolved the
    // promise, this second call changes nothing.
    s.on('close', () => resolve(got.split('\r\n')[0] || 'closed'));
    s.on('error', () => {});
  });
}

describe('an upload', () => {
  it.each<[string, () => Record<string, string>, string, string]>([
    ['anonymous', () => ({}), '5000000', 'HTTP/1.1 401'],
    [
      'from a driver whose address is not verified',
      () => ({ authorization: `Bearer ${tokens.unverified}` }),
      '5000000',
      'HTTP/1.1 403',
    ],
    ['from a wrong session', () => ({ authorization: 'Bearer forged' }), '5000000', 'HTTP/1.1 401'],
    [
      'larger than 10 MB',
      () => ({ authorization: `Bearer ${tokens.verified}` }),
      String(11 * 1024 * 1024),
      'HTTP/1.1 413',
    ],
  ])('%s is refused before its body arrives', async (_who, headers, length, status) => {
    // The headers are built here, inside the test, because the tokens were still empty when the
    // table was written.
    const lines = Object.entries(headers())
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // The head announces a body that never follows. A cloud that waited for it would not answer,
    // so a status line shows that the headers alone were judged. The largest case announces
    // 11,534,336 bytes.
    const line = await headOnly(
      `PUT /v1/files?name=stalled.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: image/jpeg\r\n` +
        `Content-Length: ${length}\r\n${lines}\r\n`,
    );
    expect(line.startsWith(status)).toBe(true);
  });

  it('from a verified driver goes through', async () => {
    // The name starts with the driver's own id, and the bytes start with the JPEG signature ff d8
    // ff to match the declared type.
    const r = await fetch(`${cloud.url}/v1/files?name=${uid}/ok.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tokens.verified}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
    });
    expect(r.status).toBe(200);
  });

  it('that finds too many files open says so, not that the disk is full', () => {
    const dataDir = tempDir();
    const db = openDb(dataDir);
    const files = new Files(db, dataDir);
    // The failing open is put in place after the database and the file store exist, so it is the
    // upload that runs into it.
    const open = vi.spyOn(fs, 'openSync').mockImplementation(() => {
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    });
    try {
      expect(() =>
        files.upload(
          { kind: 'driver', uid: 'd1', verified: true },
          'a.jpg',
          'image/jpeg',
          Buffer.alloc(9, 1),
        ),
      ).toThrow(
        expect.objectContaining({ status: 503, message: expect.stringMatching(/too many files open/) }),
      );
    } finally {
      // Restored even when the check fails, since fs is shared with the other tests in this
      // process.
      open.mockRestore();
      db.close();
    }
  });
});

describe('connections from one address', () => {
  it('are held to the setting; one that closes makes room', async () => {
    const small = await testCloud({ maxConnectionsPerAddress: 3 });
    const sockets: net.Socket[] = [];
    /** Opens a connection and answers whether the cloud answers a request on it. */
    const tryOne = () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(small.port, '127.0.0.1', () =>
          s.write(`GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
        );
        // Every socket is kept and left open, because it is open connections that count against
        // the limit of three.
        sockets.push(s);
        s.on('data', () => resolve(true));
        s.on('close', () => resolve(false));
        s.on('error', () => {});
      });
    try {
      // The array awaits each attempt before the next starts, so the fourth is the one that finds
      // three already open.
      expect([await tryOne(), await tryOne(), await tryOne(), await tryOne()]).toEqual([
        true,
        true,
        true,
        false,
      ]);
      sockets[0].destroy();
      // The cloud hears of the close a moment later.
      let again = false;
      // Up to fifty attempts, since one made too early is refused. The loop stops at the first
      // that is answered.
      for (let i = 0; i < 50 && !again; i++) again = await tryOne();
      expect(again).toBe(true);
    } finally {
      sockets.forEach((s) => s.destroy());
      await small.close();
    }
  });
});

describe('new connections from one address', () => {
  it('are let in at the set rate after a first burst; the rate comes back with time', async () => {
    // Milliseconds, moved by hand, so the rate can be tested without waiting and without depending
    // on how fast the connections are made.
    let t = 0;
    // Answers after the limit has had its say, as the HTTP server does (it parses first).
    const server = net.createServer((s) => setImmediate(() => !s.destroyed && s.end('hi')));
    // The cap of 1000 open connections is far out of reach, so a refusal here can only come from
    // the rate.
    limitConnections(server, { open: 1000, perSecond: 4, now: () => t });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    /** Whether a new connection is answered. */
    const tryOne = () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
        // The first settled answer stands: the close that follows destroy() calls resolve(false)
        // with no effect.
        s.on('data', () => (s.destroy(), resolve(true)));
        s.on('close', () => resolve(false));
        s.on('error', () => {});
      });
    try {
      const burst: boolean[] = [];
      for (let i = 0; i < 6; i++) burst.push(await tryOne());
      // The first burst is as large as the rate, four; the clock stands still, so the fifth and
      // sixth find nothing left.
      expect(burst).toEqual([true, true, true, true, false, false]);
      // Half a second at four per second gives back two connections, so the third attempt below is
      // refused.
      t += 500;
      expect([await tryOne(), await tryOne(), await tryOne()]).toEqual([true, true, false]);
    } finally {
      server.close();
    }
  });
});

describe('browser origins', () => {
  it.each<[string, string | null]>([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
    ['null', null],
  ])('%s is answered as %s', async (origin, allowed) => {
    const r = await fetch(`${cloud.url}/v1/health`, { headers: { origin } });
    // headers.get answers null when the header is absent, which is what an origin that is not
    // allowed must see.
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it("the cloud's own pages are answered", async () => {
    // The cloud listens on a port chosen at start, so its own origin cannot stand in the fixed
    // table above and is read from the running cloud.
    const r = await fetch(`${cloud.url}/v1/health`, { headers: { origin: cloud.url } });
    expect(r.headers.get('access-control-allow-origin')).toBe(cloud.url);
  });

  it.each<[string, string, string | null]>([
    ['http://localhost:5173', '/v1/docs/users/x', 'http://localhost:5173'],
    ['https://evil.example', '/v1/docs/users/x', null],
    // Only the API speaks to other origins, not the app's own files.
    ['http://localhost:5173', '/index.html', null],
  ])('a preflight from %s for %s is answered as %s', async (origin, route, allowed) => {
    const r = await fetch(`${cloud.url}${route}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe(allowed);
    // The two headers go together: the allowed methods are named exactly when the origin is
    // allowed, and a refused preflight carries neither.
    expect(r.headers.get('access-control-allow-methods') !== null).toBe(allowed !== null);
  });
});
