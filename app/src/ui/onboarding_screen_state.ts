import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The changing part of a screen: an immutable view replaced on every change, so React redraws from
 * `useSyncExternalStore` and unit tests read `view` without a DOM.
 */
export class ScreenState<V extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private current: V) {}

  get view(): V {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): V => this.current;

  protected change(patch: Partial<V>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** Something a screen starts when it is shown and stops when it goes away (streams, timers). */
export interface Attachable {
  attach(): () => void;
}

type ViewOf<S> = S extends ScreenState<infer V> ? V : never;

/** Makes the state once per mounted screen, attaches it while mounted, and redraws on each change. */
export function useScreenState<S extends ScreenState<object>>(make: () => S): [S, ViewOf<S>] {
  const [state] = useState(make);
  const view = useSyncExternalStore(state.subscribe, state.getView) as ViewOf<S>;
  useEffect(() => (isAttachable(state) ? state.attach() : undefined), [state]);
  return [state, view];
}

function isAttachable(s: object): s is Attachable {
  return typeof (s as Partial<Attachable>).attach === 'function';
}
