// The Firebase build in Chromium against Google's Firestore emulator (with firestore.rules) and the
// Auth emulator: sign-in with each error code, the home screen, the dashboard, live compliments and bio
// editing. Drivers and documents are made with vortu-cloud's Firebase target, as an operator would.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { findEmulators, startEmulators } from '../scripts/firebase_emulators.mjs';
import { REPO_ROOT } from './support/app.ts';
import { CLI, type CliResult, type RunningCloud } from './support/cloud.ts';
import { serveStatic } from './support/static_server.ts';
import { fetchedBeforeWelcome, fetchedSoFar, markWelcomeDrawn, welcomeDrawn } from './support/first_draw.ts';
import { addDriver, cli as cloudCli, HOME_TEXT, signIn, top, useJourneys } from './support/journeys.ts';

/**
 * Everything here runs against one cloud that startFirebaseCloud brings up: the emulators first,
 * then a build holding their addresses, then a static server for it. The suite keeps that cloud in
 * journeys and the main driver's id in uid, which beforeAll fills before the tests run. A test
 * acts in the page as the driver and through cli as the operator, so a change from one side can be
 * looked for on the other. The tests share the main driver's documents, so a test that changes a
 * value others read has to come after them or bring its own driver.
 */
const PROJECT = 'demo-vortu';
const CONNECTION_MISSING = 'No connection: the app will update by itself once it is back.';
const OUT = fileURLToPath(new URL('.artifacts/firebase-app', import.meta.url));
/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suite is
 * collected, before any hook runs.
 */
const found = findEmulators();
if (!found.ok) console.error(`\n!!! The Firebase journeys did NOT run: ${found.reason}. !!!\n`);

/** The emulators, the Firebase build served as Hosting would, and the operator's command line on them. */
async function startFirebaseCloud(): Promise<RunningCloud> {
  // Narrows found for the compiler, so that java and jar can be read below. The suite is skipped
  // in this case, so its own run does not get here.
  if (!found.ok) throw new Error(found.reason);
  // The emulators start before the build because their hosts and ports are compiled into the app.
  // REPO_ROOT is joined to the file name without a separator, so it has to end in a slash.
  const {
    firestore: store,
    auth,
    stop: stopAll,
  } = await startEmulators({
    java: found.java,
    jar: found.jar,
    rules: `${REPO_ROOT}firestore.rules`,
    projectId: PROJECT,
  });
  // From here on the emulators are running, so a failure in the build or the server must stop them
  // before it is passed on.
  try {
    const hosts = { auth: `${auth.host}:${auth.port}`, firestore: `${store.host}:${store.port}` };
    // Vite writes the VITE_ values into the bundle, so the finished app cannot be pointed at other
    // hosts later. NODE_ENV is set after the spread because Vitest puts its own value in
    // process.env, which would otherwise reach the production build.
    const build = spawnSync(
      'npm',
      ['run', 'build', '-w', 'app', '--', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: REPO_ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          NODE_ENV: 'production',
          VITE_CLOUD: 'firebase',
          VITE_FIREBASE_API_KEY: 'demo-api-key',
          VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
          VITE_FIREBASE_PROJECT_ID: PROJECT,
          VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
          VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
          VITE_FIREBASE_APP_ID: '1:1:web:1',
          VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
          VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
        },
      },
    );
    // The status is null when npm could not be started or was ended by a signal, so comparing with
    // 0 catches those cases as well as a failing build.
    if (build.status !== 0) throw new Error(`Building the Firebase app failed (${build.status})`);
    const server = await serveStatic(OUT);
    // The same two hosts that went into the build: what the command line writes and what the page
    // reads must meet in one store and one list of accounts.
    const env = {
      ...process.env,
      VORTU_TARGET: 'firebase',
      VORTU_FIREBASE_PROJECT: PROJECT,
      FIRESTORE_EMULATOR_HOST: hosts.firestore,
      FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    };
    return {
      url: server.url,
      adminKey: '',
      dataDir: '',
      output: () => '',
      // A command that fails still resolves, with its exit code and both outputs, which leaves the
      // verdict to the caller.
      cli: (args) =>
        new Promise<CliResult>((resolve) => {
          // Runs under the same Node as the tests. Standard input is closed off, so a command
          // cannot sit waiting for someone to type.
          const child = spawn(process.execPath, [CLI, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
          child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
          // The close event comes after both output streams have ended, so nothing is cut off;
          // exit may come earlier. A child ended by a signal has a null code, which is turned into
          // 1.
          child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
        }),
      stop: async () => {
        await server.close();
        await stopAll();
      },
    };
  } catch (e) {
    // The emulators are stopped before the error goes on, so a failed start leaves none behind and
    // the first cause is still what gets reported.
    await stopAll();
    throw e;
  }
}

describe.skipIf(!found.ok)('the Firebase build on the emulators', () => {
  const journeys = useJourneys(startFirebaseCloud);
  // Reads journeys.cloud at the time of each call, since the cloud is not up yet when the suite is
  // being collected.
  const cli = (...args: string[]) => cloudCli(journeys.cloud, ...args);
  const EMAIL = 'achieng.otieno@vortu.test';
  const PASSWORD = 'boda-2025';
  let uid: string;

  beforeAll(async () => {
    uid = await addDriver(journeys.cloud, {
      email: EMAIL,
      password: PASSWORD,
      name: 'Achieng Otieno',
      fields: { rating: 4.5, numberOfTrips: 12, totalEarnings: 3400, bio: 'Calm driver.' },
    });
    // The rider behind the compliments. The document's key has to equal complimentMadeBy below,
    // because the list is expected to show "Amina Hassan" and not the id.
    await cli(
      'doc',
      'set',
      'users/client-amina',
      JSON.stringify({
        username: 'Amina Hassan',
        dp: '',
        email: 'a@rider.test',
        id: 'client-amina',
        token: 't',
      }),
    );
    // Needs uid, so it follows addDriver. JSON has no date type, hence the $timestamp wrapper
    // around the time.
    await cli(
      'doc',
      'set',
      `drivers/${uid}/compliments/c001`,
      JSON.stringify({
        compliment: 'Very friendly.',
        complimentMadeBy: 'client-amina',
        dateTimeComplimentMade: { $timestamp: '2021-03-05T15:07:00Z' },
      }),
    );
  }, 180_000);

  // The second column holds functions because the table is built at collection time, when there is
  // no cloud to create accounts in. They run inside the test instead.
  it.each<[string, () => Promise<[string, string]>, string]>([
    ['a wrong password', async () => [EMAIL, 'not-the-password'], 'You have entered the wrong password'],
    [
      'an unknown account',
      async () => ['nobody@vortu.test', PASSWORD],
      "I'm afraid we couldn't find your account",
    ],
    [
      'a disabled account',
      async () => {
        const email = 'off.driver@vortu.test';
        await addDriver(journeys.cloud, { email, password: PASSWORD, name: 'Off' });
        // The account is created normally and then disabled, and the right password is used, so
        // the refusal can come only from the disabled state.
        await cli('user', 'disable', '--email', email);
        return [email, PASSWORD];
      },
      'It would appear your account has been disabled',
    ],
  ])('refuses %s with its toast', async (_, who, toast) => {
    const { page } = await journeys.open();
    const [email, password] = await who();
    await signIn(page, email, password);
    await page.getByText(toast).waitFor();
    // The form must still be there after the toast: a refusal leaves the driver where another
    // attempt can be made.
    await page.getByLabel('Email Address').waitFor();
  });

  it('signs in to the home screen with the earnings, then the dashboard and the live compliments', async () => {
    const { page, pageErrors } = await journeys.open();
    await signIn(page, EMAIL, PASSWORD);
    await top(page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    // The figure stands among other text, hence the loose match. Playwright's waitFor throws when
    // a locator matches several elements, hence first().
    await top(page).getByText('3400', { exact: false }).first().waitFor();

    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText('Welcome, Achieng Otieno').waitFor();
    // Names match by substring unless exact is set, so another button with "profile" in its name
    // would make this click ambiguous.
    await top(page).getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = top(page);
    await profile.getByRole('heading', { name: 'Achieng Otieno' }).waitFor();
    await profile.getByText('Calm driver.').waitFor();
    await profile.getByRole('button', { name: 'VIEW ALL' }).click();
    const list = top(page).getByRole('list', { name: 'Compliments' });
    await list.getByText('Very friendly.').waitFor();
    await list.getByText('Amina Hassan').waitFor();

    // Written while the list is open, with no reload or navigation after it, so the new entry can
    // appear only if the page listens for changes.
    await cli(
      'doc',
      'set',
      `drivers/${uid}/compliments/c002`,
      JSON.stringify({
        compliment: 'Helped with my luggage.',
        complimentMadeBy: 'client-amina',
        dateTimeComplimentMade: { $timestamp: '2021-03-06T08:00:00Z' },
      }),
    );
    await list.getByText('Helped with my luggage.').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('draws the welcome page without the SDK when nobody is kept, yet a signed-in reload goes home', async () => {
    const { page, pageErrors } = await journeys.open({ initScript: markWelcomeDrawn });
    // The SDK chunks are named sdk_auth-… and sdk_store-…, so one prefix finds both. The poll
    // below expects exactly one name, which also shows that the store's chunk has not been fetched
    // yet.
    const sdkParts = async (files: Promise<string[]>) => (await files).filter((f) => f.startsWith('sdk_'));
    await page.getByText('Hey There', { exact: true }).waitFor();
    expect(await sdkParts(fetchedBeforeWelcome(page))).toEqual([]);
    // Authentication follows once the page is idle, so that signing in does not wait for it.
    await expect
      .poll(() => sdkParts(fetchedSoFar(page)), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^sdk_auth-/)]);

    await signIn(page, EMAIL, PASSWORD);
    await top(page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    await page.reload();
    await top(page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    // Reaching the home screen is not enough: this fails if the welcome page flashed up first
    // while the kept session was being restored.
    expect(await welcomeDrawn(page)).toBe(false);

    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Sign out' }).click();
    // The menu and the confirmation both have a "Sign out" button, so each click is scoped to its
    // own container.
    await page
      .getByRole('alertdialog', { name: 'Sign out' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor();
    // After signing out, a fresh load must behave as for a new visitor. A leftover trace of the
    // session would bring the SDK in before the welcome page.
    await page.reload();
    await page.getByText('Hey There', { exact: true }).waitFor();
    expect(await sdkParts(fetchedBeforeWelcome(page))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('shows the live earnings: a payment written meanwhile appears with the 75 % share', async () => {
    const { page } = await journeys.open();
    await signIn(page, EMAIL, PASSWORD);
    await top(page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page)
      .getByRole('button', { name: /Track your earnings/ })
      .click();
    await top(page).getByText('Track Earnings').waitFor();
    // The earnings screen is already open, so the payment has to arrive as a live change. The
    // driver's share of 200 is 200 × 0.75 = 150, shown as "Ksh 150.0".
    await cli(
      'doc',
      'set',
      `drivers/${uid}/transactions/t001`,
      JSON.stringify({
        transactionAmount: '200',
        amountPaidNonString: 200,
        paymentMadeBy: 'client-amina',
        dateTimeTransactionMade: { $timestamp: '2021-03-04T09:30:00Z' },
      }),
    );
    await top(page).getByText('Ksh 150.0', { exact: true }).waitFor();
  });

  it('starts offline: says the connection is missing, then shows the live home screen once it is back', async () => {
    const email = 'otieno.offline@vortu.test';
    // A driver of its own, because the test changes totalEarnings and the main driver's 3400 is
    // read elsewhere.
    const who = await addDriver(journeys.cloud, {
      email,
      password: PASSWORD,
      name: 'Otieno Omondi',
      fields: { totalEarnings: 4100 },
    });
    const { page, context, pageErrors } = await journeys.open();
    await signIn(page, email, PASSWORD);
    await top(page).getByText('4100', { exact: false }).first().waitFor({ timeout: 30_000 });

    // The app itself still loads; Firebase (both emulators) cannot be reached.
    const app = new URL(journeys.cloud.url).origin;
    // The emulators differ from the app by port, and the port is part of an origin, so this tells
    // them apart even on one host. It is kept in a constant because unroute needs the same
    // function that route was given.
    const cloudHosts = (url: URL) => url.origin !== app;
    // Set on the context, so it outlasts the reload. The command line runs in a process of its own
    // and still reaches the store.
    await context.route(cloudHosts, (route) => route.abort('internetdisconnected'));
    await page.reload();
    const line = page.getByText(CONNECTION_MISSING);
    await line.waitFor({ timeout: 30_000 });
    await top(page).getByText(HOME_TEXT).waitFor();
    // Changed while the driver cannot see it.
    await cli('doc', 'update', `drivers/${who}`, JSON.stringify({ totalEarnings: 5200 }));

    await context.unroute(cloudHosts);
    // No reload here: the app must notice the connection by itself, and the long timeout leaves
    // room for its next attempt.
    await line.waitFor({ state: 'detached', timeout: 45_000 });
    // 5200 was written while the page was cut off, so seeing it rules out a figure remembered from
    // before.
    await top(page).getByText('5200', { exact: false }).first().waitFor();
    expect(await line.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  // Replaces the main driver's bio, which the dashboard test expects to be "Calm driver.", so this
  // test has to stay after that one.
  it('edits the bio: the toast, and the store holds it trimmed', async () => {
    const { page } = await journeys.open();
    await signIn(page, EMAIL, PASSWORD);
    await top(page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Profile' }).click();
    await top(page).getByText('Welcome, Achieng Otieno').waitFor();
    await top(page).getByRole('button', { name: 'Profile', exact: true }).click();
    await top(page).getByRole('button', { name: 'Edit bio' }).click();
    await page.getByRole('textbox', { name: 'Bio' }).fill('  Ten years on Nairobi roads.  ');
    await page.getByRole('button', { name: 'Save bio' }).click();
    // The toast tells that the save has finished; reading the store before it could still find the
    // old text.
    await page.getByText('Successfully edited your bio').waitFor();
    const doc = JSON.parse(await cli('doc', 'get', `drivers/${uid}`)) as { bio: string };
    expect(doc.bio).toBe('Ten years on Nairobi roads.');
  });
});
