// The app on a driver's phone: installable, starting without the cloud, ride requests while in the
// background, the screen kept on, and the cloud over HTTPS and WSS.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_APP_DIST, REPO_ROOT } from './support/app.ts';
import { chromiumArgs, findChromium, launchBrowser, openPage, type OpenedPage } from './support/browser.ts';
import { CLI, startCloud, stopProcess, waitForOutput, type RunningCloud } from './support/cloud.ts';

/**
 * Drives the app in headless Chromium against real local clouds, in three groups that each start a
 * cloud and a browser once: the installed app, the app after its cloud has stopped, and a cloud
 * over HTTPS in a process of its own. Page visibility and wake locks are observed through scripts
 * put in before the app loads, and notifications through the service worker's registration. Tests
 * sign in, wait for the worker where they depend on it, and go online before a ride is sent, since
 * a request reaches devices already on the topic. The operator's side is played through the
 * command line.
 */
const DRIVER_EMAIL = 'driver@vortu.test';
const PASSWORD = 'phone-e2e-password';
/**
 * Passed to each cloud at its start, so the demo accounts are seeded with the same password that
 * the tests type.
 */
const DEMO_ENV = { VORTU_DEMO_PASSWORD: PASSWORD };

/**
 * Expects a signed-out page: the first "Sign In" is on the welcome page, the second submits the
 * form. It ends when GO is visible, which means the home screen with the driver still offline.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByLabel('Email Address').fill(DRIVER_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'GO' }).waitFor();
}

/** GO, and wait until the cloud has the device on the topic (the switch does not wait for it). */
async function goOnline(page: Page): Promise<void> {
  // Begun before the click and awaited after it, because a quick answer could otherwise arrive
  // before anyone listens. A failed subscribe does not count, as r.ok() must hold too.
  const joined = page.waitForResponse((r) => r.url().endsWith('/v1/push/subscribe') && r.ok());
  await page.getByRole('button', { name: 'GO' }).click();
  await joined;
  await page.getByRole('button', { name: 'OFF' }).waitFor();
}

/** Waits until the app's service worker is active, with the app shell in its cache. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // The registration is awaited but not returned, as it could not be passed out of the page in a
    // useful form.
    await navigator.serviceWorker.ready;
  });

/**
 * Before every load: a page visibility the test can set. Chromium has no switch that hides a headless
 * page (minimising, other tabs and lifecycle states all leave it "visible"), so the document's own
 * visibility is what is emulated, and the change is announced as the browser would.
 */
function emulateVisibility(): void {
  // Lives in the page, so each load starts visible again. The whole function is sent to the
  // browser as source text and must not use anything declared outside it.
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    // A getter, so that code reading the property later sees the value of that moment.
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  // Placed on window because a later evaluate cannot reach the local variable.
  (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden = (h) => {
    // The value changes before the event goes out: listeners read visibilityState while they
    // handle it and would otherwise see the old state.
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Works only on a page loaded after emulateVisibility was added; elsewhere __setHidden does not
 * exist and the call throws.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(h), hidden);

/** Before every load: keeps every wake lock the page is given, to see which are still held. */
function recordWakeLocks(): void {
  const locks: WakeLockSentinel[] = [];
  // Without the wake lock API no list is made, and heldWakeLocks would then throw instead of
  // reporting 0.
  if (!('wakeLock' in navigator)) return;
  (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks = locks;
  // Bound to its object, since the browser's own method refuses to run when called without it.
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const lock = await request(type);
    // Reached only when the lock was granted; a refused request throws to the app as before and
    // leaves no entry.
    locks.push(lock);
    return lock;
  };
}

/**
 * Released locks stay in the list and are filtered out here. After GO and OFF with one lock, the
 * list still has one entry and the count is 0.
 */
const heldWakeLocks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __wakeLocks: WakeLockSentinel[] }).__wakeLocks.filter((l) => !l.released)
        .length,
  );

/**
 * Copies the fields into plain objects, because Notification objects cannot leave the page.
 * Without a registration the result is an empty list.
 */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

/**
 * A tap on the notification, as the system hands it to the app's service worker. A scripted event may
 * not call waitUntil; the worker's handler has started its work by then, and that work goes on.
 */
async function tapNotification(context: BrowserContext, title: string): Promise<void> {
  // Takes the worker that is already running, or waits for the next one to appear when none with
  // that address is known.
  const worker =
    context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ??
    (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (t) => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(e: Event): boolean;
    };
    // The event needs a real notification that is still shown, so the ride's notification must
    // have been awaited before this is called.
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === t);
    if (!notification) throw new Error(`No notification "${t}"`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, title);
}

/** The request sheet: its label, the client's place and its two buttons. */
async function expectRequestSheet(page: Page, head: string, place: string): Promise<void> {
  // Picks the sheet by its heading, then waits for Accept; the two counts after it do not wait and
  // rely on the sheet being drawn by then.
  const sheet = page.getByRole('dialog').filter({ hasText: head });
  await sheet.getByRole('button', { name: 'Accept' }).waitFor();
  expect(await sheet.getByText(place).count()).toBe(1);
  expect(await sheet.getByRole('button', { name: 'Decline' }).count()).toBe(1);
}

describe('the installed app', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  // The page of the running test, set by open() and cleared after each test. The installability
  // test does not call open(), so the cleanup has to accept undefined.
  let opened: OpenedPage | undefined;
  let logLines: string[];

  beforeAll(async () => {
    cloud = await startCloud({ demo: true, appDir: CLOUD_APP_DIST, env: DEMO_ENV });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    // Either may be undefined when beforeAll failed halfway, and the cleanup must not hide that
    // first error.
    await browser?.close();
    await cloud?.stop();
  });
  afterEach(async () => {
    expect(opened?.pageErrors ?? []).toEqual([]);
    await opened?.context.close();
    opened = undefined;
  });

  async function open(): Promise<OpenedPage> {
    // Returns before the app is loaded. The permissions and both scripts have to be in place by
    // then, because an init script takes effect from the next load on; each test navigates
    // afterwards through signIn.
    opened = await openPage(browser);
    await opened.context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock']);
    await opened.page.addInitScript(emulateVisibility);
    await opened.page.addInitScript(recordWakeLocks);

    // A new list for each opened page, so log checks see lines from the current test. Listening
    // before the first load also catches what the app logs as it starts.
    logLines = [];
    opened.page.on('console', (m) => logLines.push(m.text()));
    return opened;
  }

  it("passes Chromium's installability check: manifest, icons and service worker", async () => {
    // Installing is not offered in a throwaway (incognito) profile, so this one has a profile folder.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      headless: true,
    });
    try {
      // A persistent context starts with a page of its own, which is used when it is there.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(cloud.url);
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      await workerReady(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // The manifest arrives as text. With none, the empty object makes the comparison fail and
      // show the missing fields, where parsing undefined would throw.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'VORTU Driver',
        theme_color: '#2196F3',
        display: 'standalone',
      });
      // Polled, because Chromium may need a moment after the worker is ready before it stops
      // reporting errors.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 10_000,
        })
        .toEqual([]);
    } finally {
      // Closed before its folder is removed, since the browser is still using the files in it.
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('turns a ride request that comes while the page is hidden into a notification whose tap opens the request sheet', async () => {
    const { context, page } = await open();
    await signIn(page, cloud.url);
    await workerReady(page);
    await goOnline(page);

    // Hidden only after going online, so the device is on the topic and visibility is the one
    // thing that differs from an ordinary request.
    await setHidden(page, true);
    const sent = await cloud.cli([
      'ride',
      'send',
      '--head',
      'Trip to Westlands',
      '--message',
      'Kencom bus stop',
    ]);
    expect(sent.code, sent.stderr).toBe(0);
    // The command prints the new ride's id; trim() takes off the line end, so that the id can be
    // compared with the document id and the log.
    const rideId = sent.stdout.trim();

    await expect.poll(() => notifications(page), { timeout: 10_000 }).toHaveLength(1);
    const [shown] = await notifications(page);
    // The outer data belongs to the notification, the inner one to the push message it carries, so
    // the ride's id sits at data.data.documentID.
    expect(shown).toMatchObject({
      title: 'Trip to Westlands',
      body: 'Kencom bus stop',
      data: { data: { documentID: rideId, head: 'Trip to Westlands', message: 'Kencom bus stop' } },
    });
    // Not also shown in the page behind the driver's back.
    expect(await page.getByRole('button', { name: 'Accept' }).count()).toBe(0);

    await setHidden(page, false);
    await tapNotification(context, 'Trip to Westlands');
    await expectRequestSheet(page, 'Trip to Westlands', 'Kencom bus stop');
    // Coming back without a tap brings up a sheet too, as the next test shows, so the log is
    // checked as well as the screen.
    expect(logLines.some((l) => l.startsWith('onResume: '))).toBe(true);
    expect(logLines).toContain(rideId);
    expect(await notifications(page)).toEqual([]);
  });

  it('back without a tap: a ride still open comes back as its sheet, one taken meanwhile does not', async () => {
    const { page } = await open();
    await signIn(page, cloud.url);
    await workerReady(page);
    await goOnline(page);

    await setHidden(page, true);
    const sent = await cloud.cli(['ride', 'send', '--head', 'Trip to Karen', '--message', 'Yaya Centre']);
    expect(sent.code, sent.stderr).toBe(0);
    await expect.poll(() => notifications(page), { timeout: 10_000 }).toHaveLength(1);
    // No tap follows here: the return to the page alone has to bring the sheet.
    await setHidden(page, false);
    await expectRequestSheet(page, 'Trip to Karen', 'Yaya Centre');
    // Clears the first sheet away, so that the count of 0 at the end of the test speaks of the
    // second ride.
    await page.getByRole('dialog').getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await setHidden(page, true);
    const second = await cloud.cli([
      'ride',
      'send',
      '--head',
      'Trip to Gigiri',
      '--message',
      'Village Market',
    ]);
    expect(second.code, second.stderr).toBe(0);
    const rideId = second.stdout.trim();
    // Looks for the title instead of counting, so it does not matter whether the first ride's
    // notification is still listed.
    await expect
      .poll(async () => (await notifications(page)).some((n) => n.title === 'Trip to Gigiri'), {
        timeout: 10_000,
      })
      .toBe(true);
    // Another driver takes it while this page is hidden.
    const taken = await cloud.cli([
      'doc',
      'update',
      `Taxi_Request/${rideId}`,
      '{"status":1,"driver":"Otieno"}',
    ]);
    expect(taken.code, taken.stderr).toBe(0);
    await setHidden(page, false);
    // The log line is awaited before the sheet is counted. Right after the return there is no
    // sheet in any case, so a count taken then would pass before the app had looked at the ride.
    await expect
      .poll(() =>
        logLines.includes(`Ride request ${rideId} not shown: it closed while the app was hidden (taken)`),
      )
      .toBe(true);
    // The driver is still online, so the missing sheet is not explained by having gone offline.
    await page.getByRole('button', { name: 'OFF' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText('Trip to Gigiri').count()).toBe(0);
  });

  it('shows a ride request in the page while it is visible, and keeps the client photo in the image cache', async () => {
    // The client's photo, in the cloud's file store as the rider app would put it.
    const headers = { 'x-vortu-admin-key': cloud.adminKey };
    const photo = fs.readFileSync(path.join(REPO_ROOT, 'app/public/assets/images/avatar.png'));
    const put = await fetch(`${cloud.url}/v1/files?name=riders/amina.png`, {
      method: 'PUT',
      headers: { ...headers, 'content-type': 'image/png' },
      body: photo,
    });
    expect(put.status).toBe(200);
    // The upload and this lookup use the same file name. The answer holds a path without a host,
    // so the cloud's address is put in front to get the full URL that the ride carries.
    const { path: photoPath } = (await (
      await fetch(`${cloud.url}/v1/files/url?name=riders/amina.png`, { headers })
    ).json()) as { path: string };
    const photoUrl = `${cloud.url}${photoPath}`;

    const { page } = await open();
    await signIn(page, cloud.url);
    await workerReady(page);
    await goOnline(page);
    const sent = await cloud.cli(['ride', 'send', '--message', 'Sarit Centre', '--image', photoUrl]);
    expect(sent.code, sent.stderr).toBe(0);
    // The ride was sent without a heading, so the sheet shows the default one, "New Ride Request".
    await expectRequestSheet(page, 'New Ride Request', 'Sarit Centre');
    expect(await notifications(page)).toEqual([]);

    const cached = () =>
      page.evaluate(async () => (await (await caches.open('vortu-images')).keys()).map((r) => r.url));
    // Polled, since the photo may reach the cache after the sheet is drawn. The entry is compared
    // by its full address, query included.
    await expect.poll(cached).toContain(photoUrl);
  });

  it('opens the request sheet through the launch handler when a tap had to start the app', async () => {
    const { page } = await open();
    await signIn(page, cloud.url);
    // Has the same shape as the data of a notification: the ride's fields sit one level down,
    // under data.
    const message = {
      data: {
        head: 'Trip to Karen',
        message: 'Yaya Centre',
        name: 'Achieng',
        documentID: 'ride-launch-1',
        currentcord: '-1.2921,36.7869',
        hcord: '-1.3197,36.7073',
      },
    };
    // The ride is open in the cloud: a sheet follows its request document.
    const rideOpen = await cloud.cli(['doc', 'set', 'Taxi_Request/ride-launch-1', '{"status":0}']);
    expect(rideOpen.code, rideOpen.stderr).toBe(0);
    // What the service worker opens when no window of the app is left: a fresh start at this address.
    await page.goto('about:blank');
    // Going here straight from the app would change only the hash, which does not load the page
    // again; the blank page in between makes it a real start. The session survives because the
    // browser context is the same. Encoding keeps the JSON in one piece: the comma in
    // "-1.2921,36.7869" becomes %2C.
    await page.goto(`${cloud.url}/#vortu-launch=${encodeURIComponent(JSON.stringify(message))}`);
    await expectRequestSheet(page, 'Trip to Karen', 'Yaya Centre');
    // Tells a fresh start from a return to an open page, which logs "onResume: " in the
    // notification test.
    expect(logLines.some((l) => l.startsWith('onLaunch: '))).toBe(true);
    // A reload does not open the same request again.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('keeps the screen on while online and lets it go when offline', async () => {
    const { page } = await open();
    await signIn(page, cloud.url);
    expect(await heldWakeLocks(page)).toBe(0);
    await page.getByRole('button', { name: 'GO' }).click();
    // Polled, because the browser grants the lock asynchronously after the click.
    await expect.poll(() => heldWakeLocks(page)).toBe(1);
    await page.getByRole('button', { name: 'OFF' }).click();
    await expect.poll(() => heldWakeLocks(page)).toBe(0);
  });
});

describe('the app without its cloud', () => {
  let cloud: RunningCloud;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    cloud = await startCloud({ demo: true, appDir: CLOUD_APP_DIST, env: DEMO_ENV });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    // The test stops this cloud itself, so stop() is called a second time here and has to bear
    // that.
    await cloud?.stop();
  });

  it('opens on its own screens after a first visit, and its cloud calls say that they failed', async () => {
    // Two separate pages, one to stay signed out and one to sign in, so that both ways of starting
    // are tried against the same stopped cloud.
    const visitor = await openPage(browser);
    const driver = await openPage(browser);
    contexts.push(visitor.context, driver.context);
    await visitor.page.goto(cloud.url);
    await visitor.page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Has to be finished before the cloud stops: afterwards the worker's cache is the one place
    // the reloaded page can come from.
    await workerReady(visitor.page);
    await signIn(driver.page, cloud.url);
    await workerReady(driver.page);

    await cloud.stop();

    // A visitor starts at the welcome page; signing in says it failed instead of waiting.
    await visitor.page.reload();
    await visitor.page.getByRole('button', { name: 'Sign In' }).click();
    await visitor.page.getByLabel('Email Address').fill(DRIVER_EMAIL);
    await visitor.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await visitor.page.getByRole('button', { name: 'Sign In' }).click();
    await visitor.page.getByText('Failed to sign you in to your account').waitFor();
    // The failure must also end the loading sign, or the visitor would be left with a form that
    // seems busy.
    expect(await visitor.page.getByLabel('Loading').count()).toBe(0);

    // A signed-in driver starts at the home screen, whose driver stream gives up waiting and says so.
    await driver.page.reload();
    await driver.page.getByText("You're Offline").waitFor();
    await driver.page.getByText('Looks like something went horribly wrong').waitFor({ timeout: 30_000 });

    // A failed call has to end in a message on the screen, not in an uncaught error on either
    // page.
    expect([...visitor.pageErrors, ...driver.pageErrors]).toEqual([]);
  });
});

/** `vortu-cloud start --https` in its own process, on loopback, with the demo seeded. */
async function startHttpsCloud(appDir: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortu-https-'));
  const adminKey = randomBytes(24).toString('base64url');
  // The inherited environment comes first, so the values set here win over any of the same name on
  // the machine.
  const env = {
    ...process.env,
    ...DEMO_ENV,
    VORTU_ADMIN_KEY: adminKey,
    VORTU_HOST: '127.0.0.1',
    VORTU_APP_DIR: appDir,
    VORTU_DATA_DIR: dataDir,
  };
  // Port 0 lets the system choose a free port, which is then known only from what the process
  // prints.
  const proc: ChildProcess = spawn(
    process.execPath,
    [CLI, 'start', '--https', '--port', '0', '--data', dataDir, '--demo'],
    { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both output streams are joined in one string that grows as chunks arrive. The waits below get
  // a function rather than the string, so each look sees the latest text.
  let out = '';
  proc.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const [, port] = await waitForOutput(proc, () => out, /listening on https:\/\/localhost:(\d+)/, 30_000);
  await waitForOutput(proc, () => out, /Demo sign-ins/, 30_000);
  const url = `https://127.0.0.1:${port}`;
  return {
    url,
    dataDir,
    output: () => out,
    // Blocks the test process until the command ends, which works because the cloud answers from a
    // process of its own. The exit code is in status, not code as with the other clouds, and is
    // null when the time limit ended the command.
    cli: (args: string[]) =>
      spawnSync(process.execPath, [CLI, ...args], {
        cwd: REPO_ROOT,
        env: { ...env, VORTU_URL: url },
        encoding: 'utf8',
        timeout: 30_000,
      }),
    stop: async () => {
      // The process ends first, so nothing writes to the data folder while it is being removed.
      await stopProcess(proc);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the cloud over HTTPS', () => {
  let cloud: Awaited<ReturnType<typeof startHttpsCloud>>;
  let browser: Browser;
  let opened: OpenedPage | undefined;

  beforeAll(async () => {
    // Comes before the browser is launched, because the authority's certificate is read from the
    // data folder of the started cloud.
    cloud = await startHttpsCloud(CLOUD_APP_DIST);
    // The browser trusts the certificate authority of this cloud's data folder, and nothing else new.
    const ca = new X509Certificate(fs.readFileSync(path.join(cloud.dataDir, 'tls', 'ca.crt')));
    // The public key in DER form is hashed with SHA-256 and written as base64, the form in which
    // Chromium's switch expects a key.
    const spki = createHash('sha256')
      .update(ca.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), `--ignore-certificate-errors-spki-list=${spki}`],
      headless: true,
    });
  }, 180_000);
  afterAll(async () => {
    await opened?.context.close();
    await browser?.close();
    await cloud?.stop();
  });

  it('serves the app over https with its own certificate, and the live channel over WSS', async () => {
    expect(cloud.output()).toContain('Open on a phone on the same network');
    // The output is shown in a terminal and collected here, so key material must not appear in it.
    expect(cloud.output()).not.toContain('PRIVATE KEY');
    opened = await openPage(browser);
    const { page } = opened;

    // Set up before the first load, so that no socket opened early is missed.
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    const response = await page.goto(cloud.url);
    // Without TLS there are no details, the issuer is undefined and the match below fails.
    const security = await response?.securityDetails();
    expect(security?.issuer).toMatch(/^VORTU local cloud/);
    // Service workers need a secure context, so this has to hold before waiting for one makes
    // sense.
    expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);
    await workerReady(page);

    await signIn(page, cloud.url);
    await goOnline(page);
    // The operator command reaches the HTTPS cloud, trusting its data folder's authority.
    const sent = cloud.cli(['ride', 'send', '--head', 'Secure ride', '--message', 'Moi Avenue']);
    expect(sent.status, sent.stderr).toBe(0);
    await expectRequestSheet(page, 'Secure ride', 'Moi Avenue');
    // Needed before the next check, because every() is true for an empty list and would pass with
    // no socket at all.
    expect(sockets).not.toEqual([]);
    expect(sockets.every((u) => u.startsWith(`wss://127.0.0.1:`))).toBe(true);
    expect(opened.pageErrors).toEqual([]);
  });
});
