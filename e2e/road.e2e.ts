// On the road: the ride alert, the side menu with sign-out, the safety sheet and directions, in Chromium
// against a real local cloud. What the app hands to the phone (sound, vibration, speech, the share
// sheet, the maps app, the dialer) is watched through spies put in the page before it loads.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startCloud } from './support/cloud.ts';
import {
  addDriver,
  cli as cloudCli,
  goOnline,
  HOME_TEXT,
  signIn,
  top,
  useJourneys,
} from './support/journeys.ts';

const PASSWORD = 'road-journey-1';
/**
 * Both points are "latitude,longitude" text. They go to the ride command as they stand and are
 * expected unchanged, bare comma included, in the maps addresses checked below.
 */
const PICKUP = '-1.2921,36.8219';
const DESTINATION = '-1.3192,36.9278';

/**
 * Lives on the page's window and is read out through page.evaluate, so it may hold only values
 * that survive being copied out of the browser.
 */
interface Spied {
  oscillators: number;
  vibrations: number[][];
  spoken: string[];
  shared: Array<{ title?: string; text?: string; url?: string }>;
  opened: string[];
}

/** Before every load: records sound, vibration, speech, shares and opened addresses. */
function spyOnThePhone(): void {
  // Made anew on every load, so a reload empties the record; read it before reloading.
  const spied: Spied = { oscillators: 0, vibrations: [], spoken: [], shared: [], opened: [] };
  (window as unknown as { __spied: Spied }).__spied = spied;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when?: number) {
    // A node started in a suspended context makes no sound, so only starts in a running context
    // count as a chime.
    if (this.context.state === 'running') spied.oscillators++;
    return start.call(this, when);
  };
  navigator.vibrate = (p: VibratePattern) => {
    // A single number is stored as a one-item list, so 200 becomes [200]. An empty list, which
    // stops vibration, stays [] and can be told apart from an alert.
    spied.vibrations.push(Array.isArray(p) ? [...p] : [p]);
    return true;
  };
  // The utterance is recorded but never queued, so nothing is heard and its start and end events
  // do not fire.
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void spied.spoken.push(u.text);
  (navigator as Navigator & { share: (d: ShareData) => Promise<void> }).share = async (d) => {
    spied.shared.push({ title: d?.title, text: d?.text, url: d?.url });
  };
  // The dialer's "tel:" links leave the page: noted as the number the phone would dial, and kept here.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  // Other navigations pass through untouched. Cancelling the "tel:" one keeps the page in place,
  // so a test can press a second number afterwards.
  nav?.addEventListener('navigate', (e) => {
    const event = e as Event & { destination: { url: string } };
    if (!event.destination.url.startsWith('tel:')) return;
    spied.opened.push(event.destination.url);
    event.preventDefault();
  });
  // Shares one list with the dialed numbers, so the order of presses is kept. The caller gets
  // null, as it would from a blocked popup.
  window.open = (url?: string | URL) => {
    spied.opened.push(String(url));
    return null;
  };
}

/**
 * Answers a copy taken at that moment: two calls give independent snapshots that can be compared.
 */
const spied = (page: Page) => page.evaluate(() => (window as unknown as { __spied: Spied }).__spied);

describe('on the road', () => {
  const journeys = useJourneys(() => startCloud());
  let drivers = 0;
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  // Leaves the driver signed in on the home screen but not online; a test that needs requests
  // calls goOnline itself. The counter goes up in the email line and is reused in the name, so the
  // first driver is road1 and "Road 1".
  async function driver(): Promise<{ page: Page; email: string }> {
    const email = `road${++drivers}@vortu.test`;
    await addDriver(journeys.cloud, { email, password: PASSWORD, name: `Road ${drivers}` });
    const { page } = await journeys.open({ initScript: spyOnThePhone });
    await signIn(page, email, PASSWORD);
    await page.getByText(HOME_TEXT).waitFor();
    return { page, email };
  }

  // The poll sends an empty push and reads how many devices it reached: "Sent to 1" gives 1.
  // Output without that phrase gives NaN, which is not above 0, so the poll goes on. Returns once
  // the command is done, without waiting for the sheet to show.
  async function sendRide(id: string) {
    // The device must be on "Ride" before the request goes out.
    await expect
      .poll(async () =>
        Number((await cli('push', 'send', '--topic', 'Ride', '--data', '{}')).match(/Sent to (\d+)/)?.[1]),
      )
      .toBeGreaterThan(0);
    await cli(
      'ride',
      'send',
      '--id',
      id,
      '--name',
      'Achieng Otieno',
      '--pickup',
      PICKUP,
      '--dest',
      DESTINATION,
      '--message',
      'Kenyatta Avenue',
    );
  }

  it('a ride request chimes, vibrates and, once switched on, says who and how far', async () => {
    const { page } = await driver();
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('switch', { name: "Say the client's name and minutes away" }).check();
    await page.getByRole('button', { name: 'Close menu' }).click();
    await goOnline(page);
    await sendRide('road-alert');
    await page.getByRole('dialog').getByText('Achieng Otieno').waitFor();
    const s = await spied(page);
    expect(s.oscillators).toBeGreaterThan(0);
    // The alert repeats while the sheet is up (every 5 s), so a slow machine may have felt it again.
    expect(s.vibrations[0]).toEqual([300, 150, 300, 150, 600]);
    // The list must hold exactly one sentence: the vibration may repeat while the sheet is up, but
    // the speech may not.
    expect(s.spoken).toEqual([expect.stringMatching(/^Achieng Otieno, \d+ minutes? away$/)]);

    // Muted: the phone still vibrates, and stays silent.
    await page.getByRole('dialog').getByRole('button', { name: 'Decline' }).click();
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('switch', { name: 'Mute ride alerts' }).check();
    await page.getByRole('button', { name: 'Close menu' }).click();
    // Taken after Decline and before the second request, so whatever is added later belongs to
    // that request. With two vibrations recorded here, slice(2) below leaves just the new ones.
    const before = await spied(page);
    await sendRide('road-alert-2');
    await page.getByRole('dialog').getByText('Achieng Otieno').waitFor();
    const after = await spied(page);
    expect(after.oscillators).toBe(before.oscillators);
    // Decline stopped the first alert (an empty pattern); the second request vibrates again.
    expect(after.vibrations.slice(before.vibrations.length)).toContainEqual([300, 150, 300, 150, 600]);
    expect(before.vibrations.at(-1)).toEqual([]);
    // Still the one sentence from the first request: muting silences the voice too, though its own
    // switch was left on.
    expect(after.spoken).toHaveLength(1);
  });

  it('the ride sheet opens directions to the pickup, then to the destination; the shield shares the ride', async () => {
    const { page } = await driver();
    await goOnline(page);
    await sendRide('road-ride');
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Directions to the pickup' }).click();
    await ride.getByRole('button', { name: 'Start Ride' }).click();
    await ride.getByRole('button', { name: 'Directions to the destination' }).click();
    // Compares the whole list, so a swapped order or an extra opened address fails as well.
    await expect
      .poll(async () => (await spied(page)).opened)
      .toEqual([
        `https://www.google.com/maps/dir/?api=1&destination=${PICKUP}&travelmode=driving`,
        `https://www.google.com/maps/dir/?api=1&destination=${DESTINATION}&travelmode=driving`,
      ]);

    await page.getByRole('button', { name: 'Security' }).click();
    const safety = page.getByRole('region', { name: 'Safety' });
    await safety.getByRole('button', { name: 'Share my ride and position' }).click();
    await expect.poll(async () => (await spied(page)).shared.length).toBe(1);
    // During a ride it is the trip's live link, once, and nothing of the client.
    const [shared] = (await spied(page)).shared;
    // The pattern is anchored at both ends, so any added text, such as the client's name, would
    // fail it.
    expect(shared.text).toMatch(/^I am driving for VORTU\. Follow my trip live: http:\/\/\S+\/s\/[\w-]{43}$/);
    expect(shared.url).toBeUndefined();
  });

  // The driver never goes online here: the emergency calls must work without that.
  it('the shield calls the emergency numbers', async () => {
    const { page } = await driver();
    await top(page).getByRole('button', { name: 'Security' }).click();
    const safety = page.getByRole('region', { name: 'Safety' });
    await safety.getByRole('button', { name: 'Call 999' }).click();
    await safety.getByRole('button', { name: 'Call 112' }).click();
    await expect.poll(async () => (await spied(page)).opened).toEqual(['tel:999', 'tel:112']);
  });

  it('sign-out asks once, ends the session in the cloud and stays signed out after a reload', async () => {
    const { page } = await driver();
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('vortu.session') ?? '{}') as { token?: string }).token,
    );
    // Without this check a missing token would be sent as "Bearer undefined", and a 401 for that
    // would say nothing about the ended session.
    expect(token).toBeTruthy();
    await top(page).getByRole('button', { name: 'Menu' }).click();
    // The menu and the confirmation each have a "Sign out" button, so each press is scoped to its
    // own container.
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Sign out' });
    await dialog.getByText('Sign out of VORTU Driver on this phone?').waitFor();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor();

    // Runs inside the page, so the relative path goes to the app's own origin. The token is passed
    // as an argument because the function cannot see this test's variables.
    const status = await page.evaluate(
      async (t) => (await fetch('/v1/auth/user', { headers: { authorization: `Bearer ${t}` } })).status,
      token,
    );
    expect(status).toBe(401);
    await page.reload();
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor();
    // count() does not wait, so it is read only after the Sign In button has shown that the
    // reloaded page has settled.
    expect(await page.getByText(HOME_TEXT).count()).toBe(0);
  });

  it('sign-out is refused with a sentence while a ride is in progress', async () => {
    const { page } = await driver();
    await goOnline(page);
    // Opened before the request arrives and left open beneath its sheet, so after Accept the Sign
    // out button can be pressed directly.
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await sendRide('road-signout');
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('region', { name: 'Ride' }).waitFor();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByText("You can't sign out during a ride. End the ride first.").waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.reload();
    // Either screen shows that the driver is still signed in; first() keeps the wait valid if both
    // are present.
    await page.getByRole('region', { name: 'Ride' }).or(page.getByText(HOME_TEXT)).first().waitFor();
  });
});
