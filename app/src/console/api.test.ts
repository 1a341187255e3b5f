/*
 * Runs the console's cloud client against a scripted fetch, so no network is needed. Prepared
 * responses are handed out in order, and recorders collect what the stream callbacks receive,
 * which lets a test wait for the n-th arrival instead of sleeping. One group drives `watchRides`
 * through split events, a refused key and a server failure; another checks `applyRidesChange` by
 * itself and then behind the stream; the last covers single calls and the `ConsoleError` they
 * reject with.
 */
import {
  ADMIN_HEADER,
  applyRidesChange,
  ConsoleApi,
  ConsoleError,
  RIDES_SHOWN,
  type RideView,
  type RidesView,
} from './api';

const view = (online: number): RidesView => ({ rides: [], online });

/** A streamed response whose body arrives in exactly these pieces, then ends. */
function streamed(pieces: string[]): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // Each piece is encoded and queued separately, so the reader gets the same boundaries the
      // test wrote. Closing afterwards is what makes `watchRides` see an end and plan a reconnect.
      for (const p of pieces) c.enqueue(new TextEncoder().encode(p));
      c.close();
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
}

/**
 * The body has the shape the client reads: `error.message` becomes the text of the `ConsoleError`.
 */
const refused = (status: number, message: string) =>
  new Response(JSON.stringify({ error: { code: 'x', message } }), { status });

/** A fetch that answers each call with the next response, and records the calls. */
function fakeFetch(answers: Array<() => Response>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = ((url: string, init?: RequestInit) => {
    calls.push({ url, init });
    // Answers are factories because a response body can be read once; each call takes the front
    // one off the array.
    const next = answers.shift();
    // Further calls wait for ever, as a stream that is open and quiet.
    return next ? Promise.resolve(next()) : new Promise<Response>(() => {});
  }) as typeof fetch;
  return { fn, calls };
}

/** Records what a callback is handed; `until(n)` resolves once n things have arrived, without a clock. */
function recorder<T>() {
  const seen: T[] = [];
  const waiting: Array<() => void> = [];
  return {
    seen,
    push: (v: T) => {
      seen.push(v);
      // The list is emptied before anyone is woken, so a waiter that still needs more registers
      // again in a fresh list rather than the one being walked.
      waiting.splice(0).forEach((wake) => wake());
    },
    until: async (n: number) => {
      while (seen.length < n) await new Promise<void>((wake) => waiting.push(wake));
    },
  };
}

describe('the live rides stream', () => {
  it('reads events split anywhere across pieces, skips keep-alives, and opens again after an end', async () => {
    const first = JSON.stringify(view(1));
    // The JSON breaks after `{"rid`, and the blank line that ends the event is itself split
    // between the second and third pieces. The `: alive` block has no `data: ` line, so it yields
    // no view.
    const { fn, calls } = fakeFetch([
      () => streamed([`data: ${first.slice(0, 5)}`, `${first.slice(5)}\n`, '\n: alive\n\n']),
      () => streamed([`data: ${JSON.stringify(view(2))}\n\n`]),
    ]);
    const views = recorder<number>();
    const states = recorder<unknown>();
    // A retry pause of 0 lets the second connection open without a real wait.
    const stop = new ConsoleApi('k'.repeat(20), '', fn).watchRides(
      (v) => views.push(v.online),
      states.push,
      0,
    );
    await views.until(2);
    stop();
    expect(views.seen).toEqual([1, 2]);
    // Cut to three because the second stream ends too: a further 'reconnecting' may or may not
    // arrive before `stop` runs.
    expect(states.seen.slice(0, 3)).toEqual(['live', 'reconnecting', 'live']);
    // The key travels in a header, never in the address.
    expect(calls[0].url).toBe('/v1/console/rides/stream');
    expect((calls[0].init?.headers as Record<string, string>)[ADMIN_HEADER]).toBe('k'.repeat(20));
  });

  it('stops asking once the key is refused, and says why', async () => {
    // With fake timers a planned retry would stay countable instead of firing unseen.
    vi.useFakeTimers();
    try {
      const { fn, calls } = fakeFetch([() => refused(401, 'The admin key is wrong.')]);
      const states = recorder<unknown>();
      new ConsoleApi('wrong', '', fn).watchRides(() => {}, states.push);
      await states.until(1);
      // No retry is even planned, however long the page stays open.
      expect(vi.getTimerCount()).toBe(0);
      await vi.runAllTimersAsync();
      expect(states.seen).toHaveLength(1);
      expect(states.seen[0]).toBeInstanceOf(ConsoleError);
      expect((states.seen[0] as ConsoleError).message).toBe('The admin key is wrong.');
      expect(calls).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, since the next test needs a real `setTimeout` for
      // its retry.
      vi.useRealTimers();
    }
  });

  it('tries again after a failure that is not about the key', async () => {
    // A 500 leaves `keyRefused` false, so the error ends in the client's own catch and the retry
    // is planned.
    const { fn } = fakeFetch([
      () => refused(500, 'The cloud failed to do this.'),
      () => streamed([`data: ${JSON.stringify(view(3))}\n\n`]),
    ]);
    const views = recorder<number>();
    const stop = new ConsoleApi('k', '', fn).watchRides(
      (v) => views.push(v.online),
      () => {},
      0,
    );
    await views.until(1);
    stop();
    expect(views.seen).toEqual([3]);
  });
});

describe('a change of the rides view', () => {
  const ride = (id: string, sentAt: number | null, state: RideView['state'] = 'open'): RideView => ({
    id,
    state,
    client: null,
    pickup: null,
    dest: null,
    driver: null,
    sentAt,
    claimedAt: null,
    endedAt: null,
    cancelledAt: null,
    reached: null,
    request: {},
    response: null,
  });

  it('mends the view: changed rides replaced or added in their place, removed ones gone, the online count new', () => {
    const before: RidesView = { rides: [ride('b', 20), ride('a', 10), ride('old', null)], online: 1 };
    // Removing b, replacing a and adding c leaves sent times 30, 10 and null; null counts as -1
    // and sorts last.
    const after = applyRidesChange(before, {
      changed: [ride('c', 30), ride('a', 10, 'claimed')],
      removed: ['b'],
      online: 2,
    });
    expect(after.rides.map((r) => [r.id, r.state])).toEqual([
      ['c', 'open'],
      ['a', 'claimed'],
      ['old', 'open'],
    ]);
    expect(after.online).toBe(2);
  });

  it('keeps the newest rides only', () => {
    const full: RidesView = {
      rides: Array.from({ length: RIDES_SHOWN }, (_, i) => ride(`r${i}`, 1000 - i)),
      online: 0,
    };
    const after = applyRidesChange(full, { changed: [ride('newest', 5000)], removed: [], online: 0 });
    expect(after.rides).toHaveLength(RIDES_SHOWN);
    expect(after.rides[0].id).toBe('newest');
    expect(after.rides.some((r) => r.id === `r${RIDES_SHOWN - 1}`)).toBe(false);
  });

  it('reaches the page from the stream, after the whole view', async () => {
    const change = { changed: [ride('x', 1)], removed: [], online: 4 };
    // Both events come in a single piece, so the client must take two from one read. The second
    // has no `rides` field and is therefore applied to the first.
    const { fn } = fakeFetch([
      () => streamed([`data: ${JSON.stringify(view(1))}\n\ndata: ${JSON.stringify(change)}\n\n`]),
    ]);
    const views = recorder<RidesView>();
    const stop = new ConsoleApi('k', '', fn).watchRides(views.push, () => {}, 0);
    await views.until(2);
    stop();
    expect(views.seen[1]).toEqual({ rides: [ride('x', 1)], online: 4 });
  });
});

describe('calls', () => {
  it('turn a refusal into its sentence, and an unreachable cloud into one of their own', async () => {
    const { fn } = fakeFetch([() => refused(403, 'Only the operator (admin key) may do this.')]);
    await expect(new ConsoleApi('k', '', fn).rides()).rejects.toMatchObject({
      message: 'Only the operator (admin key) may do this.',
      keyRefused: true,
    });
    // A fetch that rejects gives status 0, which is how an unreachable cloud stays apart from a
    // refused key.
    const down = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;
    await expect(new ConsoleApi('k', '', down).drivers()).rejects.toMatchObject({
      message: 'The cloud cannot be reached: is it running?',
      keyRefused: false,
    });
  });
});
