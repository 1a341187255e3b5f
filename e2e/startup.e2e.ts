import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { useJourneys } from './support/journeys.ts';

/**
 * Before every load: notes, frame by frame, whether the waiting screen or the welcome page was on screen,
 * so a test can tell the order in which they were drawn however short the wait.
 */
function recordFrames(): void {
  const w = window as unknown as { __frames: string[] };
  w.__frames = [];
  const look = () => {
    const spinner = document.querySelector('ion-spinner[aria-label="Loading"]');
    const top = document.querySelector('[data-screen-top]');
    const seen = spinner ? 'waiting' : top?.textContent?.trim() ? 'screen' : 'blank';
    if (w.__frames[w.__frames.length - 1] !== seen) w.__frames.push(seen);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** What was drawn, in order, leaving out the blank frames before the app's first draw. */
const frames = async (page: Page) => {
  const all = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);
  return all[0] === 'blank' ? all.slice(1) : all;
};

/** The welcome page, by what a visitor reads on it. */
async function welcome(page: Page): Promise<void> {
  await page.getByText('Hey There', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Sign In' }).waitFor();
}

describe('start-up', () => {
  const journeys = useJourneys(startApp);
  let opened: OpenedPage;

  async function open(): Promise<Page> {
    opened = await journeys.open({ initScript: recordFrames });
    return opened.page;
  }

  it('opens on the waiting screen and brings a visitor to the welcome page', async () => {
    const page = await open();
    await welcome(page);
    expect(await page.title()).toBe('VORTU Driver');
    expect(await frames(page)).toEqual(['waiting', 'screen']);
    expect(await page.getByLabel('Loading').count()).toBe(0);
    expect(opened.pageErrors).toEqual([]);
  });

  it('starts again at the waiting screen after a reload', async () => {
    const page = await open();
    await welcome(page);
    await page.reload();
    await welcome(page);
    expect(await frames(page)).toEqual(['waiting', 'screen']);
  });

  it('speaks en-US and wears the app blue', async () => {
    const page = await open();
    await welcome(page);
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    // The painted button inside the "Sign In" control's shadow root: the primary colour.
    const signIn = page.locator('[data-screen-top] ion-button.hydrated', { hasText: 'Sign In' });
    expect(
      await signIn.locator('.button-native').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(33, 150, 243)');
  });

  it('ships the application images as real images of their kind', async () => {
    const page = await open();
    const images = await page.evaluate(async () => {
      const load = async (path: string) => {
        const response = await fetch(path);
        const type = response.headers.get('content-type');
        const img = new Image();
        img.src = URL.createObjectURL(await response.blob());
        await img.decode();
        // A transparent corner tells a cut-out pin from a picture with a background.
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const g = canvas.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const cornerAlpha = g.getImageData(0, 0, 1, 1).data[3];
        return { path, type, width: img.naturalWidth, height: img.naturalHeight, cornerAlpha };
      };
      return Promise.all(
        ['logo.jpeg', 'car.jpg', 'car3.png', 'avatar.png'].map((n) => load(`/assets/images/${n}`)),
      );
    });
    expect(images).toEqual([
      { path: '/assets/images/logo.jpeg', type: 'image/jpeg', width: 512, height: 512, cornerAlpha: 255 },
      { path: '/assets/images/car.jpg', type: 'image/jpeg', width: 600, height: 800, cornerAlpha: 255 },
      { path: '/assets/images/car3.png', type: 'image/png', width: 80, height: 160, cornerAlpha: 0 },
      { path: '/assets/images/avatar.png', type: 'image/png', width: 256, height: 256, cornerAlpha: 255 },
    ]);
  });
});
