/*
 * Drives the recent transactions screen end to end, from payments seeded in in-memory services to
 * the text on the page. Each test signs a driver in, opens the route through the shared harness
 * and reads what the top screen shows. The seeding has to come before the route opens, since the
 * screen reads its figures from those same services.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../platform/memory';
import { Timestamp, type DocData } from '@vortu/protocol';
import { ionButton, openRoute, topScreen, loadNamedScreens } from '../../../test/harness';

const COL = 'drivers/driver1/transactions';
/**
 * Stores the amount both as text and as a number; passing a non-number spoils both fields at once.
 */
const payment = (amount: number, when: Date): DocData => ({
  transactionAmount: String(amount),
  amountPaidNonString: amount,
  paymentMadeBy: 'client1',
  dateTimeTransactionMade: Timestamp.fromDate(when),
});

/**
 * Signs the driver in under the uid that COL contains, so the seeded payments belong to that
 * driver. Keys of the record become document ids.
 */
function signedIn(payments: Record<string, DocData>) {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: 'driver1', email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  for (const [id, data] of Object.entries(payments)) s.documents.seed(`${COL}/${id}`, data);
  return s;
}

beforeAll(loadNamedScreens, 120_000);
describe('recent transactions', () => {
  // The driver's share is three quarters: 40000 gives 30,000 and 333 gives 249.75, together the
  // balance of 30,249.75. Payment c has no readable amount, so it adds nothing.
  it('shows the balance and the latest payments newest first, with their shares and dates', async () => {
    const { nav, services } = openRoute(
      '/recent_transations',
      signedIn({
        a: payment(40000, new Date(2021, 3, 29, 22, 13)),
        b: payment(333, new Date(2021, 4, 2, 9, 5)),
        c: payment('x' as unknown as number, new Date(2021, 4, 3, 9, 5)),
      }),
    );
    for (const text of ['Activity', 'Your Balance', 'CASH OUT', 'PAYMENT SCHEDULED: 5/05', 'Posted']) {
      expect(await topScreen().findByText(text)).toBeInTheDocument();
    }
    expect(await topScreen().findByText('Kshs30,249.75')).toBeInTheDocument();
    const entries = within(topScreen().getByRole('list', { name: 'Posted transactions' })).getAllByRole(
      'listitem',
    );
    // Payment b comes first although a was seeded first, so the order follows the dates. Months
    // count from zero in Date, which is why month 3 reads April.
    expect(entries.map((e) => e.textContent)).toEqual([
      'VortuClassicKshs249.75May 2, 9:05 AMPaid Kshs333',
      'VortuClassicKshs30,000April 29, 10:13 PMPaid Kshs40,000',
    ]);
    const help = await ionButton('Help');
    // Taken once the help button has been found, so a difference afterwards could only come from
    // the two clicks.
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByText('CASH OUT'));
    fireEvent.click(help);
    expect(nav.top.name).toBe('/recent_transations');
    expect(document.body.innerHTML).toBe(before);
    expect(services.documents.writes).toEqual([]);
  });

  it('says there are no payments yet for a new driver', async () => {
    openRoute('/recent_transations', signedIn({}));
    expect(await topScreen().findByText('No payments yet')).toBeInTheDocument();
    expect(topScreen().getByText('Kshs0')).toBeInTheDocument();
  });
});
