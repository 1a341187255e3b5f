/*
 * Checks the toast bus by moving a fake clock and recording what its subscribers hear, so order
 * and times are exact. The first group goes through the React host and a recording drawer; the
 * next two listen to the bus directly, for a story's outcome and for changes of the open screens.
 * The last leaves the bus out and polls the document for what the Ionic drawer puts there.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory';
import { ionicToastDrawer } from './ionic_toast';
import { HURRIED_TOAST_MS, TOAST_MS, ToastBus, ToastHost, type ToastDrawer, type ToastItem } from './toast';

const TOO_LATE = 'Too Late !!\nThe Client Has Already Recieved a Cab';

/** What a drawer was told, in order: a text, or "-" for taking it down. */
function recordingDrawer() {
  const seen: string[] = [];
  const drawer: ToastDrawer = { draw: (item) => seen.push(item?.text ?? '-') };
  return { seen, drawer };
}

describe('toasts', () => {
  it('come one after another, each for its time, in the order asked', () => {
    const clock = new FakeClock();
    const bus = new ToastBus(clock);
    const { seen, drawer } = recordingDrawer();
    render(<ToastHost bus={bus} drawer={drawer} />);
    act(() => {
      bus.show('Name & Image Success !!');
      bus.show('Status Success !!');
      bus.show('Response Submitted');
    });
    expect(bus.current?.text).toBe('Name & Image Success !!');
    expect(bus.waiting).toBe(2);
    act(() => clock.advance(TOAST_MS - 1));
    expect(bus.current?.text).toBe('Name & Image Success !!');
    act(() => clock.advance(1));
    expect(bus.current?.text).toBe('Status Success !!');
    act(() => clock.advance(2 * TOAST_MS));
    expect(bus.current).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
    // The leading "-" is the call `subscribe` makes at once while nothing is up; the last one
    // comes when the third toast ends, at 3 × 2500 = 7500 ms, and the queue is empty.
    expect(seen).toEqual(['-', 'Name & Image Success !!', 'Status Success !!', 'Response Submitted', '-']);

    act(() => bus.show(TOO_LATE));
    expect(seen.at(-1)).toBe(TOO_LATE);
  });
});

describe("a story's outcome", () => {
  const claim = { group: 'claim-1' } as const;
  /** The bus after a claim's first toast went up and another screen's toast waits behind it. */
  function busMidClaim() {
    const clock = new FakeClock();
    const bus = new ToastBus(clock);
    const seen: string[] = [];
    // `subscribe` calls this back before `start` is initialised. With nothing up the item is
    // undefined and `item &&` stops there; with a toast already up, reading `start` would throw.
    bus.subscribe((item) => item && seen.push(`${item.text}@${clock.now() - start}`));
    const start = clock.now();
    bus.show('Name & Image Success !!', claim);
    bus.show('Distance later', { group: 'other' });
    clock.advance(100);
    bus.show('Status Success !!', claim);
    return { clock, bus, seen };
  }

  it('"replace": the claim\'s toasts still up or waiting give way at once, others wait behind it', () => {
    const { clock, bus, seen } = busMidClaim();
    // The queue here is Name (up), Distance, Status. The outcome ends Name at 100 ms, drops the
    // waiting Status and goes ahead of Distance, which follows a full 2500 ms later, at 2600.
    bus.show(TOO_LATE, { ...claim, outcome: 'replace' });
    expect(bus.current?.text).toBe(TOO_LATE);
    clock.advance(10 * TOAST_MS);
    expect(seen).toEqual([
      'Name & Image Success !!@0',
      `${TOO_LATE}@100`,
      `Distance later@${100 + TOAST_MS}`,
    ]);
  });

  it('"follow": the claim\'s earlier toasts pass quickly in their order, the outcome within a second', () => {
    const { clock, bus, seen } = busMidClaim();
    // Name has 2400 ms left, cut to 400, so it goes at 500 ms. Status then gets 400 ms (500 to
    // 900) and the outcome its full 2500, which puts Distance at 3400.
    bus.show('Response Submitted', { ...claim, outcome: 'follow' });
    clock.advance(10 * TOAST_MS);
    expect(seen).toEqual([
      'Name & Image Success !!@0',
      `Status Success !!@${100 + HURRIED_TOAST_MS}`,
      `Response Submitted@${100 + 2 * HURRIED_TOAST_MS}`,
      `Distance later@${100 + 2 * HURRIED_TOAST_MS + TOAST_MS}`,
    ]);
  });
});

describe('toasts of a screen the driver has left', () => {
  it('are dropped while they wait; the one up, the screens still open and a claim keep theirs', () => {
    const clock = new FakeClock();
    const bus = new ToastBus(clock);
    const seen: string[] = [];
    bus.subscribe((item) => item && seen.push(item.text));
    bus.screens([1]);
    bus.show('Home toast');
    bus.screens([1, 2]);
    bus.show('Bio saved');
    bus.show('Photo saved');
    bus.show('Name & Image Success !!', { group: 'claim-9' });
    clock.advance(TOAST_MS);
    expect(bus.current?.text).toBe('Bio saved');
    // Back to the home screen.
    bus.screens([1]);
    // Key 1 was already open below the top, so this counts as going back: "Photo saved", asked for
    // on screen 2, leaves the queue. The claim's toast carries no screen and stays.
    expect(bus.current?.text).toBe('Bio saved');
    clock.advance(10 * TOAST_MS);
    expect(seen).toEqual(['Home toast', 'Bio saved', 'Name & Image Success !!']);
  });

  it('stay when the driver goes on: a step that replaces the stack keeps its outcome', () => {
    const clock = new FakeClock();
    const bus = new ToastBus(clock);
    const seen: string[] = [];
    bus.subscribe((item) => item && seen.push(item.text));
    bus.screens([1]);
    bus.show('Successfully set your profile picture');
    // Key 2 was not open before, so this is going on: the bus unties the first toast from screen 1
    // instead of dropping it.
    bus.screens([2]);
    bus.show('Successfully updated your bio');
    // FINISH UP: the stack is replaced by the home screen.
    bus.screens([3]);
    clock.advance(10 * TOAST_MS);
    expect(seen).toEqual(['Successfully set your profile picture', 'Successfully updated your bio']);
  });
});

describe("Ionic's toast", () => {
  const drawn = () =>
    [...document.querySelectorAll('ion-toast')].map((t) => ({
      classes: t.className,
      message: t.message,
      position: t.position,
      duration: t.duration,
    }));
  const item = (id: number, text: string): ToastItem => ({ id, text });

  it('shows one toast at a time, at the top, text unchanged, until told to go', async () => {
    // Polling could miss a moment with two toasts in the document, so an observer counts them
    // after each batch of changes.
    let most = 0;
    const watch = new MutationObserver(() => {
      most = Math.max(most, document.querySelectorAll('ion-toast').length);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    const drawer = ionicToastDrawer();
    drawer.draw(item(1, 'Response Submitted'));
    // Duration 0 keeps Ionic from closing the toast by itself; it stays until the drawer is told.
    await expect
      .poll(drawn)
      .toEqual([expect.objectContaining({ message: 'Response Submitted', position: 'top', duration: 0 })]);
    expect(drawn()[0]?.classes).toContain('vortu-toast');

    drawer.draw(item(1, 'Response Submitted')); // heard again after a remount: still one
    drawer.draw(item(2, TOO_LATE));
    await expect.poll(() => drawn().map((t) => t.message)).toEqual([TOO_LATE]);

    drawer.draw(undefined);
    await expect.poll(drawn).toEqual([]);
    watch.disconnect();
    expect(most).toBe(1);
  });
});
