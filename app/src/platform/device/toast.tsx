import { useEffect } from 'react';
import type { ClockPort, ToastPort } from '../ports';

export type ToastItem = { readonly id: number; readonly text: string };

/** How long one toast stays up. */
export const TOAST_MS = 2500;

/**
 * Toasts shown one after another, each for its time, in the order they were asked for: stacked ones
 * covered the sheets' buttons and were gone before they could be read. The bus decides what is up and
 * when it goes, on its clock; a drawer only puts it on the screen.
 */
export class ToastBus implements ToastPort {
  private queue: ToastItem[] = [];
  private nextId = 1;
  private showing = false;
  private readonly listeners = new Set<(item: ToastItem | undefined) => void>();
  constructor(
    private readonly clock: Pick<ClockPort, 'setTimeout'> = {
      setTimeout: (cb, ms) => {
        const id = setTimeout(cb, ms);
        return () => clearTimeout(id);
      },
    },
    private readonly durationMs = TOAST_MS,
  ) {}

  show(text: string): void {
    this.queue = [...this.queue, { id: this.nextId++, text }];
    if (!this.showing) this.next();
  }

  /** The toast on screen now, if any. */
  get current(): ToastItem | undefined {
    return this.showing ? this.queue[0] : undefined;
  }

  /** How many wait behind the one on screen. */
  get waiting(): number {
    return Math.max(0, this.queue.length - (this.showing ? 1 : 0));
  }

  private next() {
    const item = this.queue[0];
    this.showing = item !== undefined;
    this.emit();
    if (!item) return;
    this.clock.setTimeout(() => {
      this.queue = this.queue.slice(1);
      this.next();
    }, this.durationMs);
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

/** Hands the bus's toasts to a drawer while the app is up. */
export function ToastHost({ bus, drawer }: { bus: ToastBus; drawer: ToastDrawer }) {
  useEffect(() => bus.subscribe((item) => drawer.draw(item)), [bus, drawer]);
  return null;
}
