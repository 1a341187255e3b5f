/*
 * Renders the menu over a real `SideMenuState` and memory services, then works it through roles
 * and accessible names as a user would. Clicks go through the state object to the services, and
 * the tests check both the service and what is drawn afterwards. Only the navigation callbacks are
 * mocks.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryServices } from '../../platform/memory';
import { SideMenu, MUTE_ALERTS, SPEAK_ALERTS } from './side_menu';
import { SIGN_OUT_QUESTION } from './sign_out';
import { SideMenuState } from './side_menu_state';

function renderMenu() {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: 'd1', email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  services.auth.signInAs('d@vortu.test');
  const toWelcome = vi.fn<() => void>();
  const pushNamed = vi.fn<(route: string) => void>();
  const state = new SideMenuState({ services, pushNamed, toWelcome, onRide: () => false });
  render(<SideMenu state={state} />);
  return { services, state, toWelcome, pushNamed };
}

describe('SideMenu', () => {
  it('is drawn only while open, and closes on the backdrop', () => {
    const { state } = renderMenu();
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
    // The state is changed from outside React, so `act` is needed to have the re-render applied
    // before the queries run.
    act(() => state.open());
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    // The empty text is the close button, which has just an icon and an aria-label. The alert
    // toggles are missing because their role is switch, not button.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', 'Dashboard', 'Earnings', 'Sign out']);
    fireEvent.click(screen.getByTestId('menu-backdrop'));
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
  });

  it('switches mute and speech', () => {
    const { state, services } = renderMenu();
    act(() => state.open());
    fireEvent.click(screen.getByRole('switch', { name: MUTE_ALERTS }));
    expect(services.alert.settings().muted).toBe(true);
    // The checkbox is controlled, so it shows as checked only if the change reached the settings
    // and caused a re-render.
    expect(screen.getByRole('switch', { name: MUTE_ALERTS })).toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: SPEAK_ALERTS }));
    expect(services.alert.settings().speech).toBe(true);
  });

  it('asks before signing out, then signs out', async () => {
    const { state, services, toWelcome } = renderMenu();
    act(() => state.open());
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Sign out' });
    expect(dialog).toHaveTextContent(SIGN_OUT_QUESTION);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The search is limited to the dialog because the menu entry behind it is also a button named
    // "Sign out".
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Sign out' })).getByRole('button', { name: 'Sign out' }),
    );
    // The click handler does not hand back the sign-out promise, so the test has to wait for its
    // last step, the welcome callback.
    await waitFor(() => expect(toWelcome).toHaveBeenCalledTimes(1));
    expect(services.auth.signOuts).toBe(1);
  });
});
