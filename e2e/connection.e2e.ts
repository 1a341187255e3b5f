// The local cloud goes away mid-shift and comes back on the same port and data: the app says the
// connection is missing while it is away, and its live views carry on by themselves, without a reload.
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli, HOME_TEXT, signIn, top, useJourneys } from './support/journeys.ts';

const CONNECTION_MISSING = 'No connection: the app will update by itself once it is back.';

describe('the cloud stopped and restarted mid-shift', () => {
  const journeys = useJourneys(() => startCloud());

  it('says the connection is missing, then the earnings and the home screen update again', async () => {
    const email = 'wairimu.kamau@vortu.test';
    const password = 'restart-e2e-password';
    const uid = await addDriver(journeys.cloud, {
      email,
      password,
      name: 'Wairimu Kamau',
      fields: { totalEarnings: 3400 },
    });
    const { page, pageErrors } = await journeys.open();
    await signIn(page, email, password);
    await top(page).getByText(HOME_TEXT).waitFor();
    await top(page).getByText('3400', { exact: false }).first().waitFor();
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page)
      .getByRole('button', { name: /Track your earnings/ })
      .click();
    await top(page).getByText('Track Earnings').waitFor();
    const line = page.getByText(CONNECTION_MISSING);
    expect(await line.count()).toBe(0);

    await journeys.cloud.restart(async () => {
      await line.waitFor();
    });
    await line.waitFor({ state: 'detached', timeout: 20_000 });

    // Written after the restart: the earnings page shows it, as it is, on its own.
    await cli(
      journeys.cloud,
      'doc',
      'set',
      `drivers/${uid}/transactions/t001`,
      JSON.stringify({
        transactionAmount: '200',
        amountPaidNonString: 200,
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: '2021-03-04T09:30:00Z' },
      }),
    );
    await top(page).getByText('Ksh 150.0', { exact: true }).waitFor();

    // The home screen below kept its stream of the driver document through the outage.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Close' }).click();
    await top(page).getByText(HOME_TEXT).waitFor();
    await cli(journeys.cloud, 'doc', 'update', `drivers/${uid}`, JSON.stringify({ totalEarnings: 3600 }));
    await top(page).getByText('3600', { exact: false }).first().waitFor();
    expect(await line.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
