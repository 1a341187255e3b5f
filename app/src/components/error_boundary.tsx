import { Component, Fragment, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';

export const SCREEN_FAILED = 'Something went wrong on this screen.';
export const RETRY = 'Retry';

interface Props {
  readonly children: ReactNode;
  /** Where the failure goes besides the screen (the developer log). */
  readonly onError?: (error: Error) => void;
}

/**
 * A screen that throws while drawing, or a part of the app that fails to load, shows a sentence and a
 * Retry control instead of leaving a blank app. Retry draws the screen afresh.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: Error): void {
    this.props.onError?.(error);
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" className="vortu-screen-failed">
          <p>{SCREEN_FAILED}</p>
          <button type="button" className="vortu-retry" onClick={this.retry}>
            {RETRY}
          </button>
        </div>
      );
    }
    // A new key on Retry: the screen (and a part that failed to load) is made anew.
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

/**
 * A part of the app loaded on first use. A failed load is asked again when the screen is made anew
 * (Retry), not answered from a cache of the failure.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loading: Promise<{ default: ComponentType }> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (c) => ({ default: c }),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    ));
  return function LazyScreen() {
    const [Part] = useState(() => lazy(loadOnce));
    return (
      <Suspense fallback={null}>
        <Part />
      </Suspense>
    );
  };
}
