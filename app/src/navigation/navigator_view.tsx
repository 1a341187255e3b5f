import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import { ErrorBoundary } from '../components/error_boundary';

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

const TopContext = createContext<boolean>(true);

/** True while the calling screen is the visible (top) one. */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

/**
 * Keeps browser history in step with the stack: each push adds a history entry, browser/hardware back
 * pops, and replacing the stack rewinds history so back never reaches a replaced screen. Each entry
 * carries the stack depth it stands for, so a popstate can be told apart as back, forward or our own
 * rewind landing.
 */
export function bindHistory(nav: Navigator, win: Window = window): () => void {
  const run = Math.random().toString(36).slice(2);
  const mark = (depth: number) => ({ vortuRun: run, vortuDepth: depth });
  // Entries of an earlier run (before a reload) stand for the first screen: the stack above is gone.
  const depthOf = (state: unknown): number => {
    const s = state as { vortuRun?: unknown; vortuDepth?: unknown } | null;
    return s && s.vortuRun === run && typeof s.vortuDepth === 'number' ? s.vortuDepth : 1;
  };
  win.history.replaceState(mark(nav.depth), '');
  const follow = (from: number, to: number) => {
    if (to > from) {
      for (let d = from + 1; d <= to; d++) win.history.pushState(mark(d), '');
    } else if (to < from) {
      // In-app back or a replace: the popstate this causes lands where the stack already is.
      win.history.go(to - from);
    }
  };
  nav.onDepthChange = follow;
  const onPop = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    if (target < nav.depth) {
      nav.onDepthChange = undefined;
      while (nav.depth > target && nav.pop());
      nav.onDepthChange = follow;
    } else if (target > nav.depth) {
      // Forward to a screen that was popped: it no longer exists, so step back to where the stack is.
      win.history.go(nav.depth - target);
    }
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    if (nav.onDepthChange === follow) nav.onDepthChange = undefined;
  };
}

export function NavigatorView({ navigator, history = true }: { navigator: Navigator; history?: boolean }) {
  const entries = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.stack,
  );
  useEffect(() => (history ? bindHistory(navigator) : undefined), [navigator, history]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, i) => {
        const top = i === entries.length - 1;
        return (
          <ScreenSlot key={entry.key} top={top}>
            {entry.render()}
          </ScreenSlot>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function ScreenSlot({ top, children }: { top: boolean; children: ReactNode }) {
  return (
    <TopContext.Provider value={top}>
      <div
        className={top ? 'vortu-screen vortu-screen-top' : 'vortu-screen'}
        aria-hidden={top ? undefined : true}
        inert={!top}
        data-screen-top={top ? 'true' : undefined}
      >
        <ErrorBoundary>{children}</ErrorBoundary>
      </div>
    </TopContext.Provider>
  );
}
