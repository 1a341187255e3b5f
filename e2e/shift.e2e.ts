// A driver's shift without dead ends: a request over any screen, a ride that survives a reload, and a
// position allowed only after the home screen has opened. The built app in Chromium against a real
// local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NAIROBI } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, top, useJourneys } from './support/journeys.ts';

const PASSWORD = 'shift-journey-1';

describe("a driver's shift", () => {
  const journeys = useJourneys(() => startCloud());
  let drivers = 0;
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);
  const doc = async (path: string): Promise<Record<string, unknown>> =>
    JSON.parse(await cli('doc', 'get', path)) as Record<string, unknown>;

  /** A new verified driver, signed in through the screens and gone online; answers the page and uid. */
  async function onlineDriver(): Promise<{ page: Page; uid: string; pageErrors: string[] }> {
    const n = ++drivers;
    const email = `shift${n}@vortu.test`;
    const uid = await addDriver(journeys.cloud, { email, password: PASSWORD, name: `Driver ${n}` });
    const { page, pageErrors } = await journeys.open({ position: NAIROBI });
    await signIn(page, email, PASSWORD);
    await goOnline(page);
    // The device must be on "Ride" before a request goes out.
    await expect
      .poll(async () =>
        Number((await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1]),
      )
      .toBeGreaterThanOrEqual(1);
    return { page, uid, pageErrors };
  }

  const sendRide = (id: string) =>
    cli(
      'ride',
      'send',
      '--id',
      id,
      '--name',
      'Wanjiru',
      '--pickup',
      '-1.2921,36.8219',
      '--dest',
      '-1.3192,36.9278',
      '--phone',
      '0712345678',
      '--message',
      'Kenyatta Avenue',
    );

  it('a request that arrives while the dashboard is open shows over it; Accept brings back the ride', async () => {
    const { page, pageErrors } = await onlineDriver();
    await page.getByRole('button', { name: 'Profile' }).click();
    await top(page)
      .getByText(/^Welcome, Driver/)
      .waitFor();

    await sendRide('ride-over-dashboard');
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Kenyatta Avenue').waitFor();
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Accept' }).click();

    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).waitFor();
    expect(await ride.isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('two requests stack, each says how many wait; a drag down closes the top one, a tap outside the other', async () => {
    const { page, pageErrors } = await onlineDriver();
    await sendRide('ride-stack-1');
    await page.getByRole('dialog').getByText('Kenyatta Avenue').waitFor();
    await sendRide('ride-stack-2');
    const topSheet = page.getByRole('dialog').filter({ hasText: 'Request 2 of 2 waiting' });
    await topSheet.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(2);

    // A sheet still rising takes no drag: wait until it stands still.
    let lastY = NaN;
    await expect
      .poll(async () => {
        const y = (await topSheet.boundingBox())?.y;
        const still = y === lastY;
        lastY = y ?? NaN;
        return still;
      })
      .toBe(true);
    const box = await topSheet.boundingBox();
    if (!box) throw new Error('The top sheet has no box');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 60, { steps: 5 });
    await page.mouse.move(x, box.y + box.height * 0.8, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    expect(await page.getByText(/Request \d of \d waiting/).count()).toBe(0);

    await page.mouse.click(box.x + box.width / 2, 10);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await doc('Taxi_Request/ride-stack-1')).toMatchObject({ status: 0 });
    expect(await doc('Taxi_Request/ride-stack-2')).toMatchObject({ status: 0 });
    expect(pageErrors).toEqual([]);
  });

  it('a reload in the middle of a ride brings the ride sheet back, started, and End Ride ends it', async () => {
    const { page, uid, pageErrors } = await onlineDriver();
    await sendRide('ride-reload');
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).click();
    await ride.getByRole('button', { name: 'End Ride' }).waitFor();
    await expect.poll(async () => (await doc(`drivers/${uid}`))['currentRide']).toBe('ride-reload');

    await page.reload();
    const back = page.getByRole('region', { name: 'Ride' });
    await back.getByText('Wanjiru').waitFor();
    await back.getByText('0712345678').waitFor();
    await back.getByText('Kenyatta Avenue').waitFor();
    expect(await back.getByRole('button', { name: 'Call client' }).count()).toBe(1);
    await back.getByRole('button', { name: 'End Ride' }).click();
    await page
      .getByRole('button', { name: 'GO' })
      .or(page.getByRole('button', { name: 'OFF' }))
      .waitFor();
    expect(await page.getByRole('region', { name: 'Ride' }).count()).toBe(0);
    expect((await doc('Taxi_Response/ride-reload'))['rideEnded']).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('location refused at first and allowed later: the home screen recovers without a restart', async () => {
    const n = ++drivers;
    const email = `shift${n}@vortu.test`;
    await addDriver(journeys.cloud, { email, password: PASSWORD, name: `Driver ${n}` });
    // No permission for the position yet: the browser refuses it.
    const context = await journeys.browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'en-US',
    });
    try {
      const page = await context.newPage();
      await page.goto(journeys.cloud.url);
      await signIn(page, email, PASSWORD);
      await page.getByText('Please enable location services').waitFor();

      await context.setGeolocation({ ...NAIROBI, accuracy: 10 });
      await context.grantPermissions(['geolocation'], { origin: new URL(journeys.cloud.url).origin });
      const retry = page.getByRole('button', { name: 'Try again' });
      const go = page.getByRole('button', { name: 'GO' });
      // The permission change may already have brought the map; otherwise the driver taps Try again.
      await go.or(retry).first().waitFor();
      // The map may still come by itself between the look and the tap, taking the button away: then the
      // tap is given up as soon as the map is there, however long a loaded machine takes for either.
      if (!(await go.isVisible())) await Promise.race([retry.click().catch(() => {}), go.waitFor()]);
      await go.waitFor();
      await page.locator('[data-marker-id="My Position"]').waitFor({ state: 'attached' });
    } finally {
      await context.close();
    }
  });
});
