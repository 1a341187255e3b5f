// The driver's money agrees wherever it shows: the operator adds payments from the console, and the
// home screen's pill, the balance and this week's total all follow; a ride driven to its end counts
// as a trip, and the cloud's metrics count its offer and its claim. In Chromium against a real cloud.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import type { OpenedPage } from './support/browser.ts';
import { addDriver, cli, goOnline, signIn, top, useJourneys } from './support/journeys.ts';

const EMAIL = 'totals@vortu.test';
const PASSWORD = 'totals-journey-1';

describe("a driver's totals", () => {
  const journeys = useJourneys(() => startCloud());
  let opened: OpenedPage | undefined;
  // A test has to set opened before it ends: left undefined, it would not equal the empty list and
  // this check would fail.
  afterEach(() => {
    expect(opened?.pageErrors).toEqual([]);
    opened = undefined;
  });

  // The operator gets a browser context of its own, so the console shares no cookies or storage
  // with the driver's page. The caller closes it through the returned page's context.
  async function openConsole(): Promise<Page> {
    const context = await journeys.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'en-US',
    });
    const page = await context.newPage();
    await page.goto(`${journeys.cloud.url}/console`);
    await page.getByLabel('Admin key', { exact: true }).fill(journeys.cloud.adminKey);
    await page.getByRole('button', { name: 'Open the console' }).click();
    await page.getByRole('button', { name: 'Drivers' }).click();
    return page;
  }

  async function addPayment(operator: Page, uid: string, amount: string) {
    const records = operator.getByRole('region', { name: 'Payments and compliments' });
    await records.getByLabel('Driver').selectOption(uid);
    const form = records.getByRole('form', { name: 'Add a payment' });
    await form.getByLabel('Amount (KES)').fill(amount);
    // Wednesday of the driver's week (the phone's clock reads Thursday 17 December 2026).
    await form.getByLabel('Paid at').fill('2026-12-16T09:30');
    await form.getByRole('button', { name: 'Add payment' }).click();
    // Waiting for the confirmation means the figures are read only after the console has reported
    // the payment. The amount in the pattern keeps the first payment's message from passing for
    // the second's, and its dot is escaped to match only a dot.
    await records
      .getByText(new RegExp(`^Payment of ${amount.replace('.', '\\.')} added for Njeri`))
      .waitFor();
  }

  /** The pill on the home screen, then this week's total and the balance on the earnings overview. */
  async function figures(page: Page, pill: string, kshs: string) {
    // The pill is polled because the new amount has to arrive on a page that is not reloaded. The
    // anchors demand the whole text: for 999.75, neither 1999.75 nor 999.7 would pass.
    await expect
      .poll(() => page.locator('.vortu-price-widget').innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`^\\$\\s*${pill.replace('.', '\\.')}$`));
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByRole('button', { name: 'Earnings', exact: true }).click();
    // The exact match matters: without it, Kshs750 would also be found inside "Kshs750 balance",
    // and the week's total would not be checked on its own.
    await top(page).getByText(kshs, { exact: true }).waitFor();
    await top(page).getByText(`${kshs} balance`, { exact: true }).waitFor();
    // The way back ends on the home screen, still offline, where the next call expects to find the
    // pill and the Profile button.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Close' }).click();
    await top(page).getByText("You're Offline").waitFor();
  }

  const metric = async (name: string) => {
    const res = await fetch(`${journeys.cloud.url}/metrics`, {
      headers: { authorization: `Bearer ${journeys.cloud.adminKey}` },
    });
    expect(res.status).toBe(200);
    // The space after the name keeps a longer metric name from matching, and labels are part of
    // the name asked for. From the line "vortu_offers_sent_total 3" the slice leaves 3; a counter
    // with no line yet reads as 0.
    const line = (await res.text()).split('\n').find((l) => l.startsWith(`${name} `));
    return Number(line?.slice(name.length + 1) ?? 0);
  };

  it('shows the same money on the pill, in the balance and in the week after each payment from the console', async () => {
    const uid = await addDriver(journeys.cloud, { email: EMAIL, password: PASSWORD, name: 'Njeri' });
    opened = await journeys.open();
    const { page } = opened;
    // The clock is fixed before the reload so that the app starts on that Thursday, and the
    // payments dated the day before fall in its current week.
    await page.clock.setFixedTime(new Date('2026-12-17T09:00:00Z'));
    await page.reload();
    await signIn(page, EMAIL, PASSWORD);
    await page.getByText("You're Offline").waitFor();
    // Starting from zero, the later figures can come only from the payments added below.
    expect(await page.locator('.vortu-price-widget').innerText()).toMatch(/^\$\s*0$/);

    const operator = await openConsole();
    try {
      await addPayment(operator, uid, '1000');
      // The driver is shown three quarters of what was paid: 1000 gives 750, then 333 adds 249.75
      // and makes 999.75, which also tests that cents survive.
      await figures(page, '750', 'Kshs750');
      await addPayment(operator, uid, '333');
      await figures(page, '999.75', 'Kshs999.75');
    } finally {
      await operator.context().close();
    }

    // A ride offered, claimed and ended: one trip on the profile, and the metrics moved by one each.
    const before = {
      offers: await metric('vortu_offers_sent_total'),
      won: await metric('vortu_claims_total{outcome="won"}'),
      late: await metric('vortu_claims_total{outcome="too_late"}'),
    };
    // This comes after the last call to figures, which waits for the offline text.
    await goOnline(page);
    await cli(journeys.cloud, 'ride', 'send', '--name', 'Achieng Otieno');
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Achieng Otieno', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Accept' }).click();
    await page.locator('.vortu-toast').filter({ hasText: 'Response Submitted' }).waitFor();
    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).click();
    await ride.getByRole('button', { name: 'End Ride' }).click();
    // The click returns before the ride's end has reached the store, so the stored trip count is
    // polled until it is 1.
    await expect
      .poll(
        async () =>
          (JSON.parse(await cli(journeys.cloud, 'doc', 'get', `drivers/${uid}`)) as { numberOfTrips: number })
            .numberOfTrips,
      )
      .toBe(1);
    // Differences are compared, not totals, so whatever the counters held before the ride does not
    // matter.
    expect({
      offers: (await metric('vortu_offers_sent_total')) - before.offers,
      won: (await metric('vortu_claims_total{outcome="won"}')) - before.won,
      late: (await metric('vortu_claims_total{outcome="too_late"}')) - before.late,
    }).toEqual({ offers: 1, won: 1, late: 0 });

    // Two buttons carry this name in turn: the first opens the screen that holds the second, which
    // leads to the driver's own page.
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByRole('button', { name: 'Profile', exact: true }).click();
    await top(page).getByRole('heading', { name: 'Njeri' }).waitFor();
    expect(await top(page).getByLabel('Trips figure').textContent()).toBe('1');
  });
});
