// The driver's dashboard, profile and compliments, in Chromium against a real local cloud.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, cli as cloudCli, signIn, top, useJourneys } from './support/journeys.ts';

const EMAIL = 'jane.wambui@vortu.test';
const PASSWORD = 'matatu-2024';
const PHOTO = fileURLToPath(new URL('../app/public/assets/images/avatar.png', import.meta.url));

// All tests work on one driver in one cloud, and their order counts: the first needs the seeded
// bio and no photo, the bio test replaces that bio, the compliments test adds a fourth, and the
// last leaves a photo behind.
describe('dashboard, profile and compliments', () => {
  const journeys = useJourneys(() => startCloud({ appDir: APP_DIST }));
  let opened: OpenedPage | undefined;
  let uid: string;

  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  const driverDoc = async () =>
    JSON.parse(await cli('doc', 'get', `drivers/${uid}`)) as Record<string, unknown>;

  beforeAll(async () => {
    uid = await addDriver(journeys.cloud, {
      email: EMAIL,
      password: PASSWORD,
      name: 'Jane Wambui',
      fields: { rating: 4.5, numberOfTrips: 37, bio: 'Calm driver, clean car.' },
    });
    // client-amina gets a user document and client-gone gets none, which is how the list comes to
    // show both a name and "Deleted Account".
    await cli(
      'doc',
      'set',
      'users/client-amina',
      JSON.stringify({
        username: 'Amina Hassan',
        dp: '',
        email: 'amina@rider.vortu.test',
        id: 'client-amina',
        token: 't',
      }),
    );
    // Three orders can be told apart: by id c001, c002, c003; oldest first c002, c003, c001;
    // newest first c001, c003, c002. The rows are also written out of id order, so a list in order
    // of arrival would fail too.
    const compliments: Array<[string, string, string, string]> = [
      // Ids decide the order, not the dates.
      ['c002', 'Got me to the airport on time.', 'client-amina', '2021-03-01T09:00:00Z'],
      ['c001', 'Very friendly and the car was spotless.', 'client-amina', '2021-03-05T15:07:00Z'],
      ['c003', 'Great music.', 'client-gone', '2021-03-04T12:30:00Z'],
    ];
    for (const [id, words, by, when] of compliments) {
      await cli(
        'doc',
        'set',
        `drivers/${uid}/compliments/${id}`,
        JSON.stringify({
          compliment: words,
          complimentMadeBy: by,
          dateTimeComplimentMade: { $timestamp: when },
        }),
      );
    }
  }, 180_000);

  /** Signs in from the welcome page and opens the dashboard with the home screen's profile circle. */
  async function openDashboard(): Promise<Page> {
    opened = await journeys.open();
    const { page } = opened;
    await signIn(page, EMAIL, PASSWORD);
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText('Welcome, Jane Wambui').waitFor();
    return page;
  }

  async function openProfile(page: Page): Promise<Locator> {
    await top(page).getByRole('button', { name: 'Profile', exact: true }).click();
    await top(page).getByRole('heading', { name: 'Jane Wambui' }).waitFor();
    return top(page);
  }

  /** Back to the dashboard, then the profile again: a fresh read of the driver document. */
  async function reopenProfile(page: Page): Promise<Locator> {
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Welcome, Jane Wambui').waitFor();
    return openProfile(page);
  }

  it('goes from the home screen to the dashboard (name, rating) and on to the profile', async () => {
    const page = await openDashboard();
    const dashboard = top(page);
    expect(await dashboard.getByRole('button', { name: 'Profile', exact: true }).textContent()).toContain(
      '4.5',
    );
    expect(await dashboard.getByLabel('Initial J').textContent()).toBe('J');

    const profile = await openProfile(page);
    expect(await profile.getByLabel('Trips figure').textContent()).toBe('37');
    await profile.getByText('4', { exact: true }).waitFor();
    await profile.getByText('Years', { exact: true }).waitFor();
    await profile.getByText('Calm driver, clean car.').waitFor();
    expect(await profile.getByLabel('Rating').textContent()).toBe('4.5');

    await profile.getByRole('button', { name: 'Back' }).click();
    await top(page).getByText('Welcome, Jane Wambui').waitFor();
    await top(page).getByRole('button', { name: 'Close' }).click();
    await top(page).getByRole('button', { name: 'Profile' }).waitFor();
    expect(opened?.pageErrors).toEqual([]);
  });

  it('edits the bio: toast, stored trimmed, shown the next time the profile opens', async () => {
    const page = await openDashboard();
    let profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Edit bio' }).click();
    const field = page.getByRole('textbox', { name: 'Bio' });
    // Saving trims the ends but keeps the line break inside: the three spaces in front go, as do
    // the two spaces and the newline at the end, while the break before "Always" stays.
    await field.fill('   Ten years on Nairobi roads.\nAlways on time.  \n');
    // The browser's back closes the sheet without saving; the profile stays and the draft is kept.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog', { name: 'Bio' }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Edit bio' }).click();
    // The draft still has its outer spaces, so trimming belongs to saving, not typing; the next
    // check shows that going back wrote nothing to the cloud.
    expect(await field.inputValue()).toBe('   Ten years on Nairobi roads.\nAlways on time.  \n');
    expect((await driverDoc()).bio).toBe('Calm driver, clean car.');
    await page.getByRole('button', { name: 'Save bio' }).click();
    // The toast marks the end of the save; reading the document before it could still give the old
    // bio.
    await page.getByText('Successfully edited your bio').waitFor();
    expect((await driverDoc()).bio).toBe('Ten years on Nairobi roads.\nAlways on time.');
    // The open screen keeps what it read.
    await profile.getByText('Calm driver, clean car.').waitFor();

    profile = await reopenProfile(page);
    await profile.getByText('Always on time.', { exact: false }).waitFor();
    expect(await profile.getByText('Calm driver, clean car.').count()).toBe(0);
  });

  it('"VIEW ALL" lists the compliments in id order and shows one added in the cloud without a touch', async () => {
    const page = await openDashboard();
    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'VIEW ALL' }).click();
    const list = top(page).getByRole('list', { name: 'Compliments' });
    await list.getByText('Very friendly and the car was spotless.').waitFor();
    await list.getByText('Amina Hassan').first().waitFor();
    await list.getByText('Deleted Account').waitFor();
    await list.getByText('5 March, 2021 at 6:07 PM').waitFor(); // 15:07 UTC in Nairobi
    // evaluateAll takes whatever is there at that moment, so the waits above come first. The first
    // paragraph in each item holds the words of the compliment.
    const words = await list
      .getByRole('listitem')
      .evaluateAll((items) => items.map((li) => li.querySelector('p')?.textContent));
    expect(words).toEqual([
      'Very friendly and the car was spotless.',
      'Got me to the airport on time.',
      'Great music.',
    ]);

    await cli(
      'doc',
      'set',
      `drivers/${uid}/compliments/c004`,
      JSON.stringify({
        compliment: 'Helped with my luggage.',
        complimentMadeBy: 'client-amina',
        dateTimeComplimentMade: { $timestamp: '2021-03-06T08:00:00Z' },
      }),
    );
    // Waiting for the text before counting gives the new document time to arrive: three seeded and
    // one new make 4. The page is neither touched nor reloaded in between.
    await list.getByText('Helped with my luggage.').waitFor();
    expect(await list.getByRole('listitem').count()).toBe(4);
  });

  it('changes the photo (shown the next time) and removes it (the initial comes back)', async () => {
    const page = await openDashboard();
    let profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Change profile photo' }).click();
    // The listener must be in place before the click, or the event could pass unseen; that is why
    // the promise is made here and awaited only after the button is pressed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo album' }).click();
    await (await chooser).setFiles(PHOTO);
    await page.getByText('Successfully updated your profile picture').waitFor();
    const dp = String((await driverDoc()).dp);
    expect(dp).toMatch(/^http/);

    profile = await reopenProfile(page);
    const photo = profile.getByAltText('Profile photo');
    await photo.waitFor();
    expect(await photo.getAttribute('src')).toBe(dp);
    // The expression is false while the image loads and 0 when it is broken, so only a picture the
    // browser has really decoded gets above 0.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);

    await profile.getByRole('button', { name: 'Change profile photo' }).click();
    await page.getByRole('button', { name: 'Remove photo' }).click();
    await expect.poll(async () => (await driverDoc()).dp).toBe('');
    // A tap on the dimmed screen above the sheet closes it.
    await page.mouse.click(20, 20);
    await expect.poll(() => page.getByRole('dialog', { name: 'Profile photo' }).count()).toBe(0);
    profile = await reopenProfile(page);
    await profile.getByLabel('Initial J').waitFor();
    expect(await profile.getByAltText('Profile photo').count()).toBe(0);
  });

  it('shrinks a large camera photo on the device, so the cloud accepts it, showing how far the upload is', async () => {
    const page = await openDashboard();
    // A 4000×3000 photo of noise at full quality: far over the cloud's 10 MB limit as it is.
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const ctx = canvas.getContext('2d')!;
      const pixels = ctx.createImageData(4000, 3000);
      // A fixed seed gives the same noise on each run, so the file's size does not vary by chance.
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i++) {
        // >>> 0 brings the result back into 32 bits. From 7 the first step gives 7724619060,
        // reduced to 3429651764, whose top byte, 204, becomes the first pixel's red.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Each fourth value is alpha and is held at 255, opaque; the other three take the seed's
        // top byte, 0 to 255.
        pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      ctx.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 1));
      // A Blob cannot be returned from evaluate, so the bytes leave the page as base64. The data
      // URL reads "data:image/jpeg;base64," and then the data; base64 has no comma, so split finds
      // it at index 1.
      return new Promise<string>((r) => {
        const reader = new FileReader();
        reader.onload = () => r(String(reader.result).split(',')[1]);
        reader.readAsDataURL(blob);
      });
    });
    const photo = Buffer.from(bytes, 'base64');
    // Checks the test's own premise: under 10,485,760 bytes the cloud might accept the photo
    // without shrinking, and the test would prove nothing.
    expect(photo.length).toBeGreaterThan(10 * 1024 * 1024);

    // A slow uplink, so the upload takes long enough to show how far it has got.
    const cdp = await opened!.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes a second and -1 means no limit. At 1 MiB a second even an upload of
    // 10 MiB takes about ten seconds, well inside the 30-second wait below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    // Recorded inside the page because a percentage may show for an instant between two polls from
    // the test. It has to be set up before the upload starts, and the array on window lives only
    // as long as the page is not reloaded.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusTexts: string[] }).statusTexts = seen;
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('[role="status"]'))) {
          const text = el.textContent ?? '';
          // Compares with the last entry only, so 10%, 10%, 20% is kept as two texts.
          if (seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const profile = await openProfile(page);
    await profile.getByRole('button', { name: 'Change profile photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo album' }).click();
    await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.getByText('Successfully updated your profile picture').waitFor({ timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const texts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    // The percentage rises through the upload, not only at its end.
    const shares = texts.map((t) => /^Uploading… (\d+)%$/.exec(t)?.[1]).filter((n) => n !== undefined);
    // Strictly between 0 and 100: 0, 37, 100 passes and 0, 100 fails. On failure the message lists
    // the texts that were seen.
    expect(
      shares.map(Number).some((n) => n > 0 && n < 100),
      texts.join(' | '),
    ).toBe(true);

    const dp = String((await driverDoc()).dp);
    // Runs in the page, where dp is out of reach, so the address goes in as an argument. Decoding
    // the image gives its real width and height.
    const stored = await page.evaluate(async (url) => {
      const body = await (await fetch(url)).blob();
      const img = await createImageBitmap(body);
      return { size: body.size, width: img.width, height: img.height };
    }, dp);
    // 4000×3000 scaled by 0.4 gives 1600×1200, so the longer side is brought to 1600 and the 4:3
    // shape is kept.
    expect(stored).toMatchObject({ width: 1600, height: 1200 });
    expect(stored.size).toBeLessThan(10 * 1024 * 1024);
  });
});
