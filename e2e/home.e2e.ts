// The driving home screen: the built app in Chromium against a real local cloud, with a device position.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_APP_DIST } from './support/app.ts';
import { launchBrowser, openPage, type OpenedPage } from './support/browser.ts';
import { startCloud, type RunningCloud } from './support/cloud.ts';

const PASSWORD = 'home-journey-1';
// The page's live channel may take a moment to connect on a busy machine.
const POLL = { timeout: 10_000, interval: 200 };

describe('the home screen', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  let opened: OpenedPage | undefined;
  let drivers = 0;

  beforeAll(async () => {
    cloud = await startCloud({ appDir: CLOUD_APP_DIST });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });
  afterEach(async () => {
    await opened?.context.close();
    opened = undefined;
  });

  async function cli(...args: string[]): Promise<string> {
    const r = await cloud.cli(args);
    if (r.code !== 0) throw new Error(`vortu-cloud ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout.trim();
  }

  /** A new verified driver with the given document fields. */
  async function newDriver(name: string, fields: Record<string, unknown>): Promise<string> {
    const email = `home${++drivers}@vortu.test`;
    const out = await cli(
      'user',
      'add',
      '--email',
      email,
      '--password',
      PASSWORD,
      '--name',
      name,
      '--verified',
    );
    await cli('doc', 'update', `drivers/${out}`, JSON.stringify(fields));
    return email;
  }

  /** Signs in through the screens, as the driver does, and waits for the home screen. */
  async function signIn(email: string): Promise<Page> {
    opened = await openPage(browser);
    const { page } = opened;
    await page.goto(cloud.url);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByText("You're Offline").waitFor();
    return page;
  }

  /** Sends a raw data message to "Ride": how many devices it reached, of how many members. */
  async function sendToRide(data: Record<string, string>): Promise<[number, number]> {
    const out = await cli('push', 'send', '--topic', 'Ride', '--data', JSON.stringify(data));
    const m = /Sent to (\d+) of (\d+)/.exec(out);
    if (!m) throw new Error(`Unexpected answer: ${out}`);
    return [Number(m[1]), Number(m[2])];
  }

  const background = (page: Page, name: string) =>
    page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);

  it('shows the map with the car pin, the earnings pill and the upper-cased initial', async () => {
    const page = await signIn(await newDriver('amina', { totalEarnings: 2450, dp: '' }));
    const pin = page.locator('[data-screen-top] [data-marker-id="My Position"] img');
    await pin.waitFor();
    expect(await pin.getAttribute('src')).toBe('assets/images/car3.png');
    expect(await pin.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.locator('[data-screen-top] canvas.maplibregl-canvas').waitFor();

    const pill = page.locator('.vortu-price-widget');
    expect(await pill.innerText()).toMatch(/^\$\s*2450$/);
    expect(await page.getByRole('button', { name: 'Profile' }).innerText()).toBe('A');
    expect(await background(page, 'GO')).toBe('rgb(33, 150, 243)');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2196F3');
    expect(opened?.pageErrors).toEqual([]);
  });

  it('GO joins the topic "Ride" and messages reach the page; OFF leaves it', async () => {
    const page = await signIn(await newDriver('otieno', { totalEarnings: 10 }));
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));

    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText("You're Online").waitFor();
    expect(await background(page, 'OFF')).toBe('rgb(76, 175, 80)');
    await expect.poll(() => sendToRide({ documentID: 'probe-online' }), POLL).toEqual([1, 1]);
    await expect.poll(() => logged.some((l) => l.startsWith('On Message: ')), POLL).toBe(true);

    await page.getByRole('button', { name: 'OFF' }).click();
    await page.getByText("You're Offline").waitFor();
    expect(await background(page, 'GO')).toBe('rgb(33, 150, 243)');
    await expect.poll(() => sendToRide({ documentID: 'probe-offline' }), POLL).toEqual([0, 0]);
  });

  it('the profile circle opens the dashboard, and back returns to the same home screen and map', async () => {
    const page = await signIn(await newDriver('wanjiru', { totalEarnings: 5 }));
    await page.locator('[data-screen-top] canvas.maplibregl-canvas').waitFor();
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText("You're Online").waitFor();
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
    expect(await page.locator('[data-screen-top] [data-marker-id="My Position"]').count()).toBe(1);
  });
});
