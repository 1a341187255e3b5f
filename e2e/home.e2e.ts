// The driving home screen: the built app in Chromium against a real local cloud, with a device position.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CLOUD_APP_DIST } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, HOME_TEXT, signIn, useJourneys } from './support/journeys.ts';

/**
 * Each test creates its own driver with newDriver and signs in on a newly opened page, while one
 * local cloud serves them all. The page is checked from both ends: through what it draws and
 * through the push answers that cli returns. The topic "Ride" belongs to the cloud and not to a
 * test, so a driver left online by an earlier test would change the counts that sendToRide
 * reports.
 */
const PASSWORD = 'home-journey-1';
// The page's live channel may take a moment to connect on a busy machine.
const POLL = { timeout: 10_000, interval: 200 };

describe('the home screen', () => {
  const journeys = useJourneys(() => startCloud({ appDir: CLOUD_APP_DIST }));
  // signInAs returns just the page; the rest of what was opened, such as pageErrors, is kept here
  // for the test to read.
  let opened: OpenedPage | undefined;
  let drivers = 0;

  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  /** A new verified driver with the given document fields. */
  async function newDriver(name: string, fields: Record<string, unknown>): Promise<string> {
    // The counter makes the address unique within the shared cloud: home1, home2 and so on.
    const email = `home${++drivers}@vortu.test`;
    await addDriver(journeys.cloud, { email, password: PASSWORD, name, fields });
    return email;
  }

  /** Signs in through the screens, as the driver does, and waits for the home screen. */
  async function signInAs(email: string): Promise<Page> {
    opened = await journeys.open();
    const { page } = opened;
    await signIn(page, email, PASSWORD);
    await page.getByText(HOME_TEXT).waitFor();
    return page;
  }

  /** Sends a raw data message to "Ride": how many devices it reached, of how many members. */
  async function sendToRide(data: Record<string, string>): Promise<[number, number]> {
    // The answer is read from the command's text: "Sent to 1 of 1" becomes [1, 1]. Other wording
    // throws with the text itself, so it cannot pass for a count.
    const out = await cli('push', 'send', '--topic', 'Ride', '--data', JSON.stringify(data));
    const m = /Sent to (\d+) of (\d+)/.exec(out);
    if (!m) throw new Error(`Unexpected answer: ${out}`);
    return [Number(m[1]), Number(m[2])];
  }

  // The computed style comes back in rgb() form however the stylesheet wrote it: #2196F3 reads as
  // rgb(33, 150, 243).
  const background = (page: Page, name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);

  it('shows the map with the car pin, the earnings pill and the upper-cased initial', async () => {
    const page = await signInAs(await newDriver('amina', { totalEarnings: 2450, dp: '' }));
    const pin = page.locator('[data-screen-top] [data-marker-id="My Position"] img');
    await pin.waitFor();
    expect(await pin.getAttribute('src')).toBe('assets/images/car3.png');
    // An image that failed to load is also "complete", so the natural width is what proves that
    // the picture arrived.
    expect(await pin.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.locator('[data-screen-top] canvas.maplibregl-canvas').waitFor();

    const pill = page.locator('.vortu-price-widget');
    expect(await pill.innerText()).toMatch(/^\$\s*2450$/);
    // The driver is named "amina" in lower case, so the "A" must come from the app.
    expect(await page.getByRole('button', { name: 'Profile' }).innerText()).toBe('A');
    expect(await background(page, 'GO')).toBe('rgb(33, 150, 243)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2196F3');
    expect(opened?.pageErrors).toEqual([]);
  });

  it('GO joins the topic "Ride" and messages reach the page; OFF leaves it', async () => {
    const page = await signInAs(await newDriver('otieno', { totalEarnings: 10 }));
    const logged: string[] = [];
    // Attached before going online, because console lines written earlier are not replayed to a
    // new listener.
    page.on('console', (m) => logged.push(m.text()));

    await goOnline(page);
    expect(await background(page, 'OFF')).toBe('rgb(76, 175, 80)');
    // Joining may finish after the button has changed, so early tries may reach nobody. Each try
    // sends another message, which is why the next check asks for some matching line and not for
    // exactly one.
    await expect.poll(() => sendToRide({ documentID: 'probe-online' }), POLL).toEqual([1, 1]);
    await expect.poll(() => logged.some((l) => l.startsWith('On Message: ')), POLL).toBe(true);

    await page.getByRole('button', { name: 'OFF' }).click();
    await page.getByText("You're Offline").waitFor();
    expect(await background(page, 'GO')).toBe('rgb(33, 150, 243)');
    // [0, 0] shows that the membership is gone. [0, 1] would mean a member that is still listed
    // but could not be reached.
    await expect.poll(() => sendToRide({ documentID: 'probe-offline' }), POLL).toEqual([0, 0]);
  });

  it('the profile circle opens the dashboard, and back returns to the same home screen and map', async () => {
    const page = await signInAs(await newDriver('wanjiru', { totalEarnings: 5 }));
    await page.locator('[data-screen-top] canvas.maplibregl-canvas').waitFor();
    await goOnline(page);
    // Keeps the canvas element itself on window. The comparison after going back is by identity,
    // so it fails if the map was rebuilt, and also if the page was reloaded, since that clears
    // window.
    await page.evaluate(() => {
      (window as unknown as { homeMap: Element | null }).homeMap = document.querySelector('canvas');
    });

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.locator('[data-screen-top]').getByText('Explore these safety features').waitFor();
    await page.goBack();

    await page.locator('[data-screen-top]').getByText("You're Online").waitFor();
    const sameMap = await page.evaluate(
      () => (window as unknown as { homeMap: Element | null }).homeMap === document.querySelector('canvas'),
    );
    expect(sameMap).toBe(true);
    // Exactly one pin: returning must not add a second marker to the map that was kept.
    expect(await page.locator('[data-screen-top] [data-marker-id="My Position"]').count()).toBe(1);
  });
});
