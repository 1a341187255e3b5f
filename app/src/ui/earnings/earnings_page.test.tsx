/*
 * Runs the earnings routes against in-memory services, from the seeded transactions to the text on
 * screen. Most cases follow one path: signedIn() makes a driver and writes payments under the
 * driver's collection, openRoute() pushes the route above a plain screen, and the queries look at
 * the top screen alone because lower ones stay mounted. The amounts expected are the driver's 75 %
 * shares, not what the client paid. They depend on the memory clock's Friday 5 March 2021 for the
 * week and the last seven days.
 */
import { fireEvent, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { StoreError, Timestamp, type DocData } from '@vortu/protocol';
import { ionButton, openRoute, topScreen, loadNamedScreens } from '../../../test/harness';

const UID = 'driver1';
/**
 * Must be the path EarningsState watches for this uid; payments seeded elsewhere would leave the
 * figures at Kshs0.
 */
const COL = `drivers/${UID}/transactions`;

/**
 * A payment on a day of March 2021 (0 is 28 February), at 10:13 PM local time. The memory clock reads
 * Friday 5 March.
 */
const payment = (amount: number, day: number, hour = 22): DocData => ({
  transactionAmount: String(amount),
  amountPaidNonString: amount,
  paymentMadeBy: 'client1',
  dateTimeTransactionMade: Timestamp.fromDate(new Date(2021, 2, day, hour, 13)),
});

/**
 * With no argument this gives a driver who is signed in but has no payments, so the figures are
 * zero rather than failed.
 */
function signedIn(payments: Record<string, DocData> = {}): MemoryServices {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: UID, email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  for (const [id, data] of Object.entries(payments)) s.documents.seed(`${COL}/${id}`, data);
  return s;
}

// Friday 5 March 2021: the week is Monday 1 to Sunday 7 March; 28 February is last week.
const PAYMENTS = {
  t1: payment(20000, 0),
  t2: payment(1000, 1, 0),
  t3: payment(3000, 4),
  t4: payment(333, 5, 9),
};

// The second argument is the hook's time limit in milliseconds, two minutes for loading the
// screens.
beforeAll(loadNamedScreens, 120_000);
describe('earnings overview', () => {
  // The week holds 1,000 + 3,000 + 333 = 4,333 paid, and 75 % of that is 3,249.75. The balance
  // adds t1 from last week: 15,000 more, so 18,249.75. t2, at 00:13 on Monday, tests the early
  // edge of the week.
  it("shows this week's share total, the week's dates and the balance of the driver's own payments", async () => {
    openRoute('/earnings', signedIn(PAYMENTS));
    for (const text of [
      'Earnings',
      'This week',
      'Kshs3,249.75',
      'Earning Details',
      'March 1 - March 7',
      'Recent transactions',
      'Kshs18,249.75 balance',
      'Promotions',
      "See what's available",
    ]) {
      expect(await topScreen().findByText(text)).toBeInTheDocument();
    }
    // queryByText does not wait, so this absence means something because the loop has already seen
    // the loaded figures.
    expect(topScreen().queryByText('Kshs30,000')).toBeNull();
  });

  it('follows a payment written while it is open', async () => {
    const { services } = openRoute('/earnings', signedIn());
    // Seeing zero first proves the watch has delivered its empty result, so the next figure must
    // come from the later write. The text is matched whole, so "Kshs0 balance" does not count.
    expect(await topScreen().findByText('Kshs0')).toBeInTheDocument();
    await services.documents.set(`${COL}/t9`, payment(200, 3));
    expect(await topScreen().findByText('Kshs150')).toBeInTheDocument();
  });

  it('says so when the payments cannot be read', async () => {
    const s = signedIn();
    // The fault hits the watch, not the sign-in, so the error arrives through the watch's error
    // callback. The same message is also the balance subtitle; the alert role picks out the one in
    // the band.
    s.documents.fault = (op) => (op === 'watch' ? new StoreError('permission-denied', 'Denied') : undefined);
    openRoute('/earnings', s);
    expect(await topScreen().findByRole('alert')).toHaveTextContent('Earnings could not be loaded');
  });

  it.each([
    ['Earning Details', '/earnings_details', 'Weekly'],
    ['Recent transactions', '/recent_transations', 'Activity'],
    ['Promotions', '/promotions', 'Promotions'],
  ] as const)('"%s" opens %s and back returns to the overview', async (entry, route, title) => {
    // The overview stays mounted under the pushed screen, so "Promotions" has to be looked up on
    // the top screen to prove that the new page is showing.
    const { nav } = openRoute('/earnings', signedIn(PAYMENTS));
    fireEvent.click(await topScreen().findByText(entry));
    expect(nav.top.name).toBe(route);
    expect(await topScreen().findByText(title)).toBeInTheDocument();
    fireEvent.click(await ionButton('Back'));
    expect(nav.top.name).toBe('/earnings');
    expect(await topScreen().findByText('Kshs18,249.75 balance')).toBeInTheDocument();
  });

  it('closes with its back button; the help icon does nothing', async () => {
    const { nav } = openRoute('/earnings', signedIn());
    fireEvent.click(await topScreen().findByLabelText('Help'));
    expect(nav.top.name).toBe('/earnings');
    fireEvent.click(await ionButton('Back'));
    expect(nav.top.name).toBe('below');
  });
});

describe('earnings details', () => {
  // The seven days run from 27 February to 5 March, so t1 on the 28th counts here although it is
  // outside this week. That makes the total 18,249.75, against 3,249.75 for the week.
  it("charts the last seven days' shares and lists the same figures, with the total and the count", async () => {
    openRoute('/earnings_details', signedIn(PAYMENTS));
    expect(await topScreen().findByText('Weekly')).toBeInTheDocument();
    expect(await topScreen().findByText('Last seven days')).toBeInTheDocument();
    expect(topScreen().getByText('Kshs18,249.75')).toBeInTheDocument();
    expect(topScreen().getByText('4 payments')).toBeInTheDocument();
    const days = within(topScreen().getByRole('list', { name: 'Weekly earnings' })).getAllByRole('listitem');
    // textContent joins the day and the amount without a space. The count is missing on days
    // without payments.
    expect(days.map((d) => d.textContent)).toEqual([
      'Saturday 27 FebruaryKshs0',
      'Sunday 28 FebruaryKshs15,000 · 1 payment',
      'Monday 1 MarchKshs750 · 1 payment',
      'Tuesday 2 MarchKshs0',
      'Wednesday 3 MarchKshs0',
      'Thursday 4 MarchKshs2,250 · 1 payment',
      'Friday 5 MarchKshs249.75 · 1 payment',
    ]);
    const chart = topScreen().getByRole('img', { name: /last seven days/ });
    const bars = [...chart.querySelectorAll('[data-testid="week-bar"] rect')].map((r) =>
      Number(r.getAttribute('height')),
    );
    // The tallest bar is Sunday's; empty days have none.
    expect(bars.indexOf(Math.max(...bars))).toBe(1);
    expect(bars[0]).toBe(0);
    // Heights are in proportion to the largest day: Sunday's 15,000 fills 126 units, so Monday's
    // 750 gets 6.3.
    expect(bars[2]).toBeCloseTo(bars[1] * (750 / 15000));
  });
});

describe('/promotions', () => {
  it('is titled "Promotions" over an empty list', async () => {
    openRoute('/promotions');
    expect(await topScreen().findByText('Promotions')).toBeInTheDocument();
    const list = await topScreen().findByRole('list', { name: 'Promotions' });
    expect(within(list).queryAllByRole('listitem')).toEqual([]);
  });
});

describe('loading', () => {
  it('the details screen waits for its figures with a progress indicator', async () => {
    // The state begins as "waiting" and leaves it after the user lookup settles at the earliest,
    // so the indicator is there from the first render.
    const s = createMemoryServices();
    openRoute('/earnings_details', s);
    await waitFor(() => expect(topScreen().getByLabelText('Loading')).toBeInTheDocument());
  });
});
