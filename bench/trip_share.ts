// A live trip share on the phone and on the viewer's side. A signed-in driver on a ride shares the trip
// in Chromium, then drives the Nairobi route of the data-per-hour benchmark (CBD, Upper Hill, Kilimani,
// Westlands and back) at 25 km/h with a position a second, for 3 minutes (--quick: 1). Every request
// the share adds (its own routes only) is counted by the browser, headers and bodies, and scaled to an
// hour. Target: at most 1 MB an hour added. Beside it, what the page's live stream brings to a viewer
// (map tiles not counted), and the page's weight: what the viewer downloads before the map,
// brotli-compressed as the cloud sends it. Target: at most 100 KB.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { buildApp, signInToHome } from './browser';
import { admin, main, now, QUICK, report, sleep, startCloud } from './lib';

const SPEED_KMH = 25;
const TARGET_MB_PER_HOUR = 1;
const TARGET_PAGE_KB = 100;

const ROUTE: ReadonlyArray<readonly [number, number]> = [
  [-1.2864, 36.8172], // CBD, Kenyatta Avenue
  [-1.2921, 36.8219],
  [-1.2995, 36.8125], // Upper Hill
  [-1.2905, 36.7865], // Kilimani
  [-1.2676, 36.8108], // Westlands
  [-1.2864, 36.8172],
];

const rad = Math.PI / 180;
function metres(a: readonly [number, number], b: readonly [number, number]) {
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** The position `d` metres along the route. */
function along(d: number): [number, number] {
  const legs = ROUTE.slice(1).map((p, i) => metres(ROUTE[i], p));
  let left = d % legs.reduce((a, b) => a + b, 0);
  for (let i = 0; i < legs.length; i++) {
    if (left <= legs[i]) {
      const f = left / legs[i];
      const [a, b] = [ROUTE[i], ROUTE[i + 1]];
      return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f];
    }
    left -= legs[i];
  }
  return [...ROUTE[0]];
}

/** The page's files before the map: the page, its script and style (MapLibre's chunks come after). */
function pageWeight(appDir: string): { raw: number; brotli: number; files: string[] } {
  const dir = path.join(appDir, 'share');
  const files = [
    'share.html',
    ...fs
      .readdirSync(path.join(dir, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f) && !f.startsWith('maplibre-gl'))
      .map((f) => `assets/${f}`),
  ];
  let raw = 0;
  let brotli = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dir, f));
    raw += bytes.length;
    brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, brotli, files };
}

main(async () => {
  const minutes = QUICK ? 1 : 3;
  const appDir = buildApp();
  const cloud = await startCloud({ appDir });
  const browser = await launchBrowser();
  try {
    const email = 'share@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-share-1',
      name: 'S',
      verified: true,
    });
    const { page, context } = await openPage(browser);
    await page.addInitScript(() => {
      (navigator as Navigator & { share: (d: ShareData) => Promise<void> }).share = async (d) => {
        (window as unknown as { __shared?: string }).__shared = /\S+$/.exec(d?.text ?? '')?.[0];
      };
    });
    await signInToHome(page, cloud.url, email, 'pw-share-1');
    await page.getByRole('button', { name: 'GO' }).click();
    await page.getByText("You're Online").waitFor();
    // The device must be on "Ride" before the request goes out.
    for (;;) {
      const r = await admin<{ delivered: number }>(cloud, 'POST', '/v1/push/send', {
        topic: 'Ride',
        data: {},
      });
      if (r.delivered > 0) break;
      await sleep(100);
    }
    await admin(cloud, 'POST', '/v1/admin/ride', { id: 'bench-ride', name: 'Client' });
    await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    const ride = page.getByRole('region', { name: 'Ride' });
    await ride.getByRole('button', { name: 'Start Ride' }).click();

    let bytes = 0;
    let requests = 0;
    page.on('requestfinished', (r) => {
      if (!new URL(r.url()).pathname.startsWith('/v1/shares')) return;
      void r.sizes().then((s) => {
        requests++;
        bytes += s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize;
      });
    });
    await ride.getByRole('button', { name: 'Share trip' }).click();
    await ride.getByRole('button', { name: 'Stop sharing' }).waitFor();
    // Someone follows the link on another phone: what its live stream brings, counted by the browser.
    const link = (await page.evaluate(() => (window as unknown as { __shared?: string }).__shared)) as string;
    const viewer = await openPage(browser);
    const cdp = await viewer.context.newCDPSession(viewer.page);
    await cdp.send('Network.enable');
    const streams = new Set<string>();
    let streamBytes = 0;
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/live')) streams.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      if (streams.has(e.requestId)) streamBytes += e.encodedDataLength;
    });
    await viewer.page.goto(`${cloud.url}${new URL(link).pathname}`);
    await viewer.page.getByText('On the trip').waitFor();
    await sleep(1000);
    const streamStart = streamBytes;
    const made = bytes;
    const madeRequests = requests;
    const start = now();
    const perSecond = (SPEED_KMH * 1000) / 3600;
    for (let i = 0; i < minutes * 60; i++) {
      const [latitude, longitude] = along(i * perSecond);
      await context.setGeolocation({ latitude, longitude, accuracy: 10 });
      const wait = start + (i + 1) * 1000 - now();
      if (wait > 0) await sleep(wait);
    }
    await sleep(500);
    const seconds = (now() - start) / 1000;
    const perHour = ((bytes - made) / seconds) * 3600;
    const viewerPerHour = ((streamBytes - streamStart) / seconds) * 3600;
    await viewer.context.close();
    const weight = pageWeight(appDir);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    report(
      `Trip share: a live share on a ride at ${SPEED_KMH} km/h through Nairobi for ${minutes} min, and its page`,
      [],
      [
        {
          name: 'bytes per hour added by a live share',
          value: `${(perHour / 1024 / 1024).toFixed(2)} MB`,
          target: `≤ ${TARGET_MB_PER_HOUR} MB`,
          ok: perHour <= TARGET_MB_PER_HOUR * 1024 * 1024,
        },
        {
          name: 'position requests per minute / bytes each',
          value: `${(((requests - madeRequests) / seconds) * 60).toFixed(1)} / ${
            requests > madeRequests ? Math.round((bytes - made) / (requests - madeRequests)) : 0
          }`,
          target: '',
        },
        { name: 'making the share', value: kb(made), target: '' },
        {
          name: "bytes per hour on the viewer's phone (live stream)",
          value: `${(viewerPerHour / 1024 / 1024).toFixed(2)} MB`,
          target: '',
        },
        {
          name: "share page's weight before the map (brotli)",
          value: kb(weight.brotli),
          target: `≤ ${TARGET_PAGE_KB} KB`,
          ok: weight.brotli <= TARGET_PAGE_KB * 1024,
        },
        { name: "share page's weight before the map (raw)", value: kb(weight.raw), target: '' },
      ],
      [
        "the share's requests as Chromium counts them (headers and bodies), without TCP/IP overhead",
        `the page: ${weight.files.join(', ')}; MapLibre (about 400 KB brotli) loads after the words`,
      ],
    );
  } finally {
    await browser.close();
    await cloud.stop();
  }
});
