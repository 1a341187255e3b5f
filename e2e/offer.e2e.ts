// The offer's life on every phone: three drivers hold one ride's sheet, one claims it and the other two
// sheets leave by themselves with the reason; a ride the console cancels leaves every phone. The built
// app and console in Chromium against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, useJourneys } from './support/journeys.ts';

/**
 * Puts several phones on the topic "Ride", sends them one ride and checks that its end on one side
 * reaches the others. The helper that brings the drivers online returns once the cloud counts
 * exactly as many devices as there are names, so a ride sent afterwards reaches them all. Both
 * tests then wait for the sheet on each phone before they claim or cancel, since a sheet that had
 * not opened yet could not be seen closing.
 */
const PASSWORD = 'offer-journey-1';
const TAKEN = 'Another driver has taken this ride';
const CANCELLED = 'The client has cancelled this ride';

describe('the offer on every phone', () => {
  const journeys = useJourneys(() => startCloud());
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);
  // Shared by both tests and not reset, so accounts do not collide: the first test uses offer1 to
  // offer3, the second offer4 and offer5. The phone number is built from it too, 0700000210 for
  // the first driver, and keeps its ten digits up to the ninth.
  let drivers = 0;

  // Signs the drivers in one after another and returns their pages in the order of the names. The
  // device count must match exactly, so a phone left on the topic by an earlier test would keep
  // this from returning.
  async function onlineDrivers(names: string[]): Promise<Array<{ name: string; page: Page }>> {
    const out = [];
    for (const name of names) {
      const email = `offer${++drivers}@vortu.test`;
      await addDriver(journeys.cloud, { email, password: PASSWORD, name, phone: `07000002${drivers}0` });
      const { page } = await journeys.open();
      await signIn(page, email, PASSWORD);
      await goOnline(page);
      out.push({ name, page });
    }
    // Every device is a member of "Ride" before the ride goes out.
    await expect
      .poll(
        async () =>
          (await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1],
      )
      .toBe(String(names.length));
    return out;
  }

  const toast = (page: Page, text: string) => page.locator('.vortu-toast').filter({ hasText: text });
  // Gives the count of this instant. A sheet may still be leaving when its toast appears, which is
  // why callers poll for 0.
  const sheetCount = (page: Page) => page.getByRole('dialog').count();

  it('three drivers: one claims, the two other sheets close by themselves saying the ride was taken', async () => {
    // The first name, Kamau, becomes the one who claims; Otieno and Njeri are the others.
    const [winner, ...others] = await onlineDrivers(['Kamau', 'Otieno', 'Njeri']);
    await cli('ride', 'send', '--id', 'ride-three', '--name', 'Wanjiru', '--dest', '-1.3192,36.9278');
    for (const d of [winner!, ...others]) {
      const sheet = d.page.getByRole('dialog');
      await sheet.getByText('Wanjiru', { exact: true }).waitFor();
      await sheet.getByText(/^To Jomo Kenyatta International Airport · \d+\.\d km · \d+ mins$/).waitFor();
      await sheet.getByTestId('offer-countdown').waitFor();
    }

    await winner!.page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    await toast(winner!.page, 'Response Submitted').waitFor();
    for (const d of others) {
      await toast(d.page, TAKEN).waitFor();
      await expect.poll(() => sheetCount(d.page)).toBe(0);
      // Back waiting, on "Ride", with no claim of its own.
      expect(await d.page.getByText("You're Online").count()).toBe(1);
      expect(await toast(d.page, 'Name & Image Success !!').count()).toBe(0);
    }
    // The claim is checked in the cloud as well as on the screens: the request document carries
    // status 1 and the name of the driver who accepted.
    expect(JSON.parse(await cli('doc', 'get', 'Taxi_Request/ride-three'))).toMatchObject({
      status: 1,
      driver: 'Kamau',
    });
    await winner!.page.getByRole('region', { name: 'Ride' }).getByText('Wanjiru').waitFor();
  });

  it('the console cancels an open ride: every sheet closes saying so, and the row reads "Cancelled"', async () => {
    const phones = await onlineDrivers(['Achieng', 'Baraka']);
    // Made straight from the browser with a desktop-sized window, so this test closes it itself in
    // the finally block, even when a step fails.
    const context = await journeys.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const consolePage = await context.newPage();
    try {
      await consolePage.goto(`${journeys.cloud.url}/console`);
      await consolePage.getByLabel('Admin key', { exact: true }).fill(journeys.cloud.adminKey);
      await consolePage.getByRole('button', { name: 'Open the console' }).click();
      // Sent after the console is open and with no reload later, so the row has to appear in the
      // open page.
      await cli('ride', 'send', '--id', 'ride-withdrawn', '--name', 'Amina');
      for (const d of phones) await d.page.getByRole('dialog').getByText('Amina', { exact: true }).waitFor();

      // Found by the ride's id, not by its status. The locator looks the row up anew at each use,
      // so it still fits after "Open" has turned into "Cancelled".
      const row = consolePage.getByRole('row').filter({ hasText: 'ride-withdrawn' });
      await row.getByText('Open', { exact: true }).waitFor();
      await row.getByText('Reached 2 devices').waitFor();
      await row.getByRole('button', { name: 'Cancel ride' }).click();

      for (const d of phones) {
        await toast(d.page, CANCELLED).waitFor();
        await expect.poll(() => sheetCount(d.page)).toBe(0);
      }
      await row.getByText('Cancelled', { exact: true }).waitFor();
      // Read after the wait for "Cancelled", because count() would otherwise look at the row
      // before it had changed.
      expect(await row.getByRole('button', { name: 'Cancel ride' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
