// Screens that fit every phone: nothing runs off the sides, and every control a driver taps is at
// least 48x48 CSS px. The built app in Chromium against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, top, useJourneys } from './support/journeys.ts';

/**
 * Each test walks the app through a series of screens and calls check on each one. That runs
 * checkSizes, which resizes the page and collects what overflowing and smallControls find.
 * Findings pile up in a problems array and are compared with an empty one at the end, so one run
 * reports the misfits of the whole walk. The steps depend on each other: a screen is reached from
 * the one before it, and sheets must be closed before what lies under them can be tapped.
 */
const PASSWORD = 'layout-journey-1';
/**
 * A word without a break point runs off a narrow screen unless the styles allow breaking inside
 * words.
 */
const LONG_WORD = 'Supercalifragilisticexpialidociousandthensomemoreletters';
const LONG_BIO = `Find me at https://example.test/drivers/a-very-long-address-without-any-break-at-all/profile. ${LONG_WORD}`;
/**
 * The last entry is the 390x844 phone turned on its side, where height is what runs short.
 */
const SIZES = [
  [320, 568],
  [360, 740],
  [390, 844],
  [412, 915],
  [844, 390],
] as const;

// The visible screen and what is drawn over it: sheets, dialogs and the side menu live outside it.
const ROOTS =
  '[data-screen-top], [role="dialog"], [role="alertdialog"], [role="navigation"], nav, .vortu-sheet-layer';

/** Elements of the visible screen (and the sheets over it) that reach past either side. */
function overflowing(page: Page): Promise<string[]> {
  // The callback is sent to the browser as text and cannot see this module's constants, so ROOTS
  // goes in as an argument.
  return page.evaluate((selector) => {
    const width = window.innerWidth;
    // A set, because roots can lie inside one another and the same element would then be reported
    // twice.
    const out = new Set<string>();
    for (const root of Array.from(document.querySelectorAll(selector))) {
      for (const el of Array.from(root.querySelectorAll('*')) as HTMLElement[]) {
        // The map draws its own canvas and markers, which may lie beyond the edges.
        if (el.closest('.maplibregl-map, [data-testid="map"], .vortu-map')) continue;
        const r = el.getBoundingClientRect();
        // An element without an area draws nothing itself, so its position does not matter.
        if (r.width === 0 || r.height === 0) continue;
        // One pixel of slack absorbs fractional layout: at a width of 320 a right edge at 321
        // passes and one at 321.5 is reported.
        if (r.left < -1 || r.right > width + 1)
          out.add(`${el.tagName.toLowerCase()}.${el.getAttribute('class')}: ${el.textContent?.slice(0, 30)}`);
      }
    }
    return [...out];
  }, ROOTS);
}

/** Visible controls smaller than 48x48. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const out = new Set<string>();
    for (const root of Array.from(document.querySelectorAll(selector))) {
      for (const el of Array.from(
        root.querySelectorAll(
          'button, ion-button, a[href], [role="button"], [role="switch"], [role="link"], input, textarea, select',
        ),
      ) as HTMLElement[]) {
        if (el.closest('.maplibregl-ctrl, .maplibregl-ctrl-attrib')) continue;
        // A control drawn inside another (Ionic's inner button) is tapped through the outer one, and one
        // inside a label through the whole label.
        if (el.parentElement?.closest('button, ion-button, [role="button"]')) continue;
        // A checkbox in a label counts with the label's size, since tapping the label works the
        // control.
        const r = (el.closest('label') ?? el).getBoundingClientRect();
        // Inputs shrunk to a pixel are hidden from sight and stay for the keyboard or a screen
        // reader; they are no tap target.
        if (r.width <= 1 || r.height <= 1) continue;
        // An element with hidden visibility keeps its box, so the size test above does not filter
        // it out.
        if (getComputedStyle(el).visibility === 'hidden') continue;
        // Half a pixel of slack for fractional sizes: 47.6 passes, 47.4 is reported. Being too
        // small in one direction is enough.
        if (r.width < 47.5 || r.height < 47.5) {
          out.add(
            `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
        }
      }
    }
    return [...out];
  }, ROOTS);
}

/** Looks at the screen at every size; what does not fit goes into `problems`. */
async function checkSizes(page: Page, where: string, problems: string[]): Promise<void> {
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    for (const p of await overflowing(page)) problems.push(`${where} ${w}x${h} overflows: ${p}`);
    for (const p of await smallControls(page)) problems.push(`${where} ${w}x${h} small: ${p}`);
  }
  // Back to one fixed size, as the loop ends on the landscape phone. The steps between checks, one
  // of which clicks at fixed coordinates, rely on this size.
  await page.setViewportSize({ width: 412, height: 860 });
}

describe('screens at every phone size', () => {
  const journeys = useJourneys(() => startCloud());
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  it('home, a request, the ride and the dashboard fit and can be tapped', async () => {
    const email = 'layout@vortu.test';
    // The nine-digit total and the long address in the bio are there to strain the layout.
    await addDriver(journeys.cloud, {
      email,
      password: PASSWORD,
      name: 'Wanjiru Kamau',
      fields: {
        totalEarnings: 123456789,
        bio: 'https://example.test/a-very-long-address-without-any-break-at-all',
      },
    });
    const { page } = await journeys.open();
    await signIn(page, email, PASSWORD);
    await goOnline(page);

    const problems: string[] = [];
    const check = (where: string) => checkSizes(page, where, problems);

    await check('home');
    await page.getByRole('button', { name: 'Profile' }).click();
    await top(page)
      .getByText(/^Welcome, /)
      .waitFor();
    await check('dashboard');
    await page.goBack();
    // Seeing OFF proves that the driver is home again and still online, which the ride request
    // below depends on.
    await page.getByRole('button', { name: 'OFF' }).waitFor();

    // Plays the rider from outside; the page has to raise the request sheet by itself.
    await cli('ride', 'send', '--id', 'layout-ride', '--name', 'Amina', '--message', 'Kenyatta Avenue');
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).waitFor();
    await check('request sheet');
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).waitFor();
    await check('ride sheet');

    // In ride mode the re-centre button stays clear of the ride sheet, at every size.
    for (const [w, h] of SIZES) {
      await page.setViewportSize({ width: w, height: h });
      const button = await page.getByRole('button', { name: 'My location' }).boundingBox();
      const sheet = await ride.boundingBox();
      // boundingBox gives null for something not visible, which makes the expression fail instead
      // of passing unnoticed. A button that ends at 348 passes when the sheet starts at 347 or
      // lower on the screen. The size is the message, so a failure names it.
      expect(button && sheet && button.y + button.height <= sheet.y + 1, `${w}x${h}`).toBe(true);
    }
    expect(problems).toEqual([]);
  });

  it('the welcome, sign-in, confirmation and set-up pages fit and can be tapped', async () => {
    const email = 'layout-new@vortu.test';
    // The account is added without verifying it, because the confirmation page appears only for a
    // driver whose address is still unconfirmed.
    await cli('user', 'add', '--email', email, '--password', PASSWORD, '--name', 'Achieng Otieno');
    const { page } = await journeys.open();
    const problems: string[] = [];
    const check = (where: string) => checkSizes(page, where, problems);

    await top(page).getByRole('button', { name: 'Sign In' }).waitFor();
    await check('welcome');
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await page.getByLabel('Email Address').fill(email);
    await check('sign-in');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The first sign-in goes home even though the address is unconfirmed, so this wait must pass
    // before the reload.
    await page.getByText("You're Offline").waitFor();
    // The next start looks at the verification state.
    await page.reload();
    await page.getByRole('button', { name: 'Resend' }).waitFor();
    await check('email confirmation');

    await cli('user', 'verify', '--email', email);
    // The page is not reloaded after the address is verified; it must find out by itself, and the
    // timeout leaves time for that.
    await page.getByText(/^Fancy setting up your profile picture\?/).waitFor({ timeout: 25_000 });
    await check('photo set-up');
    await page.getByRole('button', { name: 'Choose your profile picture' }).click();
    await page.getByRole('dialog', { name: 'Choose a photo source' }).waitFor();
    await check('photo source');
    // Closes the photo source dialog, which would otherwise lie over SKIP.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'SKIP' }).click();
    await page.getByLabel('Say something about yourself').fill(LONG_BIO);
    await check('bio set-up');
    expect(problems).toEqual([]);
  });

  it('the profile with a long bio, compliments, earnings, the menu and the safety sheet fit', async () => {
    const email = 'layout-profile@vortu.test';
    const uid = await addDriver(journeys.cloud, {
      email,
      password: PASSWORD,
      name: 'Nyambura Wairimu Kamau-Odhiambo',
      fields: { bio: LONG_BIO, rating: 4.5, numberOfTrips: 1234 },
    });
    // This suite makes no user document for "client-gone", so the list must also fit when the
    // compliment's author cannot be looked up.
    await cli(
      'doc',
      'set',
      `drivers/${uid}/compliments/c001`,
      JSON.stringify({
        compliment: `Very friendly. ${LONG_WORD}`,
        complimentMadeBy: 'client-gone',
        dateTimeComplimentMade: { $timestamp: '2026-12-14T09:00:00Z' },
      }),
    );
    // Large payments today and six days ago: their figures stand over the chart's end bars.
    for (const [id, daysAgo] of [
      ['t001', 0],
      ['t002', 6],
    ] as const) {
      // 86,400,000 is the number of milliseconds in a day, so t002 lies 518,400,000 ms back. Times
      // are counted from now because fixed dates would drop out of the chart's week.
      await cli(
        'doc',
        'set',
        `drivers/${uid}/transactions/${id}`,
        JSON.stringify({
          transactionAmount: '123456789',
          amountPaidNonString: 123456789,
          paymentMadeBy: 'client',
          dateTimeTransactionMade: { $timestamp: new Date(Date.now() - daysAgo * 86_400_000).toISOString() },
        }),
      );
    }
    const { page } = await journeys.open();
    await signIn(page, email, PASSWORD);
    const problems: string[] = [];
    const check = (where: string) => checkSizes(page, where, problems);

    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor();
    await check('side menu');
    await page.getByRole('button', { name: 'Close menu' }).click();
    await top(page).getByRole('button', { name: 'Security' }).click();
    await page.getByRole('region', { name: 'Safety' }).waitFor();
    await check('safety sheet');
    // A tap near the top edge, outside the sheet, should close it. The coordinates fit the 412x860
    // size that the check has just restored.
    await page.mouse.click(200, 20);
    // Waits until the sheet is gone; while it is closing it could still catch the next tap.
    await expect.poll(() => page.getByRole('region', { name: 'Safety' }).count()).toBe(0);

    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText('Track your earnings').waitFor();
    await top(page).getByRole('button', { name: 'Profile', exact: true }).click();
    await top(page).getByText(LONG_WORD).waitFor();
    await check('profile');
    await top(page).getByRole('button', { name: 'Edit bio' }).click();
    await page.getByRole('dialog', { name: 'Bio' }).waitFor();
    await check('bio sheet');
    // Going back must close just the sheet: the next step looks for VIEW ALL on the profile
    // underneath.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog', { name: 'Bio' }).count()).toBe(0);
    await top(page).getByRole('button', { name: 'VIEW ALL' }).click();
    await top(page).getByRole('list', { name: 'Compliments' }).getByText(LONG_WORD).waitFor();
    await check('compliments');
    // Two steps back, from the compliments to the profile and from there to the dashboard.
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Back' }).click();

    await top(page)
      .getByRole('button', { name: /Track your earnings/ })
      .click();
    // Waits for a payment to be listed, so that the screen is measured with its large figures and
    // not while still empty.
    await top(page).getByRole('list', { name: 'Payments' }).getByRole('listitem').first().waitFor();
    await check('track earnings');
    await top(page).getByRole('button', { name: 'Back' }).click();
    // Without exact, "Earnings" would also match the "Track your earnings" button, since names are
    // compared by substring and without regard to case.
    await top(page).getByRole('button', { name: 'Earnings', exact: true }).click();
    // Matches a line such as "Kshs1,234.50 balance". The locator is used again in the loop to tell
    // when the earnings screen is back.
    const balance = top(page).getByText(/^Kshs[\d,.]+ balance$/);
    await balance.waitFor();
    await check('earnings');
    // Each entry is opened, checked and left again, because the next one can be tapped only from
    // the earnings screen.
    for (const [entry, where] of [
      ['Earning Details', 'weekly'],
      ['Recent transactions', 'recent transactions'],
      ['Promotions', 'promotions'],
    ] as const) {
      await top(page).getByText(entry, { exact: true }).click();
      await top(page).getByRole('button', { name: 'Back' }).waitFor();
      await check(where);
      await top(page).getByRole('button', { name: 'Back' }).click();
      await balance.waitFor();
    }
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByRole('button', { name: 'Account', exact: true }).click();
    await top(page).getByRole('list', { name: 'Account' }).waitFor();
    await check('account');
    expect(problems).toEqual([]);
  });
});
