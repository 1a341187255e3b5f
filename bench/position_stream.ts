// Position stream: the browser reports 10 positions a second on the home screen for 5 minutes (--quick:
// 1 minute). At the end there must be exactly one "My Position" marker, and the JS heap (after a forced
// garbage collection) within 10 % of its size after the first minute (--quick: after 20 s).
import { launchBrowser, openPage } from '../e2e/support/browser';
import { buildApp, signInToHome } from './browser';
import { admin, main, now, QUICK, report, sleep, startCloud } from './lib';

const RATE = 10;

main(async () => {
  const total = QUICK ? 60 : 300;
  const baselineAt = QUICK ? 20 : 60;
  const appDir = buildApp();
  const cloud = await startCloud({ appDir });
  const browser = await launchBrowser();
  try {
    const email = 'position@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-position-1',
      name: 'P',
      verified: true,
    });
    const { page, context } = await openPage(browser);
    await signInToHome(page, cloud.url, email, 'pw-position-1');
    const markers = page.locator('.maplibregl-marker[aria-label="My Position"]');
    await markers.first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    // Collecting first leaves mostly reachable objects in usedSize, so two readings differ by what
    // the page retains and not by when the engine last cleaned up.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    // The marker's place on screen is read from its inline transform, so the comparison is between
    // style strings, not coordinates.
    const where = () => markers.first().evaluate((el) => (el as HTMLElement).style.transform);
    const firstPlace = await where();
    // A drive around Nairobi: a slow circle, one step per event.
    const start = now();
    let sent = 0;
    let baseline = NaN;
    const samples: Array<[number, number]> = [];
    while (now() - start < total * 1000) {
      // Stream time comes from the number of events, not the clock: event 600 is t = 60 even when
      // the loop runs late.
      const t = sent / RATE;
      // One lap takes 120 s of stream time: t = 30 gives a = π/2, the northernmost point, 0.01°
      // above the centre.
      const a = (t / 120) * 2 * Math.PI;
      await context.setGeolocation({
        latitude: -1.2864 + 0.01 * Math.sin(a),
        longitude: 36.8172 + 0.01 * Math.cos(a),
        accuracy: 10,
      });
      sent++;
      // NaN means no baseline yet, so this is taken once. If it were never taken, growth would be
      // NaN and its check would fail, since NaN <= 10 is false.
      if (Number.isNaN(baseline) && t >= baselineAt) baseline = await heap();
      if (sent % (RATE * 30) === 0) samples.push([Math.round(t), await heap()]);
      // Due times count from the start, not from the previous event, so time lost to a heap
      // reading is caught up instead of adding up: after 25 events the next is due at 2,500 ms.
      const due = start + (sent * 1000) / RATE;
      const wait = due - now();
      if (wait > 0) await sleep(wait);
    }
    // Computed before the pause below, which would otherwise lower the rate.
    const achieved = sent / ((now() - start) / 1000);
    await sleep(500);
    const end = await heap();
    const count = await markers.count();
    // The count is tested first because where() would wait for a marker if there were none.
    const moved = count > 0 && (await where()) !== firstPlace;
    // From 40 MB to 43 MB is 7.5 %; a heap that shrank gives a negative figure and passes.
    const growth = ((end - baseline) / baseline) * 100;
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    report(
      `Position stream: ${RATE} positions/s for ${total} s on the home screen${QUICK ? ' (--quick)' : ''}`,
      [],
      [
        { name: '"My Position" markers at the end', value: String(count), target: '1', ok: count === 1 },
        { name: 'the marker followed the positions', value: moved ? 'yes' : 'no', target: 'yes', ok: moved },
        { name: `JS heap after ${baselineAt} s`, value: mb(baseline), target: '' },
        { name: 'JS heap at the end', value: mb(end), target: '' },
        {
          name: 'heap growth after the first period',
          value: `${growth.toFixed(1)} %`,
          target: '≤ 10 %',
          ok: growth <= 10,
        },
        {
          name: 'position events sent (per second)',
          value: `${sent} (${achieved.toFixed(1)})`,
          target: `${total * RATE} (${RATE})`,
        },
      ],
      [
        `heap every 30 s: ${samples.map(([t, b]) => `${t}s ${mb(b)}`).join(', ')}`,
        'heap = used JS heap after a forced garbage collection',
      ],
    );
  } finally {
    await browser.close();
    await cloud.stop();
  }
});
