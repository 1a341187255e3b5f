import type { ReactNode } from 'react';

/** One screen on the navigation stack; `render` builds a fresh screen object for this entry. */
export interface Screen {
  readonly name: string;
  readonly render: () => ReactNode;
}

export interface StackEntry extends Screen {
  readonly key: number;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

type Listener = (entries: readonly StackEntry[]) => void;

/**
 * The app's navigation stack. `push` keeps the screens below alive; `replaceAll` drops every screen so
 * back can never return to them; `pop` removes the top screen (never the last one).
 */
export class Navigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();
  private readonly waiters = new Map<number, () => void>();
  /** Set by the history binding so that browser back and in-app back stay in step. */
  onDepthChange?: (from: number, to: number) => void;

  constructor(
    private readonly routes: RouteTable,
    first: Screen,
  ) {
    this.entries = [this.entry(first)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a screen; resolves when that screen is popped or removed. */
  push(screen: Screen): Promise<void> {
    const entry = this.entry(screen);
    this.change([...this.entries, entry]);
    return new Promise((resolve) => this.waiters.set(entry.key, resolve));
  }

  /** Pushes the screen that the route table names; an unknown name is a programming error. */
  pushNamed(route: string): Promise<void> {
    const render = Object.prototype.hasOwnProperty.call(this.routes, route) ? this.routes[route] : undefined;
    if (!render) throw new Error(`Could not find a generator for route "${route}"`);
    return this.push({ name: route, render });
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(screen: Screen): void {
    this.change([this.entry(screen)]);
  }

  /** Replaces the top screen with another, keeping the rest. */
  replaceTop(screen: Screen): void {
    this.change([...this.entries.slice(0, -1), this.entry(screen)]);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  pop(): boolean {
    if (!this.canPop()) return false;
    this.change(this.entries.slice(0, -1));
    return true;
  }

  /** Pops every screen above the first one, in one change. */
  popToFirst(): void {
    if (this.canPop()) this.change(this.entries.slice(0, 1));
  }

  private entry(screen: Screen): StackEntry {
    return { name: screen.name, render: screen.render, key: this.nextKey++ };
  }

  private change(next: StackEntry[]): void {
    const before = this.entries;
    this.entries = next;
    const kept = new Set(next.map((e) => e.key));
    for (const e of before) {
      if (!kept.has(e.key)) {
        this.waiters.get(e.key)?.();
        this.waiters.delete(e.key);
      }
    }
    this.onDepthChange?.(before.length, next.length);
    for (const l of this.listeners) l(next);
  }
}
