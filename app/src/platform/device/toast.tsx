import { useEffect } from 'react';
import type { ClockPort, ToastOptions, ToastPort } from '../ports';

export type ToastItem = { readonly id: number; readonly text: string };

/** How long one toast stays up. */
export const TOAST_MS = 2500;
/** How long each earlier toast of a story stays up once its outcome follows them. */
export const HURRIED_TOAST_MS = 400;

type Queued = ToastItem & { readonly group?: string; readonly screen?: number; ms: number };

/**
 * Toasts shown one after another, each for its time, in the order they were asked for: stacked ones
 * covered the sheets' buttons and were gone before they could be read. The bus decides what is up and
 * when it goes, on its clock; a drawer only puts it on the screen. A story's outcome (ToastOptions)
 * comes before every other waiting toast and never waits behind the story's own.
 */
export class ToastBus implements ToastPort {
  private queue: Queued[] = [];
  private nextId = 1;
  private showing = false;
  private shownAt = 0;
  private cancelTimer: (() => void) | undefined;
  /** The screen on top when a toast is asked for: its toasts go when the driver leaves it. */
  private screen: number | undefined;
  private open = new Set<number>();
  private readonly listeners = new Set<(item: ToastItem | undefined) => void>();
  constructor(
    private readonly clock: Pick<ClockPort, 'setTimeout'> & Partial<Pick<ClockPort, 'now'>> = {
      setTimeout: (cb, ms) => {
        const id = setTimeout(cb, ms);
        return () => clearTimeout(id);
      },
      now: () => Date.now(),
    },
    private readonly durationMs = TOAST_MS,
  ) {}

  show(text: string, options?: ToastOptions): void {
    // A story's toasts (a claim) follow the story, not the screen it began on.
    const screen = options?.group ? undefined : this.screen;
    const item: Queued = { id: this.nextId++, text, group: options?.group, screen, ms: this.durationMs };
    if (!options?.outcome) {
      this.queue = [...this.queue, item];
      if (!this.showing) this.next();
      return;
    }
    const up = this.showing ? this.queue[0] : undefined;
    const waiting = this.showing ? this.queue.slice(1) : this.queue;
    const mine = waiting.filter((q) => q.group === options.group);
    const others = waiting.filter((q) => q.group !== options.group);
    if (options.outcome === 'follow') {
      for (const q of mine) q.ms = HURRIED_TOAST_MS;
      this.queue = [...(up ? [up] : []), ...mine, item, ...others];
      if (up) this.hurry(HURRIED_TOAST_MS);
    } else {
      this.queue = [...(up ? [up] : []), item, ...others];
      if (up) this.hurry(0);
    }
    if (!this.showing) this.next();
  }

  /**
   * The navigation stack changed (screen keys, bottom first). Going back to a screen below: waiting
   * toasts asked for on the screens left are dropped, as they speak of what the driver has left. Going
   * on (a push, or a step that replaces the stack, such as "FINISH UP"): they are the step's outcome and
   * stay. The one up always stays its time.
   */
  screens(keys: readonly number[]): void {
    const kept = new Set(keys);
    const top = keys.at(-1);
    const back = top !== undefined && this.open.has(top) && top !== this.screen;
    this.open = kept;
    this.screen = top;
    const gone = (q: Queued) => q.screen !== undefined && !kept.has(q.screen);
    if (!back) {
      this.queue = this.queue.map((q) => (gone(q) ? { ...q, screen: undefined } : q));
      return;
    }
    const up = this.showing ? this.queue[0] : undefined;
    this.queue = [...(up ? [up] : []), ...this.queue.slice(up ? 1 : 0).filter((q) => !gone(q))];
  }

  /** The toast on screen now, if any. */
  get current(): ToastItem | undefined {
    const up = this.showing ? this.queue[0] : undefined;
    return up && { id: up.id, text: up.text };
  }

  /** How many wait behind the one on screen. */
  get waiting(): number {
    return Math.max(0, this.queue.length - (this.showing ? 1 : 0));
  }

  /** Ends the toast on screen within `ms` from now (at once for 0). */
  private hurry(ms: number) {
    const now = this.clock.now?.();
    const left = now === undefined ? ms : Math.min(ms, this.shownAt + this.queue[0]!.ms - now);
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (left <= 0) {
      this.queue = this.queue.slice(1);
      this.showing = false;
      return;
    }
    this.cancelTimer = this.clock.setTimeout(() => this.done(), left);
  }

  private done() {
    this.cancelTimer = undefined;
    this.queue = this.queue.slice(1);
    this.next();
  }

  private next() {
    const item = this.queue[0];
    this.showing = item !== undefined;
    this.emit();
    if (!item) return;
    this.shownAt = this.clock.now?.() ?? 0;
    this.cancelTimer = this.clock.setTimeout(() => this.done(), item.ms);
  }

  /** Called at once with the toast up now, then on every change (`undefined`: none). */
  subscribe(fn: (item: ToastItem | undefined) => void): () => void {
    this.listeners.add(fn);
    fn(this.current);
    return () => this.listeners.delete(fn);
  }

  private emit() {
    const item = this.current;
    for (const l of this.listeners) l(item);
  }
}

/** Puts the bus's current toast on the screen and takes it away again. */
export interface ToastDrawer {
  /** `undefined`: take down what is shown. */
  draw(item: ToastItem | undefined): void;
}

/**
 * Ionic's toast, loaded with the first toast asked for: none is needed before the welcome page shows,
 * and its code would weigh on that first load.
 */
export function lazyIonicDrawer(): ToastDrawer {
  let loaded: Promise<ToastDrawer> | undefined;
  return {
    draw(item) {
      if (!loaded && !item) return;
      loaded ??= import('./ionic_toast').then((m) => m.ionicToastDrawer());
      void loaded.then(
        (d) => d.draw(item),
        () => {
          // A chunk that failed to load is tried again with the next toast.
          loaded = undefined;
        },
      );
    },
  };
}

/** Hands the bus's toasts to a drawer while the app is up, and tells it which screens are open. */
export function ToastHost({
  bus,
  drawer,
  navigator,
}: {
  bus: ToastBus;
  drawer: ToastDrawer;
  navigator?: {
    readonly stack: ReadonlyArray<{ readonly key: number }>;
    subscribe(l: () => void): () => void;
  };
}) {
  useEffect(() => bus.subscribe((item) => drawer.draw(item)), [bus, drawer]);
  useEffect(() => {
    if (!navigator) return;
    const tell = () => bus.screens(navigator.stack.map((e) => e.key));
    tell();
    return navigator.subscribe(tell);
  }, [bus, navigator]);
  return null;
}
