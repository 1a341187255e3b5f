import { useEffect, useState } from 'react';
import type { ToastPort } from '../ports';

type Item = { id: number; text: string };

/** Toasts shown at the bottom of the screen for a few seconds; several can be up at once, oldest first. */
export class ToastBus implements ToastPort {
  private items: Item[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(items: Item[]) => void>();
  constructor(private readonly durationMs = 3500) {}

  show(text: string): void {
    const item = { id: this.nextId++, text };
    this.items = [...this.items, item];
    this.emit();
    setTimeout(() => {
      this.items = this.items.filter((i) => i !== item);
      this.emit();
    }, this.durationMs);
  }

  subscribe(fn: (items: Item[]) => void): () => void {
    this.listeners.add(fn);
    fn(this.items);
    return () => this.listeners.delete(fn);
  }

  private emit() {
    for (const l of this.listeners) l(this.items);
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
