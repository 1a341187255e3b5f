import { IonSpinner } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

/** What a view fed by a stream knows so far. */
export type LiveState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error?: Error }
  | { readonly status: 'showing'; readonly value: T };

const centred: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: 16,
  boxSizing: 'border-box',
};

/** The three faces of a live view: a centred progress indicator, a centred error text, or the content. */
export function LiveView<T>({
  state,
  errorText,
  render,
}: {
  state: LiveState<T>;
  errorText: string;
  render: (value: T) => ReactNode;
}) {
  switch (state.status) {
    case 'failed':
      return (
        <div style={centred} role="alert">
          {errorText}
        </div>
      );
    case 'waiting':
      return (
        <div style={centred}>
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      );
    case 'showing':
      return <>{render(state.value)}</>;
  }
}

/** A centred column, as the live views use for their own empty states. */
export function Centred({ children }: { children: ReactNode }) {
  return <div style={centred}>{children}</div>;
}
