/*
 * Runs the earnings page on in-memory services with a signed-in driver, and checks what it draws
 * from that driver's payment documents. Each test seeds documents or sets a fault, opens the page
 * above a plain screen, and waits for the text that should follow. Together they cover order,
 * wording, bad documents, live updates, the empty and error states, recovery and going back.
 */
import { StoreError, Timestamp, type DocData } from '@vortu/protocol';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../platform/memory';
import { ServicesProvider } from '../platform/services_context';
import { routes } from '../routes';
import { screens } from '../screens';
import { ionButton } from '../../test/harness';

const UID = 'driver1';
const COL = `drivers/${UID}/transactions`;

/**
 * Months count from zero in Date, so 3 is April, and the hour is local time: day 1 is expected on
 * the page as "1 April, 2021 at 10:13 PM".
 */
const payment = (amount: number, day: number): DocData => ({
  transactionAmount: String(amount),
  amountPaidNonString: amount,
  paymentMadeBy: 'client1',
  dateTimeTransactionMade: Timestamp.fromDate(new Date(2021, 3, day, 22, 13)),
});

function signedIn(): MemoryServices {
  const s = createMemoryServices();
  // The account has to exist before signInAs can find it by email.
  s.auth.addAccount({ uid: UID, email: 'd@vortu.test', password: 'pw123456', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  return s;
}

function openPage(services: MemoryServices) {
  const nav = new Navigator(routes, { name: 'below', render: () => <p>Screen below</p> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  // Pushed after the first render and outside act, so callers must await a find query before they
  // read the page.
  void nav.push(screens.trackYourEarnings());
  return nav;
}

/**
 * The share is passed in as finished text, not computed, so the tests pin its format too: 75% of
 * 1000 is expected as "750.0" and 75% of 333 as "249.75".
 */
const entryText = (amount: number, share: string) =>
  `Received payment of ${amount}. Earned 75% of total amount paid. You earned a sum of Ksh ${share} on this ride`;

describe('TrackYourEarningsPage', () => {
  it('lists the payments in id order with their dates and shares, dividers between entries only', async () => {
    // Seeded out of order on purpose, so a page that kept the order of writing would fail.
    const s = signedIn();
    s.documents.seed(`${COL}/t3`, payment(101, 3));
    s.documents.seed(`${COL}/t1`, payment(1000, 1));
    s.documents.seed(`${COL}/t2`, payment(333, 2));
    openPage(s);
    expect(await screen.findByText('Track Earnings')).toBeInTheDocument();
    // Checked before the list is awaited, while the payments are still loading.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();

    const items = within(await screen.findByRole('list', { name: 'Payments' })).getAllByRole('listitem');
    // `textContent` joins the date and the sentence with nothing between them, hence the plain
    // concatenation.
    expect(items.map((li) => li.textContent)).toEqual([
      '1 April, 2021 at 10:13 PM' + entryText(1000, '750.0'),
      '2 April, 2021 at 10:13 PM' + entryText(333, '249.75'),
      '3 April, 2021 at 10:13 PM' + entryText(101, '75.75'),
    ]);
    expect(within(items[0]).getByText('Ksh 750.0').tagName).toBe('B');
    // Three entries take two dividers; the last one has none.
    expect(items.map((li) => within(li).queryByRole('separator') !== null)).toEqual([true, true, false]);
  });

  it('shows one bad document as its own entry and the rest of the list intact', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/t1`, payment(1000, 1));
    // The amount is text here and the date is text in t3. Each spoils only its own entry, so t1
    // and t4 still show their shares.
    s.documents.seed(`${COL}/t2`, { ...payment(333, 2), amountPaidNonString: '333' });
    s.documents.seed(`${COL}/t3`, { ...payment(200, 3), dateTimeTransactionMade: 'yesterday' });
    s.documents.seed(`${COL}/t4`, payment(200, 4));
    openPage(s);

    const items = within(await screen.findByRole('list', { name: 'Payments' })).getAllByRole('listitem');
    expect(items.map((li) => li.textContent)).toEqual([
      '1 April, 2021 at 10:13 PM' + entryText(1000, '750.0'),
      'This payment could not be shown',
      'This payment could not be shown',
      '4 April, 2021 at 10:13 PM' + entryText(200, '150.0'),
    ]);
  });

  it('adds a payment written while open at the place of its id', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/t1`, payment(1000, 1));
    s.documents.seed(`${COL}/t3`, payment(101, 3));
    openPage(s);
    await screen.findByText('Ksh 750.0');
    // Written after t1 and t3 are on screen; its id puts it between them, not at the end.
    s.documents.seed(`${COL}/t2`, payment(200, 2));
    await screen.findByText('Ksh 150.0');
    const items = within(screen.getByRole('list', { name: 'Payments' })).getAllByRole('listitem');
    // The anchored pattern picks the element that starts with "Ksh ", not the sentence around it,
    // which starts with "Received payment".
    expect(items.map((li) => within(li).getByText(/^Ksh /).textContent)).toEqual([
      'Ksh 750.0',
      'Ksh 150.0',
      'Ksh 75.75',
    ]);
  });

  it('shows the empty state for a driver without payments', async () => {
    openPage(signedIn());
    expect(
      await screen.findByText(
        "You haven't made any earnings yet. They will appear here whenever you do for you to easily keep track of them",
      ),
    ).toBeInTheDocument();
    // With no payments the list is absent, not drawn empty.
    expect(screen.queryByRole('list', { name: 'Payments' })).not.toBeInTheDocument();
  });

  it('shows the error text in place of the list when the stream fails', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/t1`, payment(1000, 1));
    // Only watching fails; the seeded payment shows that the error text replaces the list even
    // when there is data.
    s.documents.fault = (op) => (op === 'watch' ? new StoreError('permission-denied', 'Denied') : undefined);
    openPage(s);
    expect(await screen.findByText('Uh-oh! Looks like something went horribly wrong')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
  });

  it('comes back from the error text to the payments when the connection returns, without reopening', async () => {
    const s = signedIn();
    s.documents.seed(`${COL}/t1`, payment(1000, 1));
    s.documents.fault = (op) =>
      op === 'watch' ? new StoreError('unavailable', 'The cloud cannot be reached') : undefined;
    openPage(s);
    expect(await screen.findByText('Uh-oh! Looks like something went horribly wrong')).toBeInTheDocument();

    // The fault is cleared before the reconnect is announced, because a watch started while it is
    // set would fail again.
    s.documents.fault = undefined;
    s.documents.reconnected();
    expect(await screen.findByText('Ksh 750.0')).toBeInTheDocument();
    expect(screen.queryByText('Uh-oh! Looks like something went horribly wrong')).not.toBeInTheDocument();
    // And it stays live: a payment written after the recovery appears too.
    s.documents.seed(`${COL}/t2`, payment(200, 2));
    expect(await screen.findByText('Ksh 150.0')).toBeInTheDocument();
  });

  it('goes back to the screen below', async () => {
    const nav = openPage(signedIn());
    await screen.findByText(/You haven't made any earnings yet/);
    fireEvent.click(await ionButton('Back'));
    // The Back button must pop the page from the stack, which uncovers the screen it was opened
    // on.
    expect(nav.top.name).toBe('below');
    expect(screen.queryByText('Track Earnings')).not.toBeInTheDocument();
  });
});
