/*
 * Tests ScreenKeeper against a fake Wake Lock and a bare EventTarget in place of the document, so
 * a test can choose when a request is answered or refused and when the page is visible. The tests
 * await idle before checking the outcome, because taking a lock finishes in promise callbacks that
 * have not run when set returns.
 */
import { idle } from '../../../test/harness';
import { describe, expect, it } from 'vitest';
import { ScreenKeeper } from './wake_lock';

/** A browser's Wake Lock: requests answer when the test says; the page can drop every lock. */
class FakeWakeLock {
  readonly sentinels: Array<WakeLockSentinel & { released: boolean }> = [];
  private waiting: Array<() => void> = [];
  /**
   * Read when request is called, so a change affects later requests only.
   */
  refuse = false;
  /**
   * When false, requests stay open until answer is called, which leaves room for wishes to change
   * in between.
   */
  answerAtOnce = true;

  request(): Promise<WakeLockSentinel> {
    if (this.refuse) return Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));
    return new Promise((resolve) => {
      const give = () => resolve(this.make());
      if (this.answerAtOnce) give();
      else this.waiting.push(give);
    });
  }

  answer() {
    for (const give of this.waiting.splice(0)) give();
  }

  /** What the browser does when the page is hidden. */
  dropAll() {
    for (const s of this.sentinels) if (!s.released) void s.release();
  }

  get held() {
    return this.sentinels.filter((s) => !s.released).length;
  }

  private make() {
    // The sentinel has to be a real EventTarget, since the keeper learns that the browser dropped
    // a lock through its release event.
    const target = new EventTarget();
    const s = Object.assign(target, {
      released: false,
      type: 'screen' as const,
      onrelease: null,
      release: async () => {
        if (s.released) return;
        s.released = true;
        target.dispatchEvent(new Event('release'));
      },
    }) as unknown as WakeLockSentinel & { released: boolean };
    this.sentinels.push(s);
    return s;
  }
}

function setUp() {
  const lock = new FakeWakeLock();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const keeper = new ScreenKeeper({ wakeLock: lock } as unknown as Navigator, doc as unknown as Document);
  const setVisibility = (v: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the keeper reads it while handling the
    // event.
    doc.visibilityState = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { lock, keeper, setVisibility };
}

describe('the screen keeper', () => {
  it('holds one lock while awake is wanted and releases it when not', async () => {
    const { lock, keeper } = setUp();
    keeper.set(true);
    keeper.set(true);
    await idle();
    expect([keeper.held, lock.held, lock.sentinels.length]).toEqual([true, 1, 1]);
    keeper.set(false);
    await idle();
    expect([keeper.held, lock.held]).toEqual([false, 0]);
  });

  it.each([
    ['on, off', [true, false], 0],
    ['on, off, on', [true, false, true], 1],
    ['on, on, off, on', [true, true, false, true], 1],
  ])('ends with the last wish while a request is still open: %s', async (_name, wishes, held) => {
    const { lock, keeper } = setUp();
    lock.answerAtOnce = false;
    // Every wish lands while the first request is open. After "on, off" the late lock is given
    // straight back because wanted is false; after "on, off, on" the second take returns early
    // because taking is set, and the one lock is kept.
    for (const w of wishes) keeper.set(w);
    lock.answer();
    await idle();
    expect(lock.held).toBe(held);
    expect(lock.sentinels.length).toBe(1);
  });

  it('takes the lock again when the page comes back after the browser dropped it', async () => {
    const { lock, keeper, setVisibility } = setUp();
    keeper.set(true);
    await idle();
    setVisibility('hidden');
    // The release events clear the keeper's sentinel; if it stayed set, take would return early
    // when the page comes back.
    lock.dropAll();
    await idle();
    expect(keeper.held).toBe(false);
    setVisibility('visible');
    await idle();
    expect([keeper.held, lock.held]).toEqual([true, 1]);
  });

  it('stays calm when the browser refuses, and tries again on the next return to the page', async () => {
    const { lock, keeper, setVisibility } = setUp();
    lock.refuse = true;
    // The rejection is swallowed and taking is cleared, but wanted stays true, so the next visible
    // event asks again.
    keeper.set(true);
    await idle();
    expect(keeper.held).toBe(false);
    lock.refuse = false;
    setVisibility('visible');
    await idle();
    expect(keeper.held).toBe(true);
  });

  it('releases the lock and no longer follows the page once disposed', async () => {
    const { lock, keeper, setVisibility } = setUp();
    keeper.set(true);
    await idle();
    keeper.dispose();
    setVisibility('visible');
    await idle();
    expect(lock.held).toBe(0);
  });

  it('does nothing where there is no Wake Lock', async () => {
    const keeper = new ScreenKeeper({} as Navigator);
    keeper.set(true);
    await idle();
    expect(keeper.held).toBe(false);
  });
});
