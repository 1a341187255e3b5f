import { Component, Fragment, Suspense, lazy, type ComponentType, type ReactNode } from 'react';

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
 * (Retry), not answered from a cache of the failure. The lazy part is made once per load, not per
 * render: a first mount that suspends renders again from scratch, and a part made in that render would
 * suspend anew every time, for ever once the code is there.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  const make = (): ComponentType =>
    lazy(() =>
      load().then(
        (c) => ({ default: c }),
        (e: unknown) => {
          part = make();
          throw e;
        },
      ),
    );
  let part = make();
  return function LazyScreen() {
    const Part = part;
    return (
      <Suspense fallback={null}>
        <Part />
      </Suspense>
    );
  };
}
