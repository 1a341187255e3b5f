// Whether the store answers, told by its listeners, and listeners opened again after their errors;
// against scripted listeners and fake timers (the SDK itself is tried on the emulator).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { relisten, StoreLink, type ListenerHooks } from './store_link';

/** Listeners as the SDK would run them: each open hands the test its hooks. */
function scripted() {
  const opened: Array<{ hooks: ListenerHooks; stopped: boolean }> = [];
  const open = (hooks: ListenerHooks) => {
    const l = { hooks, stopped: false };
    opened.push(l);
    return () => void (l.stopped = true);
  };
  return { opened, open, latest: () => opened[opened.length - 1] };
}

const timing = { minMs: 100, maxMs: 400 };

describe('the store link', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each<[string, Array<boolean | 'closed'>, 'online' | 'offline' | 'unknown']>([
    ['before any snapshot', [], 'unknown'],
    ['one listener in step with the store', [false], 'online'],
    ['every listener on the cache only', [true, true], 'offline'],
    ['one in step among listeners on the cache', [true, false], 'online'],
    ['the only listener in step has closed', [true, 'closed'], 'offline'],
  ])('says the right thing with %s', (_, snapshots, expected) => {
    const link = new StoreLink();
    for (const s of snapshots) {
      const id = link.opened();
      if (s === 'closed') {
        link.heard(id, false);
        link.closed(id);
      } else link.heard(id, s);
    }
    expect(link.connection.state()).toBe(expected);
  });

  it('never says online while the device has no network, and falls back on the last read without listeners', () => {
    const target = new EventTarget();
    const network = {
      navigator: { onLine: false },
      addEventListener: (t: 'online' | 'offline', l: () => void) => target.addEventListener(t, l),
      removeEventListener: (t: 'online' | 'offline', l: () => void) => target.removeEventListener(t, l),
    };
    const link = new StoreLink(network);
    link.read(true);
    expect(link.connection.state()).toBe('offline');
    network.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    expect(link.connection.state()).toBe('online');
    link.read(false);
    expect(link.connection.state()).toBe('offline');
  });
});

describe('a listener kept open through its errors', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is opened again after a growing pause, tells the screen once, and starts afresh', () => {
    // The longest pause of each jittered range, so the test can count on it.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const link = new StoreLink();
    const l = scripted();
    const errors: string[] = [];
    const stop = relisten(link, l.open, (e) => errors.push(e.message), timing);
    l.latest().hooks.heard(false);

    l.latest().hooks.failed(new Error('refused'));
    expect(l.opened[0].stopped).toBe(true);
    expect(errors).toEqual(['refused']);
    vi.advanceTimersByTime(99);
    expect(l.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(l.opened).toHaveLength(2);
    // The cache's copy of the state before the failure is not worth showing; the store's answer is.
    expect(l.latest().hooks.heard(true)).toBe(false);

    // Failing again in a row: the pause doubles, and the screen is not told twice.
    l.latest().hooks.failed(new Error('refused again'));
    vi.advanceTimersByTime(199);
    expect(l.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(l.opened).toHaveLength(3);
    expect(errors).toEqual(['refused']);

    // Back in step: a later failure is news again, and the pause starts short again.
    expect(l.latest().hooks.heard(false)).toBe(true);
    l.latest().hooks.failed(new Error('refused later'));
    expect(errors).toEqual(['refused', 'refused later']);
    vi.advanceTimersByTime(100);
    expect(l.opened).toHaveLength(4);

    stop();
    expect(l.latest().stopped).toBe(true);
    vi.restoreAllMocks();
  });

  it('is opened again at once when the store is heard from again, and never after it was closed', () => {
    const link = new StoreLink();
    const other = link.opened();
    link.heard(other, true);
    const l = scripted();
    const stop = relisten(link, l.open, () => {}, { minMs: 60_000, maxMs: 60_000 });
    l.latest().hooks.failed(new Error('refused'));
    expect(link.connection.state()).toBe('offline');

    // Another listener is in step again: no waiting out the minute.
    link.heard(other, false);
    expect(l.opened).toHaveLength(2);

    l.latest().hooks.failed(new Error('refused'));
    stop();
    vi.advanceTimersByTime(120_000);
    link.heard(other, true);
    link.heard(other, false);
    expect(l.opened).toHaveLength(2);
  });
});
