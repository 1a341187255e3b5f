// The live connection's heartbeat and reconnect timing, against a scripted socket and fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCloud, UNREACHABLE, type LocalCloudOptions, type SocketLike } from './connection';

/**
 * Nothing here happens on its own: the test plays the cloud by calling open, receive or onclose,
 * and each runs the client's handler synchronously. Messages go through JSON both ways, so
 * assertions see what would travel on the wire.
 */
class ScriptedSocket implements SocketLike {
  /**
   * Kept in creation order, so the last entry is the client's current attempt and the length
   * counts the attempts.
   */
  static all: ScriptedSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Only records the call. It neither fires onclose nor changes readyState, so a client that
   * waited for a close event before reconnecting would hang here, as it would with a peer that
   * vanished.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

const latest = () => ScriptedSocket.all[ScriptedSocket.all.length - 1];

/**
 * The minimum, maximum and spread are all 100 ms, so advancing the clock by 100 is enough for a
 * reconnect whatever Math.random returns. Options in extra come last and win over these.
 */
function cloud(extra: Partial<LocalCloudOptions> = {}) {
  return new LocalCloud({
    baseUrl: 'http://127.0.0.1:1',
    WebSocket: ScriptedSocket,
    reconnectMinMs: 100,
    reconnectMaxMs: 100,
    reconnectSpreadMs: 100,
    heartbeatMs: 1000,
    heartbeatTimeoutMs: 500,
    ...extra,
  });
}

describe('the live connection over time', () => {
  beforeEach(() => {
    // Must run before a client is built, so that its timers are set on the fake clock.
    vi.useFakeTimers();
    // Without this, latest could return a socket left by an earlier test, and the fleet test's
    // count would start too high.
    ScriptedSocket.all = [];
  });
  afterEach(() => void vi.useRealTimers());

  it('gives up a socket that stops answering its heartbeat, reconnects and asks for its streams again', () => {
    const c = cloud();
    const events: unknown[] = [];
    c.stream(
      'doc',
      'users/u1',
      (e) => events.push(e),
      () => {},
    );
    const first = latest();
    first.open();
    first.receive({ t: 'ready', uid: null });
    first.receive({ t: 'doc', id: 1, data: { a: 1 } });

    // An answered heartbeat keeps the socket.
    vi.advanceTimersByTime(1000);
    expect(first.sent.at(-1)).toEqual({ t: 'ping' });
    first.receive({ t: 'pong' });
    // 600 ms is longer than the 500 ms allowed for a pong but shorter than the 1000 ms to the next
    // ping. The socket is still open here only if the pong cancelled the timeout.
    vi.advanceTimersByTime(600);
    expect(first.closed).toBe(false);

    // Then the cloud goes silent: no close ever comes.
    vi.advanceTimersByTime(1000);
    expect(first.sent.at(-1)).toEqual({ t: 'ping' });
    vi.advanceTimersByTime(500);
    expect(first.closed).toBe(true);

    vi.advanceTimersByTime(100);
    const second = latest();
    expect(second).not.toBe(first);
    second.open();
    second.receive({ t: 'ready', uid: null });
    // The stream keeps id 1 across sockets, which is how answers on the new one find the same
    // callback. toContainEqual leaves open what else was sent and in which order.
    expect(second.sent).toContainEqual({ t: 'watch', id: 1, kind: 'doc', path: 'users/u1' });
    // The old socket's late messages are ignored; the new one's reach the stream.
    first.receive({ t: 'doc', id: 1, data: { a: 'stale' } });
    second.receive({ t: 'doc', id: 1, data: { a: 2 } });
    expect(events).toEqual([
      { t: 'doc', id: 1, data: { a: 1 } },
      { t: 'doc', id: 1, data: { a: 2 } },
    ]);
    c.dispose();
  });

  it('fails a stream at once when the cloud cannot be reached, then delivers when it comes back', () => {
    // Set explicitly so that the 20 s advance at the end of the test certainly passes it.
    const c = cloud({ firstEventTimeoutMs: 15_000 });
    const events: unknown[] = [];
    const errors: string[] = [];
    c.stream(
      'collection',
      'drivers/u1/transactions',
      (e) => events.push(e),
      (e) => errors.push(e.message),
    );
    // The cloud is down: the first attempt closes without ever getting ready.
    latest().onclose?.({});
    // The clock has not moved since the close, so the error must be reported from within onclose,
    // not by a timer.
    expect(errors).toEqual([UNREACHABLE]);
    // Another failed attempt does not report the same failure again.
    vi.advanceTimersByTime(100);
    latest().onclose?.({});
    expect(errors).toHaveLength(1);

    vi.advanceTimersByTime(100);
    const back = latest();
    back.open();
    back.receive({ t: 'ready', uid: 'u1' });
    expect(back.sent).toContainEqual({
      t: 'watch',
      id: 1,
      kind: 'collection',
      path: 'drivers/u1/transactions',
    });
    // An empty collection is a valid first state and must reach the callback as an event, not be
    // taken for "nothing yet".
    back.receive({ t: 'docs', id: 1, docs: [] });
    expect(events).toEqual([{ t: 'docs', id: 1, docs: [] }]);
    // Goes past the 15 s limit for a first event: had the delivered event not ended that wait, a
    // second error would appear. No pong comes in this time either, so a lost heartbeat must not
    // count as a stream failure.
    vi.advanceTimersByTime(20_000);
    expect(errors).toHaveLength(1);
    c.dispose();
  });

  it('asks again on the next connection for a stream the cloud refused, and delivers its state anew', () => {
    const c = cloud();
    const events: unknown[] = [];
    const errors: string[] = [];
    c.stream(
      'doc',
      'drivers/u1',
      (e) => events.push(e),
      (e) => errors.push(e.message),
    );
    const first = latest();
    first.open();
    first.receive({ t: 'ready', uid: 'u1' });
    first.receive({ t: 'doc', id: 1, data: { a: 1 } });
    // A refusal names one stream by its id and leaves the socket open; the error callback gets the
    // cloud's own message.
    first.receive({ t: 'fail', id: 1, code: 'unavailable', message: 'Store down' });
    expect(errors).toEqual(['Store down']);

    first.onclose?.({});
    vi.advanceTimersByTime(100);
    const second = latest();
    second.open();
    second.receive({ t: 'ready', uid: 'u1' });
    expect(second.sent).toContainEqual({ t: 'watch', id: 1, kind: 'doc', path: 'drivers/u1' });
    // The same state as before the failure still reaches the screen, which shows the failure now.
    second.receive({ t: 'doc', id: 1, data: { a: 1 } });
    expect(events).toHaveLength(2);
    c.dispose();
  });

  /** How long until the socket after `ws` is opened, in steps of 10 ms. */
  const untilNext = (ws: ScriptedSocket) => {
    let waited = 0;
    // The cap turns a reconnect that never comes into a wrong number instead of an endless loop.
    // Waits are rounded up to the next 10 ms, so 199.9 reads as 200.
    while (latest() === ws && waited < 60_000) {
      vi.advanceTimersByTime(10);
      waited += 10;
    }
    return waited;
  };

  it('spreads the first reconnect after a drop over its window, then waits longer after each failure', () => {
    const random = vi.spyOn(Math, 'random');
    const c = cloud({ reconnectMinMs: 100, reconnectMaxMs: 10_000, reconnectSpreadMs: 1000 });
    c.stream(
      'doc',
      'users/u1',
      () => {},
      () => {},
    );
    const delays: number[] = [];
    // With ready false the socket closes before it ever opened, which counts as a failed attempt;
    // with ready true it is a working connection that drops.
    const drop = (r: number, ready: boolean) => {
      const ws = latest();
      if (ready) {
        ws.open();
        ws.receive({ t: 'ready', uid: null });
      }
      // Queued just before the close, so the next call of Math.random, the one that picks the
      // reconnect delay, gets r. Queued earlier, another call could use it up.
      random.mockReturnValueOnce(r);
      ws.onclose?.({});
      delays.push(untilNext(ws));
    };
    drop(0.3, true);
    drop(0, false);
    drop(0.999, false);
    drop(0, false);
    // Once ready again, the next drop starts from the spread, not from the last backoff.
    drop(0.7, true);
    // Restored before the assertion, so a failing expectation does not leave Math.random spied on
    // for later tests.
    random.mockRestore();
    // The drops after a ready socket give r times the 1000 ms spread: 300 and 700. The failures
    // between fit a step that doubles from 100, waiting half of it plus r times the other half: 50
    // + 0 = 50, then 100 + 0.999 × 100 = 199.9, seen as 200, then 200 + 0 = 200.
    expect(delays).toEqual([300, 50, 200, 200, 700]);
    c.dispose();
  });

  it('brings a fleet that lost its sockets together back spread over the window, not in one burst', () => {
    const fleet = Array.from({ length: 500 }, () => {
      const c = cloud({ reconnectMinMs: 250, reconnectMaxMs: 5000, reconnectSpreadMs: 1000 });
      c.stream(
        'doc',
        'users/u1',
        () => {},
        () => {},
      );
      const ws = latest();
      ws.open();
      ws.receive({ t: 'ready', uid: null });
      return { c, ws };
    });
    const before = ScriptedSocket.all.length;
    const again: number[] = [];
    // All sockets close at the same instant of the fake clock, so any spread seen afterwards comes
    // from the clients' own random delays.
    for (const { ws } of fleet) ws.onclose?.({});
    for (let t = 10; t <= 1000; t += 10) {
      vi.advanceTimersByTime(10);
      // Notes the time t once for each socket created during this step; again grows until it
      // accounts for them all.
      while (before + again.length < ScriptedSocket.all.length) again.push(t);
    }
    expect(again).toHaveLength(fleet.length);
    // 500 over ten tenths of a second: about 50 in each, none close to all of them.
    const perTenth = Array.from({ length: 10 }, (_, i) => again.filter((t) => Math.ceil(t / 100) - 1 === i));
    // A time of 100 falls in the first tenth and 110 in the second. Math.random is real here, so
    // the limit is loose: a tenth varies by about 7 around 50, which makes 100 practically out of
    // reach by chance.
    for (const tenth of perTenth) expect(tenth.length).toBeLessThan(100);
    fleet.forEach(({ c }) => c.dispose());
  });
});

/** An upload the test moves by hand: the parts of XMLHttpRequest the cloud link uses. */
class HandXhr {
  /**
   * The client constructs the request itself, so this is the test's only way to get hold of it.
   */
  static last: HandXhr | undefined;
  readonly upload = new EventTarget();
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  constructor() {
    HandXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  send() {}
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  sent(loaded: number, total: number) {
    this.upload.dispatchEvent(
      Object.assign(new Event('progress'), { lengthComputable: true, loaded, total }),
    );
  }
  /**
   * The status and text must be set before onload runs, because a handler reads them at that
   * moment. The upload's own load event comes first, as the bytes are all sent before an answer
   * arrives.
   */
  answer(status: number, body: unknown) {
    this.upload.dispatchEvent(new Event('load'));
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

describe('an upload on a slow uplink', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const start = () => {
    const c = new LocalCloud({
      baseUrl: 'http://127.0.0.1:1',
      WebSocket: ScriptedSocket,
      XMLHttpRequest: HandXhr as unknown as typeof XMLHttpRequest,
      timeoutMs: 15_000,
    });
    const shares: number[] = [];
    const done = c.call('PUT', '/v1/files?name=a.jpg', {
      blob: new Blob([new Uint8Array(400)], { type: 'image/jpeg' }),
      onUploadProgress: (f) => shares.push(f),
    });
    // Read straight after the call, so the client must construct its request synchronously, before
    // it first awaits anything.
    return { c, shares, done, xhr: HandXhr.last! };
  };

  it('goes on past the time limit while its bytes keep moving, and reports each share', async () => {
    const { c, shares, done, xhr } = start();
    // Each gap of 10 s is under the 15 s limit, but with the last wait they add up to 50 s. A
    // limit on the whole request would have failed it at 15 s.
    for (const loaded of [100, 200, 300, 400]) {
      vi.advanceTimersByTime(10_000);
      xhr.sent(loaded, 400);
    }
    vi.advanceTimersByTime(10_000);
    xhr.answer(200, { ok: true });
    await expect(done).resolves.toEqual({ ok: true });
    // Four progress events give 100/400 to 400/400; the answer adds the fifth share, a repeated 1.
    expect(shares).toEqual([0.25, 0.5, 0.75, 1, 1]);
    c.dispose();
  });

  it('fails with a sentence once nothing has moved for the time limit, and stops sending', async () => {
    const { c, done, xhr } = start();
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens; it is awaited at the end.
    const failed = expect(done).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: 'The cloud did not answer in time.',
    });
    vi.advanceTimersByTime(10_000);
    xhr.sent(100, 400);
    // The progress at 10 s restarts the limit, which now ends at 25 s. This stops at 24.999 s, and
    // the next millisecond must abort.
    vi.advanceTimersByTime(14_999);
    expect(xhr.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(xhr.aborted).toBe(true);
    await failed;
    c.dispose();
  });
});

/** A device network that the test switches off and on, as the browser's online and offline events do. */
function fakeNetwork() {
  const target = new EventTarget();
  const network = {
    navigator: { onLine: true },
    addEventListener: (type: 'online' | 'offline', l: () => void) => target.addEventListener(type, l),
    removeEventListener: (type: 'online' | 'offline', l: () => void) => target.removeEventListener(type, l),
    set(online: boolean) {
      // Changed before the event goes out, so a listener that reads onLine sees the new value, as
      // in a browser.
      network.navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
  return network;
}

describe('whether the cloud answers, as the connection line hears it', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    ScriptedSocket.all = [];
  });
  afterEach(() => void vi.useRealTimers());

  // Opening a stream is what makes the client create a socket. The callbacks are empty because
  // these tests look only at the connection state.
  const watching = (c: LocalCloud) =>
    c.stream(
      'doc',
      'drivers/u1',
      () => {},
      () => {},
    );
  const ready = (ws: ScriptedSocket) => {
    ws.open();
    ws.receive({ t: 'ready', uid: 'u1' });
  };

  it('is offline when the socket cannot be made or stops answering, and online only once it is ready', () => {
    const c = cloud({ network: null });
    expect(c.connection.state()).toBe('unknown');
    watching(c);
    latest().onclose?.({});
    expect(c.connection.state()).toBe('offline');

    vi.advanceTimersByTime(100);
    latest().open();
    // Open is not enough: the cloud must have said hello back.
    expect(c.connection.state()).toBe('offline');
    latest().receive({ t: 'ready', uid: 'u1' });
    expect(c.connection.state()).toBe('online');

    // A socket that closes says nothing yet (a restart, a new session); the failed reconnect does.
    latest().onclose?.({});
    expect(c.connection.state()).toBe('online');
    vi.advanceTimersByTime(100);
    latest().onclose?.({});
    expect(c.connection.state()).toBe('offline');
    vi.advanceTimersByTime(100);
    ready(latest());
    expect(c.connection.state()).toBe('online');

    // A peer that vanished: the unanswered heartbeat gives it up.
    vi.advanceTimersByTime(1500);
    // 1000 ms to the ping plus 500 ms without a pong. Unlike a plain close, this turns the state
    // offline at once, without waiting for a failed reconnect.
    expect(c.connection.state()).toBe('offline');
    c.dispose();
  });

  it("follows the device's network: offline at once when it goes, tried again at once when it comes back", () => {
    const network = fakeNetwork();
    // The waits are a minute long and the test never advances the clock, so a new socket can only
    // come from the online event itself.
    const c = cloud({ reconnectMinMs: 60_000, reconnectMaxMs: 60_000, reconnectSpreadMs: 60_000, network });
    watching(c);
    ready(latest());
    const before = latest();

    network.set(false);
    expect(c.connection.state()).toBe('offline');
    // The old socket may never notice; it is given up.
    expect(before.closed).toBe(true);

    network.set(true);
    // No waiting out the minute of backoff, and no "online" before the cloud has answered.
    expect(latest()).not.toBe(before);
    expect(c.connection.state()).toBe('offline');
    ready(latest());
    expect(c.connection.state()).toBe('online');
    c.dispose();
  });

  it('starts offline on a device without a network', () => {
    const network = fakeNetwork();
    // Set directly, without an event, so the client has to read it when it is built.
    network.navigator.onLine = false;
    const c = cloud({ network });
    expect(c.connection.state()).toBe('offline');
    c.dispose();
  });

  it('hears the cloud through its HTTP answers while no socket is open', async () => {
    let up = false;
    const c = new LocalCloud({
      baseUrl: 'http://127.0.0.1:1',
      WebSocket: ScriptedSocket,
      network: null,
      fetch: async () => {
        // fetch rejects with a TypeError when the network fails; the client must turn it into its
        // own error with the code 'unavailable'.
        if (!up) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ user: null }), { status: 200 });
      },
    });
    await expect(c.call('GET', '/v1/auth/user')).rejects.toMatchObject({ code: 'unavailable' });
    expect(c.connection.state()).toBe('offline');
    up = true;
    await c.call('GET', '/v1/auth/user');
    expect(c.connection.state()).toBe('online');
    c.dispose();
  });
});
