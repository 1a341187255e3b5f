// App weight: the JavaScript Chromium loads before the welcome page shows (gzipped), that the map's code
// and styles come only with the home screen, every chunk's size; then Lighthouse's mobile run of the
// welcome page with the system Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium, launchBrowser, openPage } from '../e2e/support/browser';
import { buildApp, signInToHome } from './browser';
import { admin, main, QUICK, report, sleep, startCloud, type Line } from './lib';

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const isMap = (name: string) => /maplibre/i.test(name);

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** One Lighthouse mobile run (its default settings) against a Chromium of our own. */
async function lighthouseRun(url: string) {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-lh-'));
  const chrome = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 100) throw new Error('Chromium did not open its debugging port');
      await sleep(100);
    }
    const result = await lighthouse(url, {
      port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    // For profiling a miss: the whole report.
    if (process.env.VORTU_LIGHTHOUSE_JSON)
      fs.writeFileSync(process.env.VORTU_LIGHTHOUSE_JSON, JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill('SIGKILL');
    await new Promise((r) => chrome.once('exit', r));
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

main(async () => {
  const appDir = buildApp();
  const cloud = await startCloud({ appDir });
  const browser = await launchBrowser();
  try {
    const assets = path.join(appDir, 'assets');
    const files = fs.readdirSync(assets).filter((f) => /\.(m?js|css)$/.test(f));
    const size = new Map(
      files.map((f) => [f, { raw: fs.statSync(path.join(assets, f)).size, gz: gz(path.join(assets, f)) }]),
    );

    // What the page loads until the welcome page is there, then what the home screen adds.
    const { page } = await openPage(browser);
    const loaded: string[] = [];
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (size.has(name) && !loaded.includes(name)) loaded.push(name);
    });
    await page.goto(cloud.url);
    await page.getByText('Hey There', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    const beforeWelcome = [...loaded];
    const email = 'weight@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-weight-1',
      name: 'W',
      verified: true,
    });
    await signInToHome(page, cloud.url, email, 'pw-weight-1');
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
    const withHome = loaded.filter((f) => !beforeWelcome.includes(f));

    const js = beforeWelcome.filter((f) => /\.m?js$/.test(f));
    const jsGz = js.reduce((n, f) => n + size.get(f)!.gz, 0);
    const mapEarly = beforeWelcome.filter(isMap);
    const mapLater = withHome.filter(isMap);

    const runs = QUICK ? 1 : 3;
    const lh: Array<Awaited<ReturnType<typeof lighthouseRun>>> = [];
    for (let i = 0; i < runs; i++) lh.push(await lighthouseRun(`${cloud.url}/`));

    const lines: Line[] = [
      {
        name: 'gzipped JS before the welcome page',
        value: kb(jsGz),
        target: '≤ 170 KB',
        ok: jsGz <= 170 * 1024,
      },
      {
        name: 'map code/styles before the welcome page',
        value: mapEarly.length ? mapEarly.join(', ') : 'none',
        target: 'none',
        ok: mapEarly.length === 0,
      },
      {
        name: 'map code/styles with the home screen',
        value: mapLater.length ? mapLater.join(', ') : 'none',
        target: 'loaded',
        ok: mapLater.length > 0,
      },
    ];
    report(
      'App weight and Lighthouse (mobile) of the welcome page',
      [
        {
          name: 'Lighthouse performance score',
          samples: lh.map((r) => r.score),
          target: '≥ 90',
          meets: (s) => s.median >= 90,
        },
        { name: 'LCP (ms)', samples: lh.map((r) => r.lcp), target: '≤ 2500', meets: (s) => s.median <= 2500 },
        { name: 'CLS', samples: lh.map((r) => r.cls), target: '≤ 0.1', meets: (s) => s.median <= 0.1 },
        { name: 'FCP (ms)', samples: lh.map((r) => r.fcp), target: '', meets: () => true },
        { name: 'TBT (ms)', samples: lh.map((r) => r.tbt), target: '', meets: () => true },
      ],
      lines,
      [
        `Lighthouse ${runs} run(s), its default mobile emulation and simulated throttling, Chromium ${browser.version()}.`,
        'Chunks (raw / gzipped; * = loaded before the welcome page, + = loaded with the home screen):',
        ...[...size]
          .sort((a, b) => b[1].gz - a[1].gz)
          .map(
            ([f, s]) =>
              `  ${beforeWelcome.includes(f) ? '*' : withHome.includes(f) ? '+' : ' '} ${f.padEnd(42)} ${kb(s.raw).padStart(10)} ${kb(s.gz).padStart(10)}`,
          ),
      ],
    );
  } finally {
    await browser.close();
    await cloud.stop();
  }
});
