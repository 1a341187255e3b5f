// The ride: two online drivers get one request, both press Accept, one wins and drives it to its end.
// The built app in Chromium against a real local cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OpenedPage, Position } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, goOnline, signIn, useJourneys } from './support/journeys.ts';
import { RESPONSE_FIELDS, requestPath, responsePath } from '../protocol/src/schema.ts';

const PASSWORD = 'ride-journey-1';
/**
 * The point is passed to the command line as one "latitude,longitude" string. The travel texts
 * checked on the sheets are measured to it, so moving it, or either driver's position, changes
 * those texts.
 */
const PICKUP = '-1.2921,36.8219';
const DESTINATION = '-1.3192,36.9278';

interface Driver {
  readonly name: string;
  readonly uid: string;
  readonly page: Page;
  /**
   * Kept beside the page because the page errors collected here are read once more at the very
   * end.
   */
  readonly opened: OpenedPage;
}

describe('a ride', () => {
  const journeys = useJourneys(() => startCloud());
  // Numbers the drivers across the suite, keeping each email and phone number unique. The number
  // also ends the phone number, which the check of the answer document relies on.
  let drivers = 0;

  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  // Output that is not JSON makes the parse throw and fails the test. Parsing keeps the printed
  // order of the keys, which the last document check needs.
  const doc = async (path: string): Promise<Record<string, unknown>> =>
    JSON.parse(await cli('doc', 'get', path)) as Record<string, unknown>;

  /** A new verified driver, signed in through the screens at `position` and gone online. */
  async function onlineDriver(name: string, position: Position): Promise<Driver> {
    const n = ++drivers;
    const email = `ride${n}@vortu.test`;
    const uid = await addDriver(journeys.cloud, {
      email,
      password: PASSWORD,
      name,
      phone: `070000000${n}`,
    });
    const opened = await journeys.open({ position });
    const { page } = opened;
    await signIn(page, email, PASSWORD);
    await goOnline(page);
    return { name, uid, page, opened };
  }

  /** The first of the claim's closing toasts that the driver sees. */
  const claimToast = (page: Page) =>
    page
      .locator('.vortu-toast')
      .filter({ hasText: /Response Submitted|Too Late !!|Another driver has taken this ride/ })
      .first()
      .locator('[part="message"]')
      .innerText();

  /** Whether `text` is anywhere the page keeps things: its document, its storage, its caches. */
  const heldAnywhere = (page: Page, text: string) =>
    page.evaluate(async (t) => {
      if (document.documentElement.outerHTML.includes(t)) return true;
      for (const store of [localStorage, sessionStorage]) {
        for (let i = 0; i < store.length; i++)
          if ((store.getItem(store.key(i)!) ?? '').includes(t)) return true;
      }
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if ((await (await cache.match(request))?.text())?.includes(t)) return true;
        }
      }
      return false;
    }, text);

  it('both drivers see the request; one wins the claim and ends the ride, the other is too late', async () => {
    const a = await onlineDriver('Kamau', { latitude: -1.2864, longitude: 36.8172 });
    const b = await onlineDriver('Otieno', { latitude: -1.263, longitude: 36.803 });

    // Both devices must be members of "Ride" before the request goes out.
    await expect
      .poll(
        async () =>
          (await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1],
      )
      .toBe('2');
    const rideId = await cli(
      'ride',
      'send',
      '--id',
      'ride-journey',
      '--name',
      'Wanjiru',
      '--pickup',
      PICKUP,
      '--dest',
      DESTINATION,
      '--phone',
      '0712 345 678',
      '--head',
      'Ride to the airport',
      '--message',
      'Kenyatta Avenue',
    );
    expect(rideId).toBe('ride-journey');

    for (const [d, travel] of [
      [a, '≲ 1 min - 0.82 Kms'],
      [b, '≲ 3 min - 3.86 Kms'],
    ] as const) {
      const sheet = d.page.getByRole('dialog');
      for (const text of ['Wanjiru', 'Ride to the airport', 'Kenyatta Avenue', travel]) {
        await sheet.getByText(text, { exact: true }).waitFor();
      }
    }

    // Both press Accept; a sheet that hears first that the other driver took the ride leaves before
    // its press lands.
    await Promise.all(
      [a, b].map((d) =>
        Promise.race([
          d.page
            .getByRole('dialog')
            .getByRole('button', { name: 'Accept' })
            .click()
            .catch(() => undefined),
          d.page.locator('.vortu-toast').filter({ hasText: 'Another driver has taken this ride' }).waitFor(),
        ]),
      ),
    );
    const outcomes = await Promise.all([a, b].map((d) => claimToast(d.page)));
    const winnerIndex = outcomes.indexOf('Response Submitted');
    expect(winnerIndex).not.toBe(-1);
    const winner = [a, b][winnerIndex]!;
    const loser = [a, b][1 - winnerIndex]!;
    // The loser's claim either lost the race or never started: its sheet had heard the ride was taken.
    expect([
      'Too Late !!\nThe Client Has Already Recieved a Cab',
      'Another driver has taken this ride',
    ]).toContain(outcomes[1 - winnerIndex]);

    // The loser is back waiting: online, on the topic, no sheet over the map.
    await loser.page.getByRole('button', { name: 'OFF' }).waitFor();
    expect(await loser.page.getByText("You're Online").count()).toBe(1);
    expect(await loser.page.getByRole('dialog').count()).toBe(0);

    // The winner is on the ride, with the client's number read after the claim: the broadcast had none.
    const rideSheet = winner.page.getByRole('region', { name: 'Ride' });
    await rideSheet.getByText('Wanjiru').waitFor();
    await rideSheet.getByText('0712 345 678').waitFor();
    // Dialling it (the "+254" form of this number) is the controller's test; the browser would leave
    // the page for the tel: address.
    expect(await rideSheet.getByRole('button', { name: 'Call client' }).count()).toBe(1);
    // The loser never held it: not on the page, not in the page's storage or caches.
    expect(await heldAnywhere(loser.page, '345 678')).toBe(false);
    expect(await heldAnywhere(loser.page, '345678')).toBe(false);
    expect(await winner.page.getByRole('dialog').count()).toBe(0);
    expect(await winner.page.locator('[data-marker-id="Client-Pos-1"]').count()).toBe(1);

    await rideSheet.getByRole('button', { name: 'Start Ride' }).click();
    await rideSheet.getByRole('button', { name: 'End Ride' }).click();
    await winner.page.getByText("You're Online").waitFor();
    expect(await winner.page.getByRole('region', { name: 'Ride' }).count()).toBe(0);

    expect(await doc(requestPath(rideId))).toMatchObject({
      status: 1,
      driver: winner.name,
      driverPhoto: '',
    });
    const answer = await doc(responsePath(rideId));
    expect(answer).toEqual({
      client: 'Wanjiru',
      driver: winner.name,
      photo: '',
      token: expect.any(String),
      phoneNumber: `070000000${winnerIndex + 1}`,
      cabDocumentID: expect.any(String),
      driversDocumentID: winner.uid,
      ridesDocumentID: rideId,
      rideEnded: true,
      clientsDocumentID: expect.any(String),
    });
    expect(Object.keys(answer)).toEqual(RESPONSE_FIELDS);
    expect([a.opened.pageErrors, b.opened.pageErrors]).toEqual([[], []]);
  });
});
