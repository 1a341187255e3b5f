import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../memory';
import { TOAST_MS, ToastBus, ToastHost } from './toast';

describe('toasts', () => {
  it('come one after another, each for its time, in the order asked', () => {
    const clock = new FakeClock();
    const bus = new ToastBus(clock);
    render(<ToastHost bus={bus} />);
    const shown = () => screen.getByRole('status').textContent;
    act(() => {
      bus.show('Name & Image Success !!');
      bus.show('Status Success !!');
      bus.show('Response Submitted');
    });
    expect(shown()).toBe('Name & Image Success !!');
    expect(bus.waiting).toBe(2);
    act(() => clock.advance(TOAST_MS - 1));
    expect(shown()).toBe('Name & Image Success !!');
    act(() => clock.advance(1));
    expect(shown()).toBe('Status Success !!');
    act(() => clock.advance(TOAST_MS));
    expect(shown()).toBe('Response Submitted');
    act(() => clock.advance(TOAST_MS));
    expect(shown()).toBe('');
    expect(clock.pendingTimers).toBe(0);

    act(() => bus.show('Too Late !!\nThe Client Has Already Recieved a Cab'));
    expect(shown()).toBe('Too Late !!\nThe Client Has Already Recieved a Cab');
  });
});
