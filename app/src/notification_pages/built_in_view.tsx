import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/**
 * One IntersectionObserver for a list: entries register their element and hear whether it is near the
 * visible area. Without IntersectionObserver (old engines) everything counts as in view.
 */
class VisibilityWatcher {
  private readonly observer: IntersectionObserver | undefined;
  private readonly callbacks = new Map<Element, (inView: boolean) => void>();

  constructor(margin: string) {
    if (typeof IntersectionObserver === 'undefined') return;
    this.observer = new IntersectionObserver(
      (records) => {
        for (const r of records) this.callbacks.get(r.target)?.(r.isIntersecting);
      },
      { rootMargin: margin },
    );
  }

  get supported(): boolean {
    return this.observer !== undefined;
  }

  watch(element: Element, callback: (inView: boolean) => void): () => void {
    this.callbacks.set(element, callback);
    this.observer?.observe(element);
    return () => {
      this.callbacks.delete(element);
      this.observer?.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.callbacks.clear();
  }
}

const WatcherContext = createContext<VisibilityWatcher | null>(null);

/** A list whose entries are built only while they are in or near view. */
export function BuiltInViewList({
  children,
  margin = '300px 0px',
}: {
  children: ReactNode;
  margin?: string;
}) {
  const [watcher] = useState(() => new VisibilityWatcher(margin));
  useEffect(() => () => watcher.disconnect(), [watcher]);
  return <WatcherContext.Provider value={watcher}>{children}</WatcherContext.Provider>;
}

/**
 * Builds `children` while the entry is in view; out of view it keeps only its last height, so the
 * scroll position does not jump and whatever the entry held open (streams) is released.
 */
export function BuiltInView({ children, estimatedHeight }: { children: ReactNode; estimatedHeight: number }) {
  const watcher = useContext(WatcherContext);
  const ref = useRef<HTMLDivElement>(null);
  const [inView, setInView] = useState(() => !watcher?.supported);
  const height = useRef(estimatedHeight);

  useEffect(() => {
    const el = ref.current;
    if (!el || !watcher) return;
    return watcher.watch(el, setInView);
  }, [watcher]);

  // Remember the built height before the content goes away.
  useLayoutEffect(() => {
    const el = ref.current;
    if (inView && el && el.offsetHeight > 0) height.current = el.offsetHeight;
  });

  return (
    <div
      ref={ref}
      style={inView ? undefined : { height: height.current }}
      data-built={inView ? 'true' : 'false'}
    >
      {inView ? children : null}
    </div>
  );
}
