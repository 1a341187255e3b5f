// The operator's console: the operator sends a ride from a map of Nairobi, two drivers see it, one claims
// it, and the console shows who took it and then the ride's end. The built app and console in Chromium
// against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, useJourneys } from './support/journeys.ts';

const PASSWORD = 'console-journey-1';

describe('the operator console', () => {
  const journeys = useJourneys(() => startCloud());
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  async function operator(): Promise<{ page: Page; errors: string[] }> {
    const context = await journeys.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: 'en-US',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${journeys.cloud.url}/console`);
    return { page, errors };
  }

  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  it('refuses a wrong key and bad input beside the field, sending nothing', async () => {
    const { page, errors } = await operator();
    try {
      await field(page, 'Admin key').fill('not-the-key-at-all');
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByText('The admin key is wrong.').waitFor();

      await field(page, 'Admin key').fill(journeys.cloud.adminKey);
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByText('No ride requests yet.').waitFor();

      await field(page, 'Client name').fill('Wanjiru');
      await field(page, 'Client phone').fill('12345');
      await page.getByRole('button', { name: 'Send ride' }).click();
      await page.getByText('Click the map to set the pickup.').waitFor();
      await page.getByText('The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.').waitFor();
      expect(await cli('doc', 'get', 'Taxi_Request')).toBe('[]');
      expect(await page.getByText('No ride requests yet.').count()).toBe(1);

      // The key is kept for this tab: a reload does not ask again.
      await page.reload();
      await page.getByText('No ride requests yet.').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('sends a ride that two drivers see; shows the claim with the winner, then the end', async () => {
    const drivers = [];
    for (const [n, name] of [
      [1, 'Kamau'],
      [2, 'Otieno'],
    ] as const) {
      const email = `console${n}@vortu.test`;
      await addDriver(journeys.cloud, { email, password: PASSWORD, name, phone: `070000001${n}` });
      const opened = await journeys.open();
      await signIn(opened.page, email, PASSWORD);
      await goOnline(opened.page);
      drivers.push({ name, page: opened.page, errors: opened.pageErrors });
    }

    const { page, errors } = await operator();
    try {
      await field(page, 'Admin key').fill(journeys.cloud.adminKey);
      await page.getByRole('button', { name: 'Open the console' }).click();
      await page.getByText('Devices online on "Ride": 2').waitFor();

      // Pickup, then destination, on the map.
      const map = page.getByTestId('map');
      await page.locator('.maplibregl-canvas').waitFor();
      await map.click({ position: { x: 200, y: 160 } });
      await expect.poll(() => field(page, 'Pickup').inputValue()).toMatch(/^-1\.\d+,36\.\d+$/);
      await map.click({ position: { x: 420, y: 260 } });
      await expect.poll(() => field(page, 'Destination').inputValue()).toMatch(/^-1\.\d+,36\.\d+$/);
      expect(
        await page.locator('[data-marker-id="Pickup marker"], [data-marker-id="Destination marker"]').count(),
      ).toBe(2);

      await field(page, 'Client name').fill('Wanjiru');
      await field(page, 'Client phone').fill('0712 345 678');
      await field(page, 'Place').fill('Kenyatta Avenue');
      await field(page, 'Message').fill('Ride to the airport');
      await page.getByRole('button', { name: 'Send ride' }).click();
      const sent = await page.getByText(/^Ride \S+ sent to 2 device\(s\)/).innerText();
      const rideId = /^Ride (\S+) sent/.exec(sent)![1];

      const row = page.getByRole('row').filter({ hasText: rideId });
      await row.getByText('Open', { exact: true }).waitFor();

      for (const d of drivers) {
        const sheet = d.page.getByRole('dialog');
        for (const text of ['Wanjiru', 'Ride to the airport', 'Kenyatta Avenue']) {
          await sheet.getByText(text, { exact: true }).waitFor();
        }
      }
      const [first, second] = drivers;
      await first.page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      await first.page.locator('.vortu-toast').filter({ hasText: 'Response Submitted' }).waitFor();
      await row.getByText(/^Claimed by Kamau in \d+(\.\d)? s$/).waitFor();

      // The other driver comes too late.
      await second.page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
      await second.page.locator('.vortu-toast').filter({ hasText: 'Too Late !!' }).waitFor();

      const rideSheet = first.page.getByRole('region', { name: 'Ride' });
      await rideSheet.getByRole('button', { name: 'Start Ride' }).click();
      await rideSheet.getByRole('button', { name: 'End Ride' }).click();
      await row.getByText(/^Ended · claimed by Kamau in /).waitFor();

      // The response document's fields on a click.
      await row.getByRole('button', { name: rideId }).click();
      const details = page.getByLabel(`Ride ${rideId}`);
      await details.getByText(`Response document Taxi_Response/${rideId}`).waitFor();
      for (const [k, v] of [
        ['driver', '"Kamau"'],
        ['client', '"Wanjiru"'],
        ['rideEnded', 'true'],
        ['phoneNumber', '"0700000011"'],
      ]) {
        await details
          .locator('dl > div')
          .filter({ hasText: k })
          .getByText(v, { exact: true })
          .first()
          .waitFor();
      }
      expect(errors).toEqual([]);
      expect(drivers.map((d) => d.errors)).toEqual([[], []]);
    } finally {
      await page.context().close();
    }
  });
});
