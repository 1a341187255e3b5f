import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/** What a view fed by a stream has to show: nothing yet, a failure, or a value. */
export type LiveState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'failed'; readonly error?: unknown }
  | { readonly status: 'showing'; readonly value: T };

export const waiting = { status: 'waiting' } as const;
export const failed = (error?: unknown): LiveState<never> => ({ status: 'failed', error });
export const showing = <T,>(value: T): LiveState<T> => ({ status: 'showing', value });

const centred = {
  height: '100%',
  minHeight: '160px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  padding: '16px',
  boxSizing: 'border-box',
} as const;

/** The three faces of a live view: a centred progress indicator, the centred error text, or the value. */
export function LiveView<T>({
  state,
  errorText,
  render,
}: {
  state: LiveState<T>;
  errorText: string;
  render: (value: T) => ReactNode;
}) {
  if (state.status === 'waiting') {
    return (
      <div style={centred}>
        <IonSpinner aria-label="Loading" />
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div style={centred} role="alert">
        {errorText}
      </div>
    );
  }
  return <>{render(state.value)}</>;
}
