import { fireEvent, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ionButton, openRoute, topScreen } from '../../../test/harness';

describe('earnings overview', () => {
  it('shows its fixed figures and entries', async () => {
    openRoute('/earnings');
    for (const text of [
      'Earnings',
      'This week',
      'Kshs30,000',
      'Earning Details',
      'April 24 - April 30',
      'Recent transactions',
      'Kshs25,000 balance',
      'Promotions',
      "See what's available",
    ]) {
      expect(await topScreen().findByText(text)).toBeInTheDocument();
    }
  });

  it.each([
    ['Earning Details', '/earnings_details', 'Weekly'],
    ['Recent transactions', '/recent_transations', 'Activity'],
    ['Promotions', '/promotions', 'Promotions'],
  ] as const)('"%s" opens %s and back returns to the overview', async (entry, route, title) => {
    const { nav } = openRoute('/earnings');
    fireEvent.click(await topScreen().findByText(entry));
    expect(nav.top.name).toBe(route);
    expect(await topScreen().findByText(title)).toBeInTheDocument();
    fireEvent.click(await ionButton('Back'));
    expect(nav.top.name).toBe('/earnings');
    expect(await topScreen().findByText('Kshs25,000 balance')).toBeInTheDocument();
  });

  it('closes with its back button; the help icon does nothing', async () => {
    const { nav } = openRoute('/earnings');
    fireEvent.click(await topScreen().findByLabelText('Help'));
    expect(nav.top.name).toBe('/earnings');
    fireEvent.click(await ionButton('Back'));
    expect(nav.top.name).toBe('below');
  });
});

describe.each([
  ['/earnings_details', 'Weekly', 'Weekly earnings'],
  ['/promotions', 'Promotions', 'Promotions'],
] as const)('%s', (route, title, listName) => {
  it(`is titled "${title}" over an empty list`, async () => {
    openRoute(route);
    expect(await topScreen().findByText(title)).toBeInTheDocument();
    const list = await topScreen().findByRole('list', { name: listName });
    expect(within(list).queryAllByRole('listitem')).toEqual([]);
  });
});
