// The driver's earnings journeys: the live payments list and the fixed earnings and account screens,
// in Chromium against a real local cloud seeded with the demo.
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { driverUid as findDriverUid, signIn, top, useJourneys } from './support/journeys.ts';

const DRIVER_EMAIL = 'driver@vortu.test';
const PASSWORD = 'earnings-e2e-password';

const entryText = (date: string, amount: string, share: string) =>
  `${date}Received payment of ${amount}. Earned 75% of total amount paid. ` +
  `You earned a sum of Ksh ${share} on this ride`;

describe('earnings', () => {
  const journeys = useJourneys(() =>
    startCloud({ demo: true, appDir: APP_DIST, env: { VORTU_DEMO_PASSWORD: PASSWORD } }),
  );
  let opened: OpenedPage | undefined;
  let driverUid: string;

  beforeAll(async () => {
    driverUid = await findDriverUid(journeys.cloud, DRIVER_EMAIL);
  });

  afterEach(() => {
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
    await payments(page).first().waitFor();
    // The demo's payments, in Nairobi time.
    const seeded = [
      entryText('1 March, 2021 at 11:15 AM', '850', '637.5'),
      entryText('3 March, 2021 at 8:40 PM', '1200', '900.0'),
      entryText('5 March, 2021 at 6:07 PM', '560', '420.0'),
    ];
    expect(await payments(page).allTextContents()).toEqual(seeded);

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

  it('opens each earnings entry from the dashboard, and back returns to the overview', async () => {
    const page = await openDashboard();
    await top(page).getByRole('button', { name: 'Earnings', exact: true }).click();
    await top(page).getByText('Kshs30,000').waitFor();
    for (const [entry, title] of [
      ['Earning Details', 'Weekly'],
      ['Recent transactions', 'Activity'],
      ['Promotions', 'Promotions'],
    ] as const) {
      await top(page).getByText(entry, { exact: true }).click();
      await top(page).locator('ion-title').getByText(title, { exact: true }).waitFor();
      await top(page).getByRole('button', { name: 'Back' }).click();
      await top(page).getByText('Kshs25,000 balance').waitFor();
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Track your earnings').waitFor();
  });

  it('shows the six account sections in order', async () => {
    const page = await openDashboard();
    await top(page).getByRole('button', { name: 'Account', exact: true }).click();
    const sections = top(page).getByRole('list', { name: 'Account' }).getByRole('listitem');
    await sections.first().waitFor();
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
