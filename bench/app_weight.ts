// App weight: the JavaScript and CSS Chromium loads before the welcome page shows, as served (the
// build's brotli copies); every byte a first visit fetches before sign-in, the service worker's own
// fetches included (each answer's head and body as sent, at a proxy in front of the cloud: a
// revalidation answered 304 carries no body), and that no file is downloaded twice; that the map's code
// and styles come only with the home screen; every chunk's size; then Lighthouse's mobile run of the
// welcome page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium, launchBrowser, openPage } from '../e2e/support/browser';
import { buildApp, signInToHome } from './browser';
import { tallyingProxy } from './http_tally';
import { admin, main, QUICK, report, sleep, startCloud, type Line } from './lib';

/**
 * Feeds the report's gzip figures and the order of the chunk list; no limit is judged on it.
 */
const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
/** Bytes of a file as a browser taking brotli gets it: the build's .br copy, else the file itself. */
function served(file: string): number {
  if (fs.existsSync(`${file}.br`)) return fs.statSync(`${file}.br`).size;
  return fs.statSync(file).size;
}
/**
 * Compresses at quality 11 whatever the build used, so the report can set the served size beside
 * this one.
 */
const brotli = (file: string) =>
  brotliCompressSync(fs.readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/**
 * Uses 1024 bytes to the KB, as the limits below do: 153600 bytes reads 150.0 KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Goes by file name alone, so both map lines of the report depend on the build keeping maplibre in
 * the names of the map's chunks.
 */
const isMap = (name: string) => /maplibre/i.test(name);

async function freePort(): Promise<number> {
  // Port 0 lets the system pick an unused port. The server is closed before the number is
  // returned, because Chromium has to bind that port itself.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** One Lighthouse mobile run (its default settings) against a Chromium of our own. */
async function lighthouseRun(url: string) {
  const port = await freePort();
  // A new profile for each run means no cache or service worker from an earlier run can make the
  // page look faster.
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
    // Gives up on the 102nd failed try, after 101 pauses of 100 ms, so roughly ten seconds plus
    // the time the tries take.
    for (let i = 0; ; i++) {
      // A refused connection rejects the fetch; turning that into false keeps the loop going while
      // Chromium is still starting.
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
    // Checked after the report is written, so a run that failed inside Lighthouse still leaves its
    // report to look at.
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // Lighthouse scores run from 0 to 1, so 0.93 becomes 93, and a missing score counts as 0. A
    // missing metric becomes NaN instead, since a 0 there would pass for a perfect time.
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill('SIGKILL');
    // The profile is removed only after the browser has exited, as a running one keeps writing to
    // it.
    await new Promise((r) => chrome.once('exit', r));
    // Chromium's helper processes can still be writing to the profile just after the browser exits.
    try {
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch (e) {
      // Only a warning: a throw from this finally block would replace the run's result, or the
      // error that ended it.
      console.warn(`  (the Lighthouse profile ${profile} could not be removed: ${String(e)})`);
    }
  }
}

// The page visits the app through the proxy, which counts bytes, while Lighthouse goes straight to
// the cloud. The order matters: loaded and proxy.exchanges keep growing, so each stage is copied
// before the next one adds to it, first at the welcome page, then once the network is quiet, then
// after sign-in.
main(async () => {
  const appDir = buildApp();
  const cloud = await startCloud({ appDir });
  const proxy = await tallyingProxy(cloud.port);
  const browser = await launchBrowser();
  try {
    const assets = path.join(appDir, 'assets');
    // The pattern is anchored at the end, so the .br copies are not listed as files of their own.
    const files = fs.readdirSync(assets).filter((f) => /\.(m?js|css)$/.test(f));
    const size = new Map(
      files.map((f) => {
        const file = path.join(assets, f);
        return [f, { raw: fs.statSync(file).size, gz: gz(file), br: served(file) }];
      }),
    );

    // What the page loads until the welcome page is there, then what the home screen adds.
    const { page } = await openPage(browser);
    const loaded: string[] = [];
    // Attached before the first navigation, or the entry's own requests would be missed. Names not
    // in size, such as images and API calls, are ignored, and a repeated request is listed once.
    page.on('request', (r) => {
      const name = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (size.has(name) && !loaded.includes(name)) loaded.push(name);
    });
    await page.goto(proxy.url);
    await page.getByText('Hey There', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // A copy, because the listener goes on adding to loaded.
    const beforeWelcome = [...loaded];
    // The first visit goes on in the background (the service worker installs and fills its cache):
    // everything fetched until the network has been quiet for two seconds.
    await page.evaluate(async () => {
      if ('serviceWorker' in navigator) await navigator.serviceWorker.ready;
    });
    // Reads 0 while nothing has been recorded, which counts as long quiet.
    const last = () => proxy.exchanges[proxy.exchanges.length - 1]?.at ?? 0;
    // Both conditions are needed: a slow answer can still be under way when the latest exchange is
    // more than two seconds old.
    while (Date.now() - last() < 2000 || proxy.exchanges.some((e) => !e.done)) await sleep(250);
    // Copied before sign-in, so that what the home screen fetches is not charged to the first
    // visit.
    const firstVisit = [...proxy.exchanges];
    // Drops the query and maps / to index.html. Requests that match no file of the build, such as
    // API calls, give undefined and end up in notFiles.
    const fileOf = (p: string) => {
      const clean = decodeURIComponent(p.split('?')[0]);
      const f = path.join(appDir, clean === '/' ? 'index.html' : clean);
      return f.startsWith(appDir) && fs.existsSync(f) && fs.statSync(f).isFile() ? f : undefined;
    };
    const firstVisitBodies = firstVisit.reduce((n, e) => n + e.bodyBytes, 0);
    const firstVisitHeads = firstVisit.reduce((n, e) => n + e.headBytes, 0);
    const firstVisitBytes = firstVisitBodies + firstVisitHeads;
    const notModified = firstVisit.filter((e) => e.status === 304).length;
    // Empty bodies are left out first, so a 304 revalidation is no second download. For paths a,
    // b, a the last one has indexOf 0 at position 2 and is kept; the Set folds further repeats
    // into one.
    const fetchedTwice = [
      ...new Set(
        firstVisit
          .filter((e) => e.bodyBytes > 0)
          .map((e) => e.path)
          .filter((p, i, all) => all.indexOf(p) !== i),
      ),
    ];
    const notFiles = [...new Set(firstVisit.map((e) => e.path).filter((p) => !fileOf(p)))];
    const email = 'weight@vortu.bench';
    await admin(cloud, 'POST', '/v1/admin/users', {
      email,
      password: 'pw-weight-1',
      name: 'W',
      verified: true,
    });
    // Signs in on the same page, so the listener above also records what the home screen loads.
    await signInToHome(page, proxy.url, email, 'pw-weight-1');
    // Waits for the map's canvas, since the map's files may still be loading when the home screen
    // appears.
    await page.locator('.maplibregl-canvas').waitFor({ timeout: 30_000 });
    const withHome = loaded.filter((f) => !beforeWelcome.includes(f));

    const js = beforeWelcome.filter((f) => /\.m?js$/.test(f));
    // The lookup cannot miss, as loaded takes only names that size has.
    const jsGz = js.reduce((n, f) => n + size.get(f)!.gz, 0);
    const early = beforeWelcome.reduce((n, f) => n + size.get(f)!.br, 0);
    const earlyQ11 = beforeWelcome.reduce((n, f) => n + brotli(path.join(assets, f)), 0);
    const mapEarly = beforeWelcome.filter(isMap);
    const mapLater = withHome.filter(isMap);

    const runs = QUICK ? 1 : 3;
    const lh: Array<Awaited<ReturnType<typeof lighthouseRun>>> = [];
    // Runs follow one another, because parallel ones would compete for the processor and distort
    // each other's timings.
    for (let i = 0; i < runs; i++) lh.push(await lighthouseRun(`${cloud.url}/`));

    const lines: Line[] = [
      {
        name: 'JS and CSS before the welcome page (brotli, as served)',
        value: kb(early),
        target: '≤ 150 KB',
        ok: early <= 150 * 1024,
      },
      {
        name: 'a first visit before sign-in, service worker included',
        value: `${kb(firstVisitBytes)} in ${firstVisit.length} requests`,
        target: '≤ 300 KB (heads and bodies as sent)',
        ok: firstVisitBytes <= 300 * 1024,
      },
      {
        name: 'files downloaded more than once by a first visit',
        value: fetchedTwice.length ? fetchedTwice.join(', ') : 'none',
        target: 'none',
        ok: fetchedTwice.length === 0,
      },
      { name: 'gzipped JS before the welcome page', value: kb(jsGz), target: '' },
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
          // Judged on the median, so one bad run in three does not decide: 95, 92 and 70 give 92,
          // which meets the target.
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
        `As served: each file's brotli copy from the build (${kb(earlyQ11)} at brotli 11 throughout), or the file itself when it has none; bodies only.`,
        `First visit: ${firstVisit.length} requests through a proxy, ${kb(firstVisitBodies)} of bodies and ${kb(firstVisitHeads)} of heads as sent; ${notModified} answered 304 (no body)${fetchedTwice.length ? `; bodies fetched more than once: ${fetchedTwice.join(', ')}` : ''}${notFiles.length ? `; not files: ${notFiles.join(', ')}` : ''}.`,
        ...firstVisit.map(
          (e) =>
            `    ${`${e.method} ${e.path}`.padEnd(56)} ${String(e.status).padStart(4)} ${kb(e.bodyBytes + e.headBytes).padStart(10)}`,
        ),
        'Chunks (raw / gzipped / brotli; * = loaded before the welcome page, + = loaded with the home screen):',
        ...[...size]
          .sort((a, b) => b[1].gz - a[1].gz)
          .map(
            ([f, s]) =>
              `  ${beforeWelcome.includes(f) ? '*' : withHome.includes(f) ? '+' : ' '} ${f.padEnd(42)} ${kb(s.raw).padStart(10)} ${kb(s.gz).padStart(10)} ${kb(s.br).padStart(10)}`,
          ),
      ],
    );
  } finally {
    // Clients close before what they talk to: the browser, then the proxy, then the cloud behind
    // it.
    await browser.close();
    await proxy.close();
    await cloud.stop();
  }
});
