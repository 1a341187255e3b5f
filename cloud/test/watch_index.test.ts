// Watches are found by the path that changed: a commit reaches exactly the watches of its documents
// and of their collections, on every connection that holds one, and nothing else; a connection that
// goes away leaves nothing behind, and an app that reconnects streams again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SocketFactory } from '../../app/src/platform/local/connection';
import type { DocSnapshot } from '../../app/src/platform/ports';
import type { Cloud } from '../src/server';
import { ADMIN_KEY, admin, client, closeClients, testCloud, until } from './support';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(async () => {
  closeClients();
  await cloud.close();
});

interface Msg {
  t: string;
  id?: number;
  data?: Record<string, unknown> | null;
  docs?: unknown[];
}

/** A raw live connection as the operator, with the given watches: [id, kind, path]. */
async function watcher(watches: Array<[number, 'doc' | 'collection', string]>) {
  const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/live`);
  const got: Msg[] = [];
  ws.on('message', (m) => got.push(JSON.parse(m.toString()) as Msg));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'hello', admin: ADMIN_KEY }));
  await until(() => got.some((m) => m.t === 'ready'), 5000, 'ready');
  for (const [id, kind, path] of watches) ws.send(JSON.stringify({ t: 'watch', id, kind, path }));
  // Every watch first delivers its current state.
  await until(() => watches.every(([id]) => got.some((m) => m.id === id)), 5000, 'first states');
  got.length = 0;
  return { ws, got, ids: () => got.map((m) => m.id) };
}

const put = (path: string, data: Record<string, unknown>) =>
  admin(cloud, 'PUT', `/v1/docs/${path}`, { data });

describe('a change reaches exactly the watches of its path', () => {
  it('the document, its collection and every connection watching them; no other', async () => {
    const a = await watcher([
      [1, 'doc', 'idx/x'],
      [2, 'collection', 'idx'],
      [3, 'doc', 'idx/y'],
    ]);
    const b = await watcher([[1, 'doc', 'idx/y']]);
    const c = await watcher([
      [7, 'doc', 'idx/x'],
      [8, 'doc', 'idx/x'],
      [9, 'collection', 'other'],
      [10, 'doc', 'other/x'],
    ]);
    await put('idx/x', { n: 1 });
    await until(() => a.got.length === 2 && c.got.length === 2, 5000, 'the change of idx/x');
    expect(a.ids().sort()).toEqual([1, 2]);
    expect(a.got.find((m) => m.id === 1)?.data).toEqual({ n: 1 });
    expect(c.ids().sort()).toEqual([7, 8]);
    // Announcements go out in commit order on each socket: a later change reaching b shows that the
    // earlier one never did.
    await put('idx/y', { n: 2 });
    await until(() => b.got.length > 0 && a.got.length === 4, 5000, 'the change of idx/y');
    expect(b.got).toEqual([{ t: 'doc', id: 1, data: { n: 2 } }]);
    expect(a.ids().slice(2).sort()).toEqual([2, 3]);
    expect(c.got).toHaveLength(2);

    // One commit with documents of two collections: each watch hears once.
    await admin(cloud, 'POST', '/v1/write-if', {
      precondition: { path: 'idx/x', field: 'n', equals: 1 },
      writes: [
        { op: 'set', path: 'idx/x', data: { n: 3 } },
        { op: 'set', path: 'other/x', data: { n: 3 } },
      ],
    });
    await until(() => c.got.length === 6, 5000, 'the batch on c');
    expect(
      c
        .ids()
        .slice(2)
        .sort((p, q) => p! - q!),
    ).toEqual([7, 8, 9, 10]);
    for (const s of [a, b, c]) s.ws.close();
  });

  it('an unwatched or closed watch hears nothing; the other watches of its path still do', async () => {
    const a = await watcher([
      [1, 'doc', 'idx/z'],
      [2, 'doc', 'idx/z'],
    ]);
    const b = await watcher([[1, 'doc', 'idx/z']]);
    const gone = await watcher([[1, 'doc', 'idx/z']]);
    gone.ws.close();
    await new Promise((r) => gone.ws.once('close', r));
    a.ws.send(JSON.stringify({ t: 'unwatch', id: 1 }));
    // The unwatch has been handled once an answer to a later message on the same socket comes.
    a.ws.send(JSON.stringify({ t: 'ping' }));
    await until(() => a.got.some((m) => m.t === 'pong'), 5000, 'pong');
    a.got.length = 0;
    await put('idx/z', { n: 1 });
    await until(() => a.got.length > 0 && b.got.length > 0, 5000, 'the change of idx/z');
    expect(a.got).toEqual([{ t: 'doc', id: 2, data: { n: 1 } }]);
    expect(b.got).toEqual([{ t: 'doc', id: 1, data: { n: 1 } }]);
    // The stream's index entry went with its last watch: watching again reads the document afresh.
    a.ws.send(JSON.stringify({ t: 'unwatch', id: 2 }));
    b.ws.send(JSON.stringify({ t: 'unwatch', id: 1 }));
    await put('idx/z', { n: 2 });
    a.ws.send(JSON.stringify({ t: 'watch', id: 5, kind: 'doc', path: 'idx/z' }));
    await until(() => a.got.some((m) => m.id === 5), 5000, 'the new watch');
    expect(a.got.at(-1)).toEqual({ t: 'doc', id: 5, data: { n: 2 } });
    for (const s of [a, b]) s.ws.close();
  });
});

describe('an app that reconnects', () => {
  it('gets the state it missed, then every later change once', async () => {
    const sockets: WebSocket[] = [];
    class Kept extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const app = client(cloud.url, { adminKey: ADMIN_KEY, WebSocket: Kept as unknown as SocketFactory });
    const seen: DocSnapshot[] = [];
    app.documents.watch(
      'idx/resume',
      (d) => seen.push(d),
      () => {},
    );
    await until(() => seen.length === 1, 5000, 'the first state');
    sockets[0].terminate();
    await put('idx/resume', { n: 1 });
    await until(() => seen.at(-1)?.data?.n === 1, 10_000, 'the missed state after the reconnect');
    expect(sockets.length).toBeGreaterThan(1);
    const before = seen.length;
    await put('idx/resume', { n: 2 });
    await until(() => seen.at(-1)?.data?.n === 2, 5000, 'a later change');
    expect(seen.slice(before).map((d) => d.data?.n)).toEqual([2]);
  });
});
