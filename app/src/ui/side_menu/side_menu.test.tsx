/*
 * Renders the side menu over a SideMenuState and in-memory services, and works it with taps on
 * elements found by role and accessible name. Each test opens the menu through the state object,
 * then follows a tap through the component and the state to its result on screen, in a service or
 * in a spy. The language and localStorage outlive a single test, so they are reset after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n/i18n';
import { createMemoryServices } from '../../platform/memory';
import { SideMenu } from './side_menu';
import { SideMenuState } from './side_menu_state';

/**
 * The ride check is fixed at false, so asking to sign out opens the question here and is not
 * refused. The menu starts closed and has nothing to query until a test calls open().
 */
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
    act(() => state.open());
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    // The empty first text is the close button, which holds an icon and takes its name from
    // aria-label. The two alert inputs are absent because their role is switch, not button.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['', 'Dashboard', 'Earnings', 'English', 'Kiswahili', 'Sign out']);
    fireEvent.click(screen.getByTestId('menu-backdrop'));
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
  });

  afterEach(async () => {
    await setLanguage('en', { keep: false });
    localStorage.clear();
  });

  it('changes language at once from its switch, and keeps the choice', async () => {
    const { state } = renderMenu();
    act(() => state.open());
    const english = screen.getByRole('button', { name: 'English' });
    expect(english).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Kiswahili' }));
    // The new language arrives asynchronously, so this waits for the translated menu name; the
    // queries after it can then run at once.
    const menu = await screen.findByRole('navigation', { name: 'Menyu' });
    expect(within(menu).getByRole('button', { name: 'Toka' })).toBeVisible();
    expect(within(menu).getByRole('switch', { name: 'Zima sauti ya safari mpya' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Kiswahili' })).toHaveAttribute('aria-pressed', 'true');
    expect(document.documentElement.lang).toBe('sw');
    expect(localStorage.getItem('vortu.language')).toBe('sw');
  });

  it('switches mute and speech', () => {
    const { state, services } = renderMenu();
    act(() => state.open());
    fireEvent.click(screen.getByRole('switch', { name: 'Mute ride alerts' }));
    expect(services.alert.settings().muted).toBe(true);
    // The input is controlled, so it shows as checked because changeAlert stored the setting and
    // then made the component render again.
    expect(screen.getByRole('switch', { name: 'Mute ride alerts' })).toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: "Say the client's name and minutes away" }));
    expect(services.alert.settings().speech).toBe(true);
  });

  it('asks before signing out, then signs out', async () => {
    const { state, services, toWelcome } = renderMenu();
    act(() => state.open());
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Sign out' });
    expect(dialog).toHaveTextContent('Sign out of VORTU Driver on this phone?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // While the question is open, both the menu and the dialog have a button named Sign out, so
    // the search stays inside the dialog.
    fireEvent.click(
      within(screen.getByRole('alertdialog', { name: 'Sign out' })).getByRole('button', { name: 'Sign out' }),
    );
    await waitFor(() => expect(toWelcome).toHaveBeenCalledTimes(1));
    expect(services.auth.signOuts).toBe(1);
  });
});
