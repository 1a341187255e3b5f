// Sign-in and onboarding journeys: the built app in Chromium against a real local cloud.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_DIST, REPO_ROOT } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { startCloud } from './support/cloud.ts';
import { cli as cloudCli, HOME_TEXT, signIn, useJourneys } from './support/journeys.ts';

const DEMO_PASSWORD = 'vortu-demo';
const VERIFIED = 'driver@vortu.test';
/**
 * The journey below that signs in with this address leaves it verified, with a photo and a bio, so
 * another test on the same cloud could not count on finding it unverified.
 */
const UNVERIFIED = 'newdriver@vortu.test';
const PHOTO = path.join(REPO_ROOT, 'app/public/assets/images/avatar.png');

describe('sign-in and onboarding', () => {
  const journeys = useJourneys(() => startCloud({ appDir: APP_DIST, demo: true }));
  // Set by open() and read at the end of each test for its page errors. A test that skips open()
  // would compare undefined, or an earlier page's errors, with the empty list.
  let opened: OpenedPage | undefined;

  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);

  const outboxLinks = async (email: string): Promise<string[]> =>
    (await cli('outbox'))
      .split('\n')
      .map((line, i, lines) => (line.includes(`  ${email}  `) ? lines[i + 1]?.trim() : undefined))
      .filter((l): l is string => !!l);

  async function open(): Promise<Page> {
    opened = await journeys.open();
    return opened.page;
  }

  // Looks only inside the toast element and for the whole text, so the same words elsewhere on the
  // page do not count.
  const toast = (page: Page, text: string) => page.locator('.vortu-toast').getByText(text, { exact: true });

  /**
   * Browser back from the home screen brings back no sign-in or onboarding page (it may leave the app:
   * the stack was replaced, so there is nothing of the app's behind it).
   */
  async function backGoesNowhereEarlier(page: Page): Promise<void> {
    await page.goBack({ waitUntil: 'load' });
    // isVisible() answers at once and gives false for an element that is not there, so these
    // checks also hold when going back has left the app.
    expect(await page.getByLabel('Email Address').isVisible()).toBe(false);
    for (const earlier of ['Resend', 'SKIP', 'NEXT', 'FINISH UP']) {
      expect(await page.getByRole('button', { name: earlier }).isVisible()).toBe(false);
    }
  }

  // The account is a function, not a value, because the table is built while tests are being
  // collected; the commands that create an account have to run inside the test, against the
  // started cloud.
  it.each<[string, () => Promise<[string, string]>, string]>([
    ['a wrong password', async () => [VERIFIED, 'not-the-password'], 'You have entered the wrong password'],
    [
      'an unknown address',
      async () => ['nobody@vortu.test', DEMO_PASSWORD],
      "I'm afraid we couldn't find your account",
    ],
    [
      'a disabled account',
      async () => {
        await cli('user', 'add', '--email', 'gone@vortu.test', '--password', 'secret-pw');
        await cli('user', 'disable', '--email', 'gone@vortu.test');
        return ['gone@vortu.test', 'secret-pw'];
      },
      'It would appear your account has been disabled',
    ],
  ])(
    '%s is refused with its toast and the driver stays on the sign-in page',
    async (_case, account, text) => {
      const [email, password] = await account();
      const page = await open();
      await signIn(page, email, password);
      await toast(page, text).waitFor();
      await page.getByLabel('Email Address').waitFor();
      expect(await page.getByLabel('Email Address').inputValue()).toBe(email);
      // count() does not wait, so this check has to come after the toast has appeared.
      expect(await page.getByTestId('body-scrim').count()).toBe(0);
      expect(opened?.pageErrors).toEqual([]);
    },
  );

  it('a verified driver signs in to the home screen, and back does not return to the sign-in pages', async () => {
    const page = await open();
    await signIn(page, VERIFIED, DEMO_PASSWORD);
    await page.getByText(HOME_TEXT).waitFor();
    await backGoesNowhereEarlier(page);
    expect(opened?.pageErrors).toEqual([]);
  });

  it('an unverified driver: home, then the notice, a new mail, the link, a photo, a bio and home', async () => {
    const page = await open();
    await signIn(page, UNVERIFIED, DEMO_PASSWORD);
    // Signing in does not look at the verification state; the next start does.
    await page.getByText(HOME_TEXT).waitFor();
    await page.reload();
    await page.getByText(UNVERIFIED, { exact: true }).waitFor();
    await page.getByText("Dind't get the link?").waitFor();

    // Counted before the click, since the outbox may already hold mail for this address; only the
    // difference shows what Resend sent.
    const before = await outboxLinks(UNVERIFIED);
    await page.getByRole('button', { name: 'Resend' }).click();
    await toast(page, 'An email verification link has been sent to your email address').waitFor();
    const after = await outboxLinks(UNVERIFIED);
    expect(after.length).toBe(before.length + 1);

    // The driver opens the mail's link elsewhere; the notice notices by itself within a check or two.
    const link = new URL(after[after.length - 1]);
    const mail = await opened!.context.newPage();
    // Only the path and query of the mailed link are used, on this run's cloud address, so the
    // host written in the mail does not matter.
    await mail.goto(`${journeys.cloud.url}${link.pathname}${link.search}`);
    await mail.close();
    await page.getByText(/^Fancy setting up your profile picture\?/).waitFor({ timeout: 25_000 });

    // Listening starts before the clicks and is awaited after them; a chooser that opened before
    // the listener existed would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose your profile picture' }).click();
    await page.getByRole('button', { name: 'Gallery' }).click();
    await (await chooser).setFiles(PHOTO);
    await toast(page, 'Successfully set your profile picture').waitFor();
    await page.getByText('Your profile picture has successfully been set').waitFor();
    await page.getByRole('button', { name: 'NEXT' }).click();

    // The bio page's avatar is the photo just stored, read from the driver document.
    await page.getByRole('img', { name: 'Your profile picture' }).waitFor();
    // The outer spaces and the inner line break are deliberate: the stored bio must lose the two
    // spaces at each end and keep the break.
    await page.getByLabel('Say something about yourself').fill('  Calm driver.\nKnows every estate.  ');
    await page.getByRole('button', { name: 'FINISH UP' }).click();
    await toast(page, 'Successfully updated your bio').waitFor();
    await page.getByText(HOME_TEXT).waitFor();
    await backGoesNowhereEarlier(page);

    const drivers = JSON.parse(await cli('doc', 'get', 'drivers')) as Array<{
      id: string;
      data: { email: string; bio: string; dp: string };
    }>;
    const me = drivers.find((d) => d.data.email === UNVERIFIED)!;
    expect(me.data.bio).toBe('Calm driver.\nKnows every estate.');
    expect(me.data.dp).toContain('/v1/o/');
    expect(opened?.pageErrors).toEqual([]);
  });

  it('a driver verified by the operator skips the photo and the bio and reaches home', async () => {
    // An account made this way starts unverified, so this test does not depend on what the
    // previous journey did to the demo driver.
    await cli('user', 'add', '--email', 'skipper@vortu.test', '--password', 'secret-pw');
    const page = await open();
    await signIn(page, 'skipper@vortu.test', 'secret-pw');
    await page.getByText(HOME_TEXT).waitFor();
    await page.reload();
    // The notice must be on screen before the account is verified; otherwise the app could start
    // with a verified driver and the change would go untested.
    await page.getByRole('button', { name: 'Resend' }).waitFor();
    await cli('user', 'verify', '--email', 'skipper@vortu.test');
    // The click itself waits for SKIP, which appears once the open notice has picked up the
    // verification.
    await page.getByRole('button', { name: 'SKIP' }).click({ timeout: 25_000 });
    await page.getByRole('button', { name: 'FINISH UP' }).click();
    await page.getByText(HOME_TEXT).waitFor();
    expect(opened?.pageErrors).toEqual([]);
  });
});
