import { describe, expect, it } from 'vitest';
import { createMemoryServices, whenIdle } from '../../platform/memory';
import type { LatLng } from '../../platform/ports';
import {
  MIN_MOVE_M,
  SEND_EVERY_MS,
  TripShareSession,
  metresBetween,
  tripShareText,
  volatileShareMemory,
  type RideNow,
  type ShareMemory,
} from './trip_share';

const AT: LatLng = { latitude: -1.2864, longitude: 36.8172 };
/** `m` metres north of AT. */
const north = (m: number): LatLng => ({ latitude: AT.latitude + m / 111_195, longitude: AT.longitude });

/** A home screen as the session sees it: the ride, its start and the position, with change calls. */
function setup(ride: Partial<RideNow> = {}, memory: ShareMemory = volatileShareMemory()) {
  const s = createMemoryServices();
  // Replaced, never mutated, by `change`; the session reads it through the getter, so it sees the
  // latest value each time.
  let now: RideNow = { ride: 'ride-1', started: false, position: AT, ...ride };
  const listeners = new Set<() => void>();
  const session = new TripShareSession(
    s,
    () => now,
    (fn) => {
      listeners.add(fn);
      // Gives the session its way to unsubscribe.
      return () => listeners.delete(fn);
    },
    memory,
  );
  // The new values must be in place before the listeners run, since a listener gets no argument
  // and has to read `now` again.
  const change = (c: Partial<RideNow>) => {
    now = { ...now, ...c };
    for (const l of listeners) l();
  };
  // `record` looks the share up anew at each call and only for "ride-1", whatever ride is current.
  return { s, session, change, record: () => s.tripShare.of('ride-1') };
}

describe('sharing the trip live', () => {
  it('makes a share of the ride and hands its link, once, to the share sheet', async () => {
    const { s, session, record } = setup();
    await session.shareTrip();
    const share = session.state.share!;
    expect(s.share.shared).toEqual([{ title: 'My VORTU ride', text: tripShareText(share.url) }]);
    // Two pieces mean that the link stands in the text exactly once.
    expect(s.share.shared[0]!.text.split(share.url)).toHaveLength(2);
    await whenIdle();
    expect(record()).toMatchObject({ stage: 'pickup', positions: [AT], stopped: false });
  });

  it('shares the live link again rather than making a second one', async () => {
    const { s, session } = setup();
    await session.shareTrip();
    await session.shareTrip();
    expect(s.tripShare.shares.size).toBe(1);
    expect(s.share.shared.map((c) => c.text)).toEqual([
      tripShareText(session.state.share!.url),
      tripShareText(session.state.share!.url),
    ]);
  });

  it('says the trip started, then ended, and takes no more after the end', async () => {
    const { session, change, record } = setup();
    await session.shareTrip();
    change({ started: true });
    await whenIdle();
    expect(record()?.stage).toBe('trip');
    // A ride that becomes undefined is how the session learns that the trip is over.
    change({ ride: undefined, started: false });
    await whenIdle();
    expect(record()?.stage).toBe('ended');
    expect(session.state.share).toBeUndefined();
    // A move of 500 m is far beyond the minimum, so only the ended share can explain that the
    // record still holds just the first position.
    change({ position: north(500) });
    await whenIdle();
    expect(record()?.positions).toEqual([AT]);
  });

  it('ends a share whose ride ended while it was being made', async () => {
    const { session, change, record } = setup();
    // Deliberately not awaited: the ride has to disappear while the share is still being made.
    const sharing = session.shareTrip();
    change({ ride: undefined });
    await sharing;
    await whenIdle();
    expect(record()?.stage).toBe('ended');
    expect(session.state.share).toBeUndefined();
  });

  it('sends positions at most every 5 s, and only when the car moved more than 20 m', async () => {
    const { s, session, change, record } = setup();
    await session.shareTrip(); // AT, at 0 s
    // The changes fall at 1, 2, 6, 8 and 13 s. The 150 m position goes out at 5 s, before the one
    // at 169 m is set. The 180 m position arrives at 8 s, is held, and goes out at 10 s.
    const steps: Array<[ms: number, metres: number]> = [
      [1000, 100], // too soon: held…
      [1000, 150], // …and replaced by the newer one, sent at 5 s
      [4000, 150 + MIN_MOVE_M - 1], // 19 m from the last sent: not enough
      [2000, 180], // 30 m: sent (5 s after the last)
      [SEND_EVERY_MS, 180], // standing still: nothing
    ];
    for (const [ms, metres] of steps) {
      // The clock moves before the position changes, so a send that falls due in between carries
      // the previous position.
      s.clock.advance(ms);
      change({ position: north(metres) });
      await whenIdle();
    }
    // One more full interval, so that a position still held would show up in the record.
    s.clock.advance(SEND_EVERY_MS);
    await whenIdle();
    const sent = record()!.positions.map((p) => Math.round(metresBetween(AT, p)));
    expect(sent).toEqual([0, 150, 180]);
  });

  it('is stopped early, and then sends nothing more', async () => {
    const { s, session, change, record } = setup();
    await session.shareTrip();
    await session.stopSharing();
    expect(record()?.stopped).toBe(true);
    expect(session.state.share).toBeUndefined();
    expect(s.toast.texts).toEqual(['Trip sharing stopped']);
    // Ending the ride after an early stop must not reach the service: the stage stays "pickup".
    change({ ride: undefined });
    await whenIdle();
    expect(record()?.stage).toBe('pickup');
  });

  it.each([
    ['the link was copied', 'copied', undefined, ['Trip link copied: paste it into a message']],
    ['the driver backed out', 'cancelled', undefined, []],
    [
      'there is no share sheet nor clipboard',
      'shared',
      new Error('none'),
      ['Unable to share the trip: check the connection and try again'],
    ],
  ] as const)('tells the driver when %s', async (_what, answer, fail, toasts) => {
    const { s, session } = setup();
    s.share.answer = answer;
    s.share.fail = fail;
    await session.shareTrip();
    expect(s.toast.texts).toEqual(toasts);
  });

  it('runs the fallback, or says so, when no share can be made', async () => {
    const { s, session } = setup();
    s.tripShare.fail = new Error('offline');
    let snapshots = 0;
    // With a fallback the failure is silent, as the fallback takes over. The second call has none,
    // so the toast appears and the count stays at 1.
    await session.shareTrip(async () => void snapshots++);
    expect([snapshots, s.toast.texts]).toEqual([1, []]);
    await session.shareTrip();
    expect(s.toast.texts).toEqual(['Unable to share the trip: check the connection and try again']);
    expect(session.state).toEqual({ share: undefined, busy: false });
  });

  it('keeps the share when it cannot be stopped', async () => {
    const { s, session } = setup();
    await session.shareTrip();
    // Set only after the share exists, so that stopping is what fails.
    s.tripShare.fail = new Error('offline');
    await session.stopSharing();
    expect(session.state.share).toBeDefined();
    expect(s.toast.texts).toEqual(['Unable to stop sharing: try again']);
  });

  it('goes on feeding its link after a reload mid-ride, and ends it when another ride came', async () => {
    const memory = volatileShareMemory();
    const before = setup({}, memory);
    await before.session.shareTrip();
    const token = before.session.state.share!.token;
    before.session.dispose();

    // The app again, with the same ride restored and the same services behind it.
    const after = setup({ ride: undefined }, memory);
    // Each `setup` creates its own services, so the first one's share store is put in here;
    // otherwise the kept token would be unknown to it. The ride is still undefined at this point
    // and is restored only afterwards.
    (after.s as { tripShare: unknown }).tripShare = before.s.tripShare;
    after.change({ ride: 'ride-1', started: true, position: north(300) });
    await whenIdle();
    expect(after.session.state.share?.token).toBe(token);
    expect(before.record()).toMatchObject({ stage: 'trip', positions: [AT, north(300)] });

    after.session.dispose();
    // The memory still holds the share of "ride-1", which does not match the new ride: the old
    // share is ended and the memory emptied instead of being resumed.
    const next = setup({ ride: 'ride-2' }, memory);
    (next.s as { tripShare: unknown }).tripShare = before.s.tripShare;
    await whenIdle();
    expect(before.record()?.stage).toBe('ended');
    expect(next.session.state.share).toBeUndefined();
    expect(memory.read()).toBeUndefined();
  });
});
