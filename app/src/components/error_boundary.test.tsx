/*
 * Exercises the error boundary and the lazy loader together: a child that throws, a part that
 * mounts twice, and a part whose first load is rejected. Retry is pressed as a user would press
 * it, and the outcome is read from the page.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, lazyScreen } from './error_boundary';

describe('a screen that fails', () => {
  it('shows a sentence and Retry instead of a blank page; Retry draws it afresh', () => {
    // Flaky reads this flag at each draw, so the test decides when the failure ends.
    let throws = true;
    function Flaky() {
      if (throws) throw new Error('boom');
      return <p>Home</p>;
    }
    const onError = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary onError={onError}>
        <Flaky />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong on this screen.');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    // Cleared before the click: Retry draws the child again at once, and a flag still set would
    // bring the alert straight back.
    throws = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Home')).toBeInTheDocument();
  });

  it('a part mounted again once its code is there draws at once', async () => {
    const Part = lazyScreen(() => Promise.resolve(() => <p>Loaded</p>));
    const first = render(<Part />);
    expect(await screen.findByText('Loaded')).toBeInTheDocument();
    // The second mount has no state left from the first, yet gets the same lazy part, already
    // resolved.
    first.unmount();
    render(<Part />);
    expect(await screen.findByText('Loaded')).toBeInTheDocument();
  });

  it('a part that fails to load is loaded again on Retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<() => React.JSX.Element>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => <p>Loaded</p>);
    const Part = lazyScreen(load);
    render(
      <ErrorBoundary>
        <Part />
      </ErrorBoundary>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Loaded')).toBeInTheDocument();
    // One call failed and one came from the new part made on rejection; a count of 1 would mean
    // the old failure was reused.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
