// Firebase build weight: what Chromium loads before the welcome page on a fresh visit (gzipped JS
// and CSS), beside the local build's budget; which parts of the SDK come before it; the whole first
// visit to the end of the welcome page's load, the service worker and its precache included; and, on
// the emulators when this machine has them, that the document store comes only with sign-in and is
// cached then.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { launchBrowser, openPage } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { findEmulators, startEmulators } from '../scripts/firebase_emulators.mjs';
import { fetchedBeforeWelcome, markWelcomeDrawn } from '../e2e/support/first_draw';
import { signInToHome } from './browser';
import { main, report, ROOT, type Line } from './lib';
import { driverPath } from '@vortu/protocol';

const OUT = path.join(ROOT, 'e2e/.artifacts/bench-firebase-app');
/**
 * The same id goes into the build, the emulators and the Admin SDK below. The emulators keep users
 * and documents per project, so the page finds the seeded driver only while all three agree.
 */
const PROJECT = 'demo-vortu';
/**
 * 174,080 bytes. kb also divides by 1024, so a sum exactly at the budget prints as 170.0 KB. The
 * "≤ 170 KB" targets in the report are typed by hand and have to change with this number.
 */
const BUDGET = 170 * 1024;

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;
/** What a file costs on the wire: text gzipped, images and fonts as they are. */
const wire = (file: string) =>
  /\.(m?js|css|html|json|webmanifest|svg)$/.test(file) ? gz(file) : fs.statSync(file).size;
const FIRST_VISIT_BUDGET = 300 * 1024;

/** The files (paths) the built service worker precaches on its install. */
function precached(): string[] {
  const sw = fs.readFileSync(path.join(OUT, 'sw.js'), 'utf8');
  const list = /self\.__VORTU_PRECACHE__ = (\[.*?\]);\n/.exec(sw);
  return list ? (JSON.parse(list[1]) as Array<{ url: string }>).map((e) => e.url) : [];
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Vite writes the VITE_ values into the bundle, so the emulators' addresses must be known before
 * the build. Without emulators the spread of undefined adds nothing.
 */
function build(emulators: { auth: string; firestore: string } | undefined): void {
  const env: Record<string, string> = {
    VITE_CLOUD: 'firebase',
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT,
    VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
    VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
    VITE_FIREBASE_APP_ID: '1:1:web:1',
    ...(emulators && {
      VITE_FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: emulators.firestore,
    }),
  };
  const r = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'production', ...env }, stdio: 'inherit' },
  );
  // The status is null when npm could not be started or was killed by a signal, and that throws
  // here too.
  if (r.status !== 0) throw new Error(`Building the Firebase app failed (${r.status})`);
}

main(async () => {
  const found = findEmulators();
  const running: Array<{ stop(): Promise<void> }> = [];
  try {
    let hosts: { auth: string; firestore: string } | undefined;
    if (found.ok) {
      const rules = path.join(ROOT, 'firestore.rules');
      const {
        firestore: store,
        auth,
        stop,
      } = await startEmulators({
        java: found.java,
        jar: found.jar,
        rules,
        projectId: PROJECT,
      });
      running.push({ stop });
      hosts = { auth: `${auth.host}:${auth.port}`, firestore: `${store.host}:${store.port}` };
    }
    build(hosts);

    const assets = path.join(OUT, 'assets');
    const size = new Map(
      fs
        .readdirSync(assets)
        .filter((f) => /\.(m?js|css)$/.test(f))
        .map((f) => [f, gz(path.join(assets, f))]),
    );
    const sum = (files: string[]) => files.reduce((n, f) => n + (size.get(f) ?? 0), 0);
    const server = await serveStatic(OUT);
    const browser = await launchBrowser();
    try {
      const { page } = await openPage(browser);
      const loaded: string[] = [];
      page.on('request', (r) => {
        const name = new URL(r.url()).pathname.split('/').pop() ?? '';
        if (size.has(name) && !loaded.includes(name)) loaded.push(name);
      });
      await page.addInitScript(markWelcomeDrawn);
      await page.goto(server.url);
      await page.getByText('Hey There', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      // What the page had asked for when the welcome page was drawn, by the page's own clock: the auth
      // part follows once the page is idle, which may be before the request events reach us.
      const before = [...new Set(await fetchedBeforeWelcome(page))].filter((f) => size.has(f));
      const js = sum(before.filter((f) => /\.m?js$/.test(f)));
      const css = sum(before.filter((f) => f.endsWith('.css')));
      const sdkBefore = before.filter((f) => f.startsWith('sdk_'));
      const idleStart = Date.now();
      while (!loaded.some((f) => f.startsWith('sdk_auth-')) && Date.now() - idleStart < 15_000) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const authLater = loaded.find((f) => f.startsWith('sdk_auth-'));

      // The whole first visit: everything the page fetched to the end of its load (and until the
      // network is quiet), the service worker, and what it precaches as it installs.
      await page.waitForLoadState('load');
      await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
      const worker = await page.evaluate(async () =>
        navigator.serviceWorker ? (await navigator.serviceWorker.getRegistration()) !== undefined : false,
      );
      const pagePaths = await page.evaluate(() =>
        [location.pathname, ...performance.getEntriesByType('resource').map((e) => e.name)]
          .filter((u) => u.startsWith('/') || u.startsWith(location.origin))
          .map((u) => new URL(u, location.origin).pathname),
      );
      const pre = worker ? precached() : [];
      const visit = new Set([...pagePaths, ...(worker ? ['/sw.js', ...pre] : [])]);
      const fileOf = (p: string) => path.join(OUT, p === '/' ? 'index.html' : p.slice(1));
      const firstVisit = [...visit]
        .filter((p) => fs.existsSync(fileOf(p)) && fs.statSync(fileOf(p)).isFile())
        .reduce((n, p) => n + wire(fileOf(p)), 0);
      const storeInPrecache = pre.filter((p) => /\/sdk_(store|files|push)-/.test(p));

      // The waiting screen is drawn from the entry and what index.html links; the SDK comes after it.
      const html = fs.readFileSync(path.join(OUT, 'index.html'), 'utf8');
      const first = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]);
      const firstScreen = sum(first);
      const lines: Line[] = [
        {
          name: 'gzipped JS and CSS of the first (waiting) screen',
          value: kb(firstScreen),
          target: '≤ 170 KB',
          ok: firstScreen <= BUDGET && !first.some((f) => f.startsWith('sdk_')),
        },
        // A fresh visit: nobody is kept, so the gate chooses the welcome page without the SDK.
        {
          name: 'gzipped JS and CSS before the welcome page',
          value: `${kb(js + css)} (JS ${kb(js)}, CSS ${kb(css)})`,
          target: '≤ 170 KB',
          ok: js + css <= BUDGET && sdkBefore.length === 0,
        },
        {
          name: 'Firebase SDK parts before the welcome page',
          value: sdkBefore.map((f) => f.replace(/-[\w-]+\.js$/, '')).join(', ') || 'none',
          target: 'none',
          ok: sdkBefore.length === 0,
        },
        {
          name: "first visit to the end of the welcome page's load (service worker included)",
          value: `${kb(firstVisit)} (${visit.size} files${worker ? `, ${pre.length} precached` : ', no service worker'})`,
          target: '≤ 300 KB',
          ok: firstVisit <= FIRST_VISIT_BUDGET,
        },
        {
          name: "signed-in SDK parts in a visitor's precache",
          value:
            storeInPrecache.map((f) => f.replace(/^\/assets\//, '').replace(/-[\w-]+\.js$/, '')).join(', ') ||
            'none',
          target: 'none',
          ok: storeInPrecache.length === 0,
        },
        {
          name: 'auth part of the SDK, once the welcome page is idle',
          value: authLater ? kb(size.get(authLater) ?? 0) : 'not loaded',
          target: 'loaded',
          ok: authLater !== undefined,
        },
      ];
      const notes: string[] = [];

      if (hosts) {
        process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
        process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.auth;
        process.env.METADATA_SERVER_DETECTION = 'none';
        const app = initializeApp({ projectId: PROJECT }, 'bench');
        const email = 'weight@vortu.bench';
        const user = await getAuth(app).createUser({ email, password: 'pw-weight-1', emailVerified: true });
        await getFirestore(app).doc(driverPath(user.uid)).set({
          id: user.uid,
          username: 'W',
          dp: '',
          bio: '',
          rating: 0,
          numberOfTrips: 0,
          totalEarnings: 0,
          phoneNumber: '',
          cabDocumentID: 'cab-w',
          currentRide: '',
          email,
          token: '',
        });
        await deleteApp(app);
        await signInToHome(page, server.url, email, 'pw-weight-1');
        const withSignIn = loaded.filter((f) => !before.includes(f));
        const store = withSignIn.find((f) => f.startsWith('sdk_store-'));
        lines.push({
          name: 'document store with sign-in',
          value: store ? `${kb(size.get(store) ?? 0)} (${store.replace(/-[\w-]+\.js$/, '')})` : 'not loaded',
          target: 'loaded after sign-in',
          ok: store !== undefined,
        });
        // Kept by the service worker once fetched: the next start needs no network for it.
        const cachedStore = await page.evaluate(async () => {
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            if (keys.some((r) => /\/sdk_store-/.test(r.url))) return name;
          }
          return '';
        });
        lines.push({
          name: 'document store cached after sign-in',
          value: cachedStore || 'not cached',
          target: 'cached',
          ok: cachedStore !== '',
        });
      } else {
        notes.push(`Sign-in on the emulators not measured: ${found.ok ? '' : found.reason}.`);
      }
      report('Firebase build weight (first screen, then sign-in)', [], lines, notes);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await Promise.all(running.map((e) => e.stop()));
  }
});
