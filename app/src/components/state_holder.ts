import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The changing part of a screen as an immutable value with listeners. A screen's logic extends it and
 * calls `setState`; once `dispose` has run, late results are dropped instead of reaching a closed screen.
 */
export class StateHolder<S extends object> {
  private listeners = new Set<() => void>();
  private closed = false;

  constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected setState(change: Partial<S>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** Runs once when the screen has been mounted (the screen's load). */
  start(): void {}

  dispose(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Makes a screen's logic once per mounted screen, starts it, disposes it on unmount, redraws on change. */
export function useScreenState<H extends StateHolder<object>>(create: () => H): [H, H['state']] {
  const [holder] = useState(create);
  useEffect(() => {
    holder.start();
    return () => holder.dispose();
  }, [holder]);
  const state = useSyncExternalStore(holder.subscribe, () => holder.state);
  return [holder, state];
}
