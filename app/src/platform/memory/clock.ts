/*
 * Simulates time for code that uses timers: setTimeout only queues a callback, and advance runs
 * the due ones synchronously while stepping the current time to each.
 */
import type { ClockPort, Unsubscribe } from '../ports';

/** A clock that moves only when told to. */
export class FakeClock implements ClockPort {
  private t = 0;
  private timers: Array<{ at: number; cb: () => void; id: number }> = [];
  private n = 0;
  constructor(start = Date.UTC(2021, 2, 5, 12)) {
    this.t = start;
  }
  now() {
    return this.t;
  }
  setTimeout(cb: () => void, ms: number): Unsubscribe {
    const id = ++this.n;
    this.timers.push({ at: this.t + ms, cb, id });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }
  /** Moves time on, firing due timers in order. */
  advance(ms: number) {
    const end = this.t + ms;
    // Looks at the queue afresh each round, because a callback may add or cancel timers. With
    // advance(100), a timer due at 30 that re-arms itself for 30 fires at 30, 60 and 90, leaving
    // one for 120.
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.t = next.at;
      next.cb();
    }
    this.t = end;
  }
  get pendingTimers() {
    return this.timers.length;
  }
}
