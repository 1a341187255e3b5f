/*
 * Opens the account route in the test harness and checks the order of its sections, then that
 * tapping them changes neither the route nor the page.
 */
import { fireEvent, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { openRoute, topScreen, loadNamedScreens } from '../../../test/harness';

// The screens are loaded once before the tests, with up to 120 seconds allowed for it.
beforeAll(loadNamedScreens, 120_000);
describe('account', () => {
  it('lists its six sections in order; a tap on one leaves the screen as it is', async () => {
    const { nav } = openRoute('/account');
    expect(await topScreen().findByText('Account', { selector: 'ion-title' })).toBeInTheDocument();
    const list = await topScreen().findByRole('list', { name: 'Account' });
    const titles = within(list)
      .getAllByRole('listitem')
      .map((li) => li.textContent ?? '');
    expect(titles).toEqual(['Documents', 'Payment', 'Perks', 'Insurance', 'App Settings', 'About']);
    // Comparing the whole body also catches a dialog or toast opened outside the list.
    const before = document.body.innerHTML;
    for (const title of titles) fireEvent.click(within(list).getByText(title));
    expect(nav.top.name).toBe('/account');
    expect(document.body.innerHTML).toBe(before);
  });
});
