// The driver's earnings journeys: the live payments list and the fixed earnings and account screens,
// in Chromium against a real local cloud seeded with the demo.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli, driverUid as findDriverUid, signIn, top, useJourneys } from './support/journeys.ts';

const DRIVER_EMAIL = 'driver@vortu.test';
const PASSWORD = 'earnings-e2e-password';

/**
 * textContent joins an entry's parts without a space, so the date runs straight into "Received".
 * The share is passed in ready made, so the 75% is worked out by hand in each expectation.
 */
const entryText = (date: string, amount: string, share: string) =>
  `${date}Received payment of ${amount}. Earned 75% of total amount paid. ` +
  `You earned a sum of Ksh ${share} on this ride`;

describe('earnings', () => {
  // The demo accounts get their password from the environment here, and signIn uses the same
  // constant.
  const journeys = useJourneys(() =>
    startCloud({ demo: true, appDir: APP_DIST, env: { VORTU_DEMO_PASSWORD: PASSWORD } }),
  );
  let opened: OpenedPage | undefined;
  let driverUid: string;

  beforeAll(async () => {
    driverUid = await findDriverUid(journeys.cloud, DRIVER_EMAIL);
  });

  afterEach(() => {
    // Runs after each test, and an undefined opened does not equal [], so each test has to store
    // its page there. Clearing it stops one test from being judged by another's errors.
    expect(opened?.pageErrors).toEqual([]);
    opened = undefined;
  });

  /** Signs the demo driver in and opens the dashboard from the home screen. */
  async function openDashboard(): Promise<Page> {
    opened = await journeys.open();
    const { page } = opened;
    await signIn(page, DRIVER_EMAIL, PASSWORD);
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText('Track your earnings').waitFor();
    return page;
  }

  const payments = (page: Page) => top(page).getByRole('list', { name: 'Payments' }).getByRole('listitem');

  it('lists the seeded payments, and a payment written meanwhile appears at the place of its id', async () => {
    const page = await openDashboard();
    await top(page)
      .getByRole('button', { name: /Track your earnings/ })
      .click();
    await top(page).getByText('Track Earnings').waitFor();
    // allTextContents does not wait, so the first entry must be there before the list is read.
    await payments(page).first().waitFor();
    // The demo's payments, in Nairobi time.
    const seeded = [
      entryText('1 March, 2021 at 11:15 AM', '850', '637.5'),
      entryText('3 March, 2021 at 8:40 PM', '1200', '900.0'),
      entryText('5 March, 2021 at 6:07 PM', '560', '420.0'),
    ];
    expect(await payments(page).allTextContents()).toEqual(seeded);

    // As text t002a sorts after t002 and before t003, so the payment belongs third and not last.
    // The cloud's cli is called directly to have the exit code and stderr for the next check.
    const written = await journeys.cloud.cli([
      'doc',
      'set',
      `drivers/${driverUid}/transactions/t002a`,
      JSON.stringify({
        transactionAmount: '200',
        amountPaidNonString: 200,
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: '2021-03-04T09:30:00Z' },
      }),
    ]);
    expect(written.code, written.stderr).toBe(0);
    // 75% of 200 is 150.0. The wait gives the new payment time to reach the open list without a
    // reload.
    await top(page).getByText('Ksh 150.0', { exact: true }).waitFor();
    expect(await payments(page).allTextContents()).toEqual([
      seeded[0],
      seeded[1],
      entryText('4 March, 2021 at 12:30 PM', '200', '150.0'),
      seeded[2],
    ]);

    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Track your earnings').waitFor();
  });

  it("shows the week's figures from payments written with the command line", async () => {
    // A driver of its own, so the demo's payments do not count; the phone's clock reads Thursday
    // 17 December 2026, 12:00 in Nairobi: the week began on Monday 14 December at 00:00 there.
    const email = 'weekly@vortu.test';
    const uid = await addDriver(journeys.cloud, { email, password: 'weekly-password', name: 'Wanjiku' });
    const pay = async (id: string, amount: number, at: string) => {
      await cli(
        journeys.cloud,
        'doc',
        'set',
        `drivers/${uid}/transactions/${id}`,
        JSON.stringify({
          transactionAmount: String(amount),
          amountPaidNonString: amount,
          paymentMadeBy: 'client',
          dateTimeTransactionMade: { $timestamp: at },
        }),
      );
    };
    // w1 and w2 are a minute apart on either side of the week's start: Nairobi is three hours
    // ahead of UTC, so 21:00 UTC on Sunday is Monday 00:00.
    await pay('w1', 2000, '2026-12-13T20:59:00Z'); // Sunday 23:59 in Nairobi: last week
    await pay('w2', 1000, '2026-12-13T21:00:00Z'); // Monday 00:00 in Nairobi
    await pay('w3', 4000, '2026-12-17T05:30:00Z'); // Thursday 8:30 AM
    await pay('w4', 333, '2026-12-01T09:00:00Z'); // weeks ago

    opened = await journeys.open();
    const { page } = opened;
    // Only the date is frozen; timers go on running. The reload makes the app start under the new
    // clock, and signing in comes after it.
    await page.clock.setFixedTime(new Date('2026-12-17T09:00:00Z'));
    await page.reload();
    await signIn(page, email, 'weekly-password');
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByRole('button', { name: 'Earnings', exact: true }).click();
    // This week holds w2 and w3: 75% of 5,000 is 3,750. The balance below takes all four: 75% of
    // 7,333 is 5,499.75.
    await top(page).getByText('Kshs3,750', { exact: true }).waitFor();
    await top(page).getByText('December 14 - December 20').waitFor();
    await top(page).getByText('Kshs5,499.75 balance').waitFor();

    await top(page).getByText('Earning Details', { exact: true }).click();
    await top(page).getByText('3 payments').waitFor();
    // This screen covers the last seven days, 11 to 17 December, not the week from Monday, so w1
    // counts: 75% of 7,000 is 5,250.
    expect(await top(page).locator('.vortu-week-total').innerText()).toBe('Kshs5,250');
    const days = top(page).getByRole('list', { name: 'Weekly earnings' }).getByRole('listitem');
    // Runs of white space are folded to one space before comparing. Days run oldest first to
    // today, and days without a payment stay in the list with Kshs0.
    expect((await days.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Friday 11 December Kshs0',
      'Saturday 12 December Kshs0',
      'Sunday 13 December Kshs1,500 · 1 payment',
      'Monday 14 December Kshs750 · 1 payment',
      'Tuesday 15 December Kshs0',
      'Wednesday 16 December Kshs0',
      'Thursday 17 December Kshs3,000 · 1 payment',
    ]);
    await expect(
      top(page)
        .getByRole('img', { name: /last seven days/ })
        .isVisible(),
    ).resolves.toBe(true);
    await top(page).getByRole('button', { name: 'Back' }).click();

    await top(page).getByText('Recent transactions', { exact: true }).click();
    const posted = top(page).getByRole('list', { name: 'Posted transactions' }).getByRole('listitem');
    await posted.first().waitFor();
    // Newest first by time, and w4 from outside the seven days is listed as well: 75% of 333 is
    // 249.75.
    expect((await posted.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'VortuClassic Kshs3,000 December 17, 8:30 AM Paid Kshs4,000',
      'VortuClassic Kshs750 December 14, 12:00 AM Paid Kshs1,000',
      'VortuClassic Kshs1,500 December 13, 11:59 PM Paid Kshs2,000',
      'VortuClassic Kshs249.75 December 1, 12:00 PM Paid Kshs333',
    ]);

    // A payment made while the overview is open counts at once.
    await top(page).getByRole('button', { name: 'Back' }).click();
    // 75% of 200 adds 150 to the 3,750. The time is 11:00 in Nairobi, an hour before the frozen
    // noon, so the payment is not in the future.
    await pay('w5', 200, '2026-12-17T08:00:00Z');
    await top(page).getByText('Kshs3,900', { exact: true }).waitFor();
  });

  it('opens each earnings entry from the dashboard, and back returns to the overview', async () => {
    const page = await openDashboard();
    await top(page).getByRole('button', { name: 'Earnings', exact: true }).click();
    // The demo's payments are from 2021: nothing this week, all of them in the balance.
    const balance = top(page).getByText(/^Kshs[\d,.]+ balance$/);
    await balance.waitFor();
    expect(await top(page).locator('.vortu-earnings-band-amount').innerText()).toBe('Kshs0');
    for (const [entry, title] of [
      ['Earning Details', 'Weekly'],
      ['Recent transactions', 'Activity'],
      ['Promotions', 'Promotions'],
    ] as const) {
      await top(page).getByText(entry, { exact: true }).click();
      // Looks only in the title bar, because "Promotions" is both the entry's text and the
      // screen's title.
      await top(page).locator('ion-title').getByText(title, { exact: true }).waitFor();
      await top(page).getByRole('button', { name: 'Back' }).click();
      // The balance shows that the overview is back, which the next entry's click needs.
      await balance.waitFor();
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Track your earnings').waitFor();
  });

  it('shows the six account sections in order', async () => {
    const page = await openDashboard();
    await top(page).getByRole('button', { name: 'Account', exact: true }).click();
    const sections = top(page).getByRole('list', { name: 'Account' }).getByRole('listitem');
    await sections.first().waitFor();
    // Compared as a whole array, so a missing, extra or moved section fails.
    expect((await sections.allInnerTexts()).map((t) => t.trim())).toEqual([
      'Documents',
      'Payment',
      'Perks',
      'Insurance',
      'App Settings',
      'About',
    ]);
  });
});
