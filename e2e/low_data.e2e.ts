// Low data: a visitor's first visit caches only what the welcome and sign-in pages need; the map comes
// after sign-in; a public file changed under the same name is fetched again, and only it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIST } from './support/app.ts';
import { startCloud } from './support/cloud.ts';
import { addDriver, HOME_TEXT, signIn, useJourneys } from './support/journeys.ts';

// A copy of the build of its own: one test changes a file in it.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-low-data-'));
fs.cpSync(APP_DIST, appDir, { recursive: true });
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

const cached = (page: Page, cache: string) =>
  page.evaluate(async (name) => {
    await navigator.serviceWorker.ready;
    const c = await caches.open(name);
    return (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, cache);

/** Waits until the page is controlled by the service worker, which has its precache by then. */
const controlled = (page: Page) =>
  page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });

describe('low data', () => {
  const journeys = useJourneys(() => startCloud({ appDir }));

  it('caches only what a visitor can reach, and fetches the map after sign-in', async () => {
    const { page, context } = await journeys.open();
    const fetched: string[] = [];
    context.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await controlled(page);
    const precache = await cached(page, 'vortu-precache');
    expect(precache).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/index\.html\?__rev=[0-9a-f]{16}$/),
        expect.stringMatching(/^\/assets\/images\/logo\.jpeg\?__rev=/),
        expect.stringMatching(/^\/assets\/index-.*\.js\?__rev=/),
      ]),
    );
    expect(precache.filter((p) => /maplibre|my_home_page|car3|avatar/.test(p))).toEqual([]);
    expect(fetched.filter((p) => /maplibre/.test(p))).toEqual([]);

    const email = 'lowdata@vortu.test';
    await addDriver(journeys.cloud, { email, password: 'low-data-password', name: 'Otieno' });
    await signIn(page, email, 'low-data-password');
    await page.getByText(HOME_TEXT).waitFor();
    await page.locator('.maplibregl-canvas').waitFor();
    expect(fetched.some((p) => /\/assets\/maplibre-gl-.*\.js$/.test(p))).toBe(true);
    // Fetched once, then kept for a weak signal.
    await expect
      .poll(async () => (await cached(page, 'vortu-runtime')).filter((p) => /maplibre-gl-/.test(p)).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
  });

  it('leaves the operator console to the network: offline it fails instead of opening the driver app', async () => {
    const { page, context } = await journeys.open();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await controlled(page);
    await context.setOffline(true);
    await expect(page.goto(journeys.cloud.url + '/console')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(false);
  });

  it('fetches again a public image changed under the same name, and nothing that did not change', async () => {
    const { page, context } = await journeys.open();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    await controlled(page);
    const image = () =>
      page.evaluate(async () => {
        const r = await fetch('/assets/images/car.jpg');
        return [...new Uint8Array(await r.arrayBuffer())].slice(-4).join(',');
      });
    const before = await image();

    // What a new build with a changed picture does: new bytes, and their hash in the worker's list.
    const file = path.join(appDir, 'assets/images/car.jpg');
    const bytes = Buffer.concat([fs.readFileSync(file), Buffer.from([0xde, 0xad, 0xbe, 0xef])]);
    const revision = (b: Buffer) => createHash('sha256').update(b).digest('hex').slice(0, 16);
    const sw = path.join(appDir, 'sw.js');
    const oldRevision = revision(fs.readFileSync(file));
    const source = fs.readFileSync(sw, 'utf8');
    expect(source).toContain(`"url":"/assets/images/car.jpg","revision":"${oldRevision}"`);
    fs.writeFileSync(file, bytes);
    fs.writeFileSync(sw, source.replace(oldRevision, revision(bytes)));

    // What the worker itself fetches from the network while it updates.
    const fetched: string[] = [];
    context.on('request', (r) => {
      if (r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
    });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      await reg!.update();
    });
    await expect
      .poll(async () => (await cached(page, 'vortu-precache')).filter((p) => p.includes('car.jpg')), {
        timeout: 20_000,
      })
      .toEqual([`/assets/images/car.jpg?__rev=${revision(bytes)}`]);
    expect(fetched.filter((p) => p !== '/sw.js')).toEqual(['/assets/images/car.jpg']);
    expect(await image()).toBe('222,173,190,239');
    expect(before).not.toBe('222,173,190,239');
  });
});
