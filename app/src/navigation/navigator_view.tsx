import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Navigator } from './navigator';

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
 * pops, and replacing the stack rewinds history so back never reaches a replaced screen.
 */
export function bindHistory(nav: Navigator, win: Window = window): () => void {
  let ignore = 0;
  win.history.replaceState({ vortuDepth: 1 }, '');
  nav.onDepthChange = (from, to) => {
    if (to > from) {
      for (let d = from + 1; d <= to; d++) win.history.pushState({ vortuDepth: d }, '');
    } else if (to < from && from > 1) {
      // In-app back or a replace: rewind history to match; the resulting popstate is ours.
      ignore++;
      win.history.go(-(from - Math.max(to, 1)));
    }
  };
  const onPop = () => {
    if (ignore > 0) {
      ignore--;
      return;
    }
    const prev = nav.onDepthChange;
    nav.onDepthChange = undefined;
    if (!nav.pop()) {
      // Back from the only screen: keep the app where it is.
      win.history.pushState({ vortuDepth: 1 }, '');
    }
    nav.onDepthChange = prev;
  };
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    nav.onDepthChange = undefined;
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
        {children}
      </div>
    </TopContext.Provider>
  );
}
