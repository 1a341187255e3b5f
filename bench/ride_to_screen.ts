// Ride to screen: the operator sends a ride (the admin API, as `vortu-cloud ride send` does) to an online
// driver; measured until the request sheet is on screen in Chromium. The browser gives the position at once.
import { launchBrowser, openPage } from '../e2e/support/browser';
import { buildApp, signInToHome } from './browser';
import { admin, main, now, QUICK, report, startCloud } from './lib';

/**
 * In the page: the wall-clock time of the first frame in which a request sheet's Accept is drawn. A text,
 * not a function: the TypeScript loader would add helpers the page does not have.
 */
const WATCH_FOR_SHEET = `
  window.__sheetAt = 0;
  const look = () => {
    try {
      if (!window.__sheetAt) {
        const accept = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent.trim() === 'Accept');
        if (accept && accept.getBoundingClientRect().height > 0) window.__sheetAt = performance.timeOrigin + performance.now();
      }
    } finally {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
`;

main(async () => {
  const appDir = buildApp();
  const cloud = await startCloud({ appDir });
  const browser = await launchBrowser();
  try {
    const email = 'rider-bench@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-bench-1',
      name: 'Bench Driver',
      verified: true,
    });
    const { page } = await openPage(browser);
    await page.addInitScript(WATCH_FOR_SHEET);
    await signInToHome(page, cloud.url, email, 'pw-bench-1');
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText("You're Online").waitFor();

    // A request sheet: the dialog that offers Accept (a closing sheet is no longer a dialog).
    const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Accept' }) });
    const one = async (id: string, timeout = 10_000) => {
      await page.evaluate(() => ((window as unknown as { __sheetAt: number }).__sheetAt = 0));
      const sentAt = now();
      await admin(cloud, 'POST', '/v1/admin/ride', { id, name: 'Amina Hassan', pickup: '-1.2864,36.8172' });
      await sheet.getByRole('button', { name: 'Accept' }).waitFor({ timeout });
      // The element can be there a moment before the frame that draws it.
      const at = Number(
        await (await page.waitForFunction('window.__sheetAt', undefined, { timeout })).jsonValue(),
      );
      await sheet.getByRole('button', { name: 'Decline' }).click();
      await sheet.waitFor({ state: 'detached' });
      return at - sentAt;
    };
    // GO shows "You're Online" before the cloud has the device in the topic: send until a sheet shows,
    // then close every sheet that came.
    for (let i = 0; (await sheet.count()) === 0; i++) {
      if (i > 20) throw new Error('No ride reached the page');
      await admin(cloud, 'POST', '/v1/admin/ride', { id: `join-${i}` });
      await sheet
        .first()
        .waitFor({ timeout: 1000 })
        .catch(() => {});
    }
    await page.waitForTimeout(1000);
    while ((await sheet.count()) > 0) {
      await sheet.last().getByRole('button', { name: 'Decline' }).click();
      await page.waitForTimeout(100);
    }
    // Then a few rides warm the page up.
    for (let i = 0; i < 3; i++) await one(`warm-${i}`);
    const rounds = QUICK ? 10 : 30;
    const ms: number[] = [];
    for (let r = 0; r < rounds; r++) ms.push(await one(`bench-${r}`));
    report(
      'Ride to screen: ride sent → request sheet drawn in Chromium',
      [{ name: 'ride → sheet on screen (ms)', samples: ms, target: 'p95 ≤ 150', meets: (s) => s.p95 <= 150 }],
      [],
      [
        `Chromium ${browser.version()}; the ride is sent through the admin API; ${rounds} rides after 3 warm-up rides.`,
      ],
    );
  } finally {
    await browser.close();
    await cloud.stop();
  }
});
