// A driver whose phone speaks Kiswahili: the whole journey in Kiswahili, from the welcome page through
// a ride to the dashboard, with axe on each screen; then English chosen from the side menu, which
// changes the open screen at once. The built app in Chromium against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IONIC_SHEET_WRAPPER, seriousAxeViolations } from './support/axe.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, top, useJourneys } from './support/journeys.ts';

/**
 * Runs a phone with the locale sw-KE through the app twice, naming what it looks for in the words
 * the driver should read, so a screen left in another language shows up as a wait that times out.
 * Each test first adds an account of its own, then signs in through the same form. The steps build
 * on each other: sign-in leads to the home screen, GO brings the device onto the topic, and a ride
 * is sent after that. The axe checks follow a wait for something on the screen, so they judge a
 * page that is already drawn.
 */
const EMAIL = 'wanjiku.sw@vortu.test';
const PASSWORD = 'kiswahili-journey-1';

describe('the app in Kiswahili', () => {
  const journeys = useJourneys(() => startCloud());
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);
  const toast = (page: Page, text: string) => page.locator('.vortu-toast').filter({ hasText: text });
  // Reads the attribute at once, without waiting. Callers first wait for a text in the expected
  // language, otherwise they could read the value from before the app had set it.
  const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

  it('signs in, goes online, takes and ends a ride and opens the dashboard, all in Kiswahili', async () => {
    await addDriver(journeys.cloud, {
      email: EMAIL,
      password: PASSWORD,
      name: 'Wanjiku',
      phone: '0700000301',
    });
    const { page, pageErrors } = await journeys.open({ locale: 'sw-KE' });

    await page.getByText('Habari').waitFor();
    // The region is dropped here: a browser set to sw-KE gives "sw", while English in the second
    // test gives "en-US".
    expect(await pageLanguage(page)).toBe('sw');
    expect(await page.getByRole('button', { name: 'Kiswahili' }).getAttribute('aria-pressed')).toBe('true');
    expect(await seriousAxeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Ingia' }).click();
    await page.getByLabel('Barua Pepe').fill(EMAIL);
    // getByLabel matches part of a label by default, and fill fails when two elements match; exact
    // leaves the field labelled just "Password".
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Ingia' }).click();

    await page.getByText('Uko Offline').waitFor();
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText('Uko Online').waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
    // The online text can show before the cloud has the device on the topic, and a ride sent in
    // between would miss this phone. An empty push is repeated until its output counts one device:
    // "Sent to 1" yields the string '1', and output without that phrase yields undefined, which
    // makes the poll try again.
    await expect
      .poll(
        async () =>
          (await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1],
      )
      .toBe('1');

    await cli('ride', 'send', '--id', 'ride-sw', '--name', 'Achieng');
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Achieng', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Kataa' }).waitFor();
    // Violations that start with the sheet wrapper's text are left out while the sheet is open;
    // whatever else axe reports still fails the test.
    expect((await seriousAxeViolations(page)).filter((v) => !v.startsWith(IONIC_SHEET_WRAPPER))).toEqual([]);
    await sheet.getByRole('button', { name: 'Kubali' }).click();
    await toast(page, 'Jibu Limetumwa').waitFor();

    const ride = page.getByRole('region', { name: 'Safari' });
    await ride.getByText('Achieng').waitFor();
    // count() does not wait, so it relies on the wait for the client's name just before it.
    expect(await ride.getByRole('button', { name: 'Mpigie mteja' }).count()).toBe(1);
    expect(await seriousAxeViolations(page)).toEqual([]);
    await ride.getByRole('button', { name: 'Anza Safari' }).click();
    await ride.getByRole('button', { name: 'Maliza Safari' }).click();
    await page.getByText('Uko Online').waitFor();

    await top(page).getByRole('button', { name: 'Wasifu' }).click();
    await top(page).getByText('Fuatilia mapato yako').waitFor();
    await top(page).getByRole('heading', { name: 'Arifa' }).waitFor();
    // Checked last, so that it covers errors thrown on any screen of the journey.
    expect(pageErrors).toEqual([]);
  });

  it('English chosen in the side menu changes the open screen at once, and is kept on the device', async () => {
    await addDriver(journeys.cloud, {
      email: 'otieno.sw@vortu.test',
      password: PASSWORD,
      name: 'Otieno',
      phone: '0700000302',
    });
    const { page } = await journeys.open({ locale: 'sw-KE' });
    await page.getByRole('button', { name: 'Ingia' }).click();
    await page.getByLabel('Barua Pepe').fill('otieno.sw@vortu.test');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Ingia' }).click();
    await page.getByText('Uko Offline').waitFor();

    await page.getByRole('button', { name: 'Menyu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menyu' });
    await menu.getByRole('button', { name: 'Toka' }).waitFor();
    expect(await seriousAxeViolations(page)).toEqual([]);
    await menu.getByRole('button', { name: 'English' }).click();

    // The menu was found as "Menyu" a moment ago and is now found as "Menu", with no page load in
    // between, so the open menu itself was redrawn.
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Sign out' }).waitFor();
    await page.getByText("You're Offline").waitFor();
    expect(await pageLanguage(page)).toBe('en-US');
    expect(await seriousAxeViolations(page)).toEqual([]);

    // The browser still reports sw-KE after the reload, so English can come back only from the
    // choice kept on the device.
    await page.reload();
    await page.getByText("You're Offline").waitFor();
    expect(await pageLanguage(page)).toBe('en-US');
  });
});
