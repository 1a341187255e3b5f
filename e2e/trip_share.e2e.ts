// A live trip share, end to end: a driver on a ride shares the trip; someone signed out opens the link
// in another browser and follows the car until the trip ends and the link expires. The cloud is told
// to keep an ended trip's link for 8 s instead of an hour, so that its expiry comes within the test.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NAIROBI } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, HOME_TEXT, signIn, useJourneys } from './support/journeys.ts';

const PASSWORD = 'share-journey-1';
const CLIENT = { name: 'Achieng Otieno', phone: '0712345678', pickup: 'Kenyatta Avenue', id: 'client-9' };
const AFTER_END_MS = 8000;

/** Before every load: records what the app hands to the share sheet. */
function spyOnTheShareSheet(): void {
  const shared: Array<{ text?: string; url?: string }> = [];
  (window as unknown as { __shared: typeof shared }).__shared = shared;
  (navigator as Navigator & { share: (d: ShareData) => Promise<void> }).share = async (d) => {
    shared.push({ text: d?.text, url: d?.url });
  };
}

/** Before every load of the share page: every event its live stream delivers, as it came on the wire. */
function recordTheStream(): void {
  const events: string[] = [];
  (window as unknown as { __events: string[] }).__events = events;
  const Original = window.EventSource;
  window.EventSource = class extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', (e) => events.push((e as MessageEvent<string>).data));
    }
  };
}

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe finds wrong on the page as it stands. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string }> }> } }).axe;
    return (await axe.run()).violations.map((v) => v.id);
  });
}

describe('a live trip share', () => {
  const journeys = useJourneys(() => startCloud({ env: { VORTU_SHARE_AFTER_END_MS: String(AFTER_END_MS) } }));
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  /** A signed-out viewer in a browser context of its own, in the given language. */
  async function viewer(link: string, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await journeys.browser.newContext({ locale, timezoneId: 'Africa/Nairobi' });
    const page = await context.newPage();
    await page.addInitScript(recordTheStream);
    await page.goto(link);
    return { context, page };
  }

  it('is followed by someone signed out until the trip ends and the link expires', async () => {
    await addDriver(journeys.cloud, {
      email: 'sharer@vortu.test',
      password: PASSWORD,
      name: 'Wanjiku Kamau',
    });
    const { page: driver, context: phone } = await journeys.open({ initScript: spyOnTheShareSheet });
    await signIn(driver, 'sharer@vortu.test', PASSWORD);
    await driver.getByText(HOME_TEXT).waitFor();
    await goOnline(driver);
    await expect
      .poll(async () =>
        Number((await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1]),
      )
      .toBeGreaterThan(0);
    await cli(
      'ride',
      'send',
      '--id',
      'shared-ride',
      '--name',
      CLIENT.name,
      '--phone',
      CLIENT.phone,
      '--client-id',
      CLIENT.id,
      '--pickup',
      '-1.2921,36.8219',
      '--dest',
      '-1.3192,36.9278',
      '--message',
      CLIENT.pickup,
    );
    await driver.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    const ride = driver.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).click();
    await ride.getByRole('button', { name: 'Share trip' }).click();
    await ride.getByRole('button', { name: 'Stop sharing' }).waitFor();
    const shared = await driver.evaluate(
      () => (window as unknown as { __shared: Array<{ text?: string; url?: string }> }).__shared,
    );
    expect(shared).toHaveLength(1);
    const m = /Follow my trip live: (\S+)$/.exec(shared[0]!.text ?? '');
    expect(m).not.toBeNull();
    const sharedLink = new URL(m![1]!);
    const link = `${journeys.cloud.url}${sharedLink.pathname}`;
    expect(shared[0]!.text!.split(sharedLink.pathname)).toHaveLength(2);

    const { page, context } = await viewer(link);
    try {
      await page.getByRole('heading', { name: 'Wanjiku Kamau' }).waitFor();
      await page.getByRole('status').getByText('On the trip').waitFor();
      const car = page.getByRole('img', { name: 'Car' });
      await car.waitFor();
      const latitude = async () => Number(await car.getAttribute('data-latitude'));
      await expect.poll(latitude).toBeCloseTo(NAIROBI.latitude, 4);
      expect(await accessibilityFaults(page)).toEqual([]);

      // The same link wrong by one character shows another trip to nobody.
      const token = sharedLink.pathname.split('/').pop()!;
      const typo = `${token.slice(0, 20)}${token[20] === 'x' ? 'y' : 'x'}${token.slice(21)}`;
      const wrong = await viewer(`${journeys.cloud.url}/s/${typo}`);
      await wrong.page.getByRole('status').getByText('This link has expired').waitFor();
      expect(await wrong.page.getByText('Wanjiku Kamau').count()).toBe(0);
      await wrong.context.close();

      // The car moves 300 m north: the marker follows (the phone sends every 5 s at most).
      await phone.setGeolocation({ latitude: NAIROBI.latitude + 0.0027, longitude: NAIROBI.longitude });
      await expect.poll(latitude, { timeout: 20_000 }).toBeCloseTo(NAIROBI.latitude + 0.0027, 4);
      await page.getByText(/^Last position at \d\d:\d\d$/).waitFor();

      // A Kiswahili reader gets the page in Kiswahili.
      const sw = await viewer(link, 'sw-KE');
      await sw.page.getByRole('status').getByText('Safarini').waitFor();
      expect(await sw.page.evaluate(() => document.documentElement.lang)).toBe('sw');
      await sw.context.close();

      await ride.getByRole('button', { name: 'End Ride' }).click();
      await page.getByRole('status').getByText('Trip ended').waitFor({ timeout: 5000 });
      await page
        .getByRole('status')
        .getByText('This link has expired')
        .waitFor({ timeout: AFTER_END_MS + 15_000 });
      expect(await page.getByRole('heading', { name: 'Wanjiku Kamau' }).count()).toBe(0);

      // Nothing of the client ever came over the wire to the page.
      const wire = (await page.evaluate(() => (window as unknown as { __events: string[] }).__events)).join(
        '\n',
      );
      expect(wire).toContain('Wanjiku Kamau');
      for (const secret of [CLIENT.name, CLIENT.phone, CLIENT.pickup, CLIENT.id, 'Achieng', '254']) {
        expect(wire).not.toContain(secret);
      }
    } finally {
      await context.close();
    }
  });

  it('shows the expired page for a token that was never made', async () => {
    for (const path of [`/s/${'A'.repeat(43)}`, '/s/nothing-here']) {
      const { page, context } = await viewer(`${journeys.cloud.url}${path}`);
      try {
        await page.getByRole('status').getByText('This link has expired').waitFor();
        expect(await page.getByRole('heading', { level: 2 }).count()).toBe(0);
        expect(await accessibilityFaults(page)).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it("is left to the network by the driver app's service worker, never answered with the app", async () => {
    const { page, context } = await journeys.open();
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    const link = `${journeys.cloud.url}/s/${'A'.repeat(43)}`;
    await page.goto(link);
    await page.getByRole('status').getByText('This link has expired').waitFor();
    await context.setOffline(true);
    await expect(page.goto(link)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(false);
  });
});
