import { useEffect, useState } from 'react';
import type { ClockPort, ToastPort } from '../ports';

type Item = { id: number; text: string };

/** How long one toast stays up. */
export const TOAST_MS = 2500;

/**
 * Toasts shown one after another, each for its time, in the order they were asked for: stacked ones
 * covered the sheets' buttons and were gone before they could be read.
 */
export class ToastBus implements ToastPort {
  private queue: Item[] = [];
  private nextId = 1;
  private showing = false;
  private readonly listeners = new Set<(items: Item[]) => void>();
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

  /** The toast on screen now, if any, and how many wait behind it. */
  get current(): Item | undefined {
    return this.showing ? this.queue[0] : undefined;
  }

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

  subscribe(fn: (items: Item[]) => void): () => void {
    this.listeners.add(fn);
    fn(this.visible());
    return () => this.listeners.delete(fn);
  }

  private visible(): Item[] {
    const c = this.current;
    return c ? [c] : [];
  }

  private emit() {
    const items = this.visible();
    for (const l of this.listeners) l(items);
  }
}

export function ToastHost({ bus }: { bus: ToastBus }) {
  const [items, setItems] = useState<Item[]>([]);
  useEffect(() => bus.subscribe(setItems), [bus]);
  return (
    <div className="vortu-toasts" role="status" aria-live="polite">
      {items.map((i) => (
        <div key={i.id} className="vortu-toast">
          {i.text}
        </div>
      ))}
    </div>
  );
}
