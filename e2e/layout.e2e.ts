// Screens that fit every phone: nothing runs off the sides, and every control a driver taps is at
// least 48x48 CSS px. The built app in Chromium against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, top, useJourneys } from './support/journeys.ts';

const PASSWORD = 'layout-journey-1';
const SIZES = [
  [320, 568],
  [360, 740],
  [390, 844],
  [412, 915],
  [844, 390],
] as const;

/** Elements of the visible screen (and the sheets over it) that reach past either side. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const roots = [
      document.querySelector('[data-screen-top]'),
      ...Array.from(document.querySelectorAll('[role="dialog"]')),
    ];
    const out: string[] = [];
    for (const root of roots) {
      if (!root) continue;
      for (const el of Array.from(root.querySelectorAll('*')) as HTMLElement[]) {
        // The map draws its own canvas and markers, which may lie beyond the edges.
        if (el.closest('.maplibregl-map, [data-testid="map"], .vortu-map')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.left < -1 || r.right > width + 1)
          out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent?.slice(0, 30)}`);
      }
    }
    return out;
  });
}

/** Visible controls smaller than 48x48. */
function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      document.querySelector('[data-screen-top]'),
      ...Array.from(document.querySelectorAll('[role="dialog"]')),
    ];
    const out: string[] = [];
    for (const root of roots) {
      if (!root) continue;
      for (const el of Array.from(
        root.querySelectorAll('button, ion-button, a[href], [role="button"]'),
      ) as HTMLElement[]) {
        if (el.closest('.maplibregl-ctrl, .maplibregl-ctrl-attrib')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.width < 47.5 || r.height < 47.5) {
          out.push(
            `${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
        }
      }
    }
    return out;
  });
}

describe('screens at every phone size', () => {
  const journeys = useJourneys(() => startCloud());
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  it('home, a request, the ride and the dashboard fit and can be tapped', async () => {
    const email = 'layout@vortu.test';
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
    const check = async (where: string) => {
      for (const [w, h] of SIZES) {
        await page.setViewportSize({ width: w, height: h });
        for (const p of await overflowing(page)) problems.push(`${where} ${w}x${h} overflows: ${p}`);
        for (const p of await smallControls(page)) problems.push(`${where} ${w}x${h} small: ${p}`);
      }
      await page.setViewportSize({ width: 412, height: 860 });
    };

    await check('home');
    await page.getByRole('button', { name: 'Profile' }).click();
    await top(page)
      .getByText(/^Welcome, /)
      .waitFor();
    await check('dashboard');
    await page.goBack();
    await page.getByRole('button', { name: 'OFF' }).waitFor();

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
      expect(button && sheet && button.y + button.height <= sheet.y + 1, `${w}x${h}`).toBe(true);
    }
    expect(problems).toEqual([]);
  });
});
