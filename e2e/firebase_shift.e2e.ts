// A shift on Firebase in Chromium: the Firebase build (with a VAPID key made for the run) against the
// Firestore and Auth emulators and the project's own functions in firebase-tools' Functions emulator.
// Cloud Messaging cannot be emulated, so it is answered at its boundary: each phone's push subscription
// and FCM registration by the test, the functions' topic calls recorded by their stand-in, and the
// messages (the functions' proof to a phone going online, the operator's rides) delivered as real push
// events into the app's messaging worker of the phone they are for: a ride to each phone that the
// recorded calls put on "Ride". No request leaves the machine.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { Message, Messaging } from 'firebase-admin/messaging';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  findEmulators,
  freePort,
  portSetting,
  startAuth,
  startFirestore,
  startFunctions,
  type RunningEmulator,
} from '../scripts/firebase_emulators.mjs';
import { REPO_ROOT } from './support/app.ts';
import type { OpenedPage } from './support/browser.ts';
import { serveStatic, type StaticServer } from './support/static_server.ts';
import { goOnline, HOME_TEXT, signIn, top, useJourneys } from './support/journeys.ts';

const PROJECT = 'demo-vortu';

// vortu-cloud's Firebase target, run in this process so that its push send can reach the phones. The
// cloud's sources resolve as a bundler does, which this folder's settings do not: loaded by address,
// with the two names used here typed as they are there.
interface FirebaseAdmin {
  readonly auth: ReturnType<typeof getAuth>;
  readonly db: Firestore;
  readonly messaging: Pick<Messaging, 'send' | 'unsubscribeFromTopic'>;
}
type FirebaseCommand = (
  c: { positional: readonly string[]; flags: ReadonlyMap<string, string | true> },
  a: FirebaseAdmin,
) => Promise<unknown>;
const FIREBASE_TARGET = new URL('../cloud/src/firebase_target.ts', import.meta.url).href;
const OUT = fileURLToPath(new URL('.artifacts/firebase-shift-app', import.meta.url));
const found = findEmulators();
if (!found.ok) console.error(`\n!!! The Firebase shift journey did NOT run: ${found.reason}. !!!\n`);

interface Recorded {
  readonly call: 'subscribe' | 'unsubscribe';
  readonly tokens: readonly string[];
  readonly topic: string;
}

/** A message the functions sent to one device token. */
interface Sent {
  readonly call: 'send';
  readonly token?: string;
  readonly data: Record<string, string>;
}

/** A phone: a browser context of its own, with the FCM token the test gave it and its push worker. */
interface Phone extends OpenedPage {
  readonly name: string;
  fcmToken?: string;
  readonly cdp: CDPSession;
  registrationId?: string;
  /** Requests for hosts beyond loopback that were refused. */
  readonly outside: string[];
}

interface ShiftCloud {
  readonly url: string;
  readonly db: Firestore;
  /** The operator's commands, with the push send delivering to the phones. */
  operator(...line: string[]): Promise<unknown>;
  /** Every topic call so far: the functions' (recorded by their stand-in) and the operator's. */
  calls(): Recorded[];
  /** The functions' messages to single devices so far. */
  sent(): Sent[];
  /** The FCM tokens that the last ride message was delivered to. */
  readonly delivered: string[];
  readonly phones: Phone[];
  stop(): Promise<void>;
}

/** A P-256 public key in the form Web Push wants (uncompressed point, base64url). */
function vapidPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x as string, 'base64url'),
    Buffer.from(jwk.y as string, 'base64url'),
  ]);
  return raw.toString('base64url');
}

/**
 * Runs in each page before its scripts: the push service's subscription, answered here, as Chromium
 * without Google's push service cannot subscribe. It is kept across reloads, as a browser keeps it.
 */
function answerPushSubscription() {
  const KEY = 'vortu-test-push-subscription';
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256).buffer;
  const make = (endpoint: string) => ({
    endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: (name: string) => (name === 'p256dh' ? bytes(65) : bytes(16)),
    toJSON: () => ({ endpoint }),
    unsubscribe: async () => (localStorage.removeItem(KEY), true),
  });
  const kept = () => localStorage.getItem(KEY);
  PushManager.prototype.getSubscription = async function () {
    const endpoint = kept();
    return (endpoint ? make(endpoint) : null) as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function () {
    const endpoint = kept() ?? `https://fcm.googleapis.com/fcm/send/test-${crypto.randomUUID()}`;
    localStorage.setItem(KEY, endpoint);
    return make(endpoint) as unknown as PushSubscription;
  };
  PushManager.prototype.permissionState = async () => 'granted';
}

const isLoopback = (url: URL) => url.hostname === '127.0.0.1' || url.hostname === 'localhost';

async function startShift(): Promise<ShiftCloud> {
  if (!found.ok) throw new Error(found.reason);
  const tsc = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'functions/tsconfig.build.json'],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    },
  );
  if (tsc.status !== 0) throw new Error(`Building the functions failed (${tsc.status})`);

  const started: RunningEmulator[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vortu-shift-'));
  const log = join(dir, 'messaging.jsonl');
  const servers: StaticServer[] = [];
  const watchers: FSWatcher[] = [];
  let app: App | undefined;
  const stop = async () => {
    for (const w of watchers) w.close();
    if (app) await deleteApp(app);
    await Promise.all(servers.map((s) => s.close()));
    for (const e of started.reverse()) await e.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const functionsPort = portSetting('VORTU_FUNCTIONS_EMULATOR_PORT') ?? (await freePort());
    const [firestore, auth] = await Promise.all([
      startFirestore({
        java: found.java,
        jar: found.jar,
        rules: `${REPO_ROOT}firestore.rules`,
        functionsEmulator: `127.0.0.1:${functionsPort}`,
      }),
      startAuth({ projectId: PROJECT }),
    ]);
    started.push(firestore, auth);
    const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
    started.push(
      await startFunctions({
        projectId: PROJECT,
        port: functionsPort,
        ...hosts,
        env: { VORTU_MESSAGING_LOG: log },
      }),
    );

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
          VITE_MAP_STYLE: 'plain',
          VITE_FIREBASE_API_KEY: 'demo-api-key',
          VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
          VITE_FIREBASE_PROJECT_ID: PROJECT,
          VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT}.appspot.com`,
          VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
          VITE_FIREBASE_APP_ID: '1:1:web:1',
          VITE_FIREBASE_VAPID_KEY: vapidPublicKey(),
          VITE_FIREBASE_TOPICS_URL: `http://127.0.0.1:${functionsPort}/${PROJECT}/us-central1/topics`,
          VITE_FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
          VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: hosts.firestore,
        },
      },
    );
    if (build.status !== 0) throw new Error(`Building the Firebase app failed (${build.status})`);
    const server = await serveStatic(OUT);
    servers.push(server);

    // The operator's side, in this process: the Admin SDK on the emulators.
    process.env.FIRESTORE_EMULATOR_HOST = hosts.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = hosts.auth;
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId: PROJECT }, `shift-${randomUUID()}`);
    const db = getFirestore(app);
    const phones: Phone[] = [];
    const delivered: string[] = [];
    // The functions' topic calls and the operator's, in the order they were made.
    const lines = () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Recorded | Sent)
        : [];
    const calls = () => lines().filter((l): l is Recorded => l.call !== 'send');
    /** A data message into the worker of the phone with this FCM token, as FCM hands it to a web app. */
    const deliver = async (token: string | undefined, data: Record<string, string>) => {
      const phone = phones.find((p) => p.fcmToken === token);
      if (!phone?.registrationId) return false;
      await phone.cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(server.url).origin,
        registrationId: phone.registrationId,
        data: JSON.stringify({ data, from: '1', priority: 'high', fcmMessageId: randomUUID() }),
      });
      return true;
    };
    // The functions' messages to one device (the proof that it is the phone) are delivered as they come.
    writeFileSync(log, '');
    let read = 0;
    const watcher = watch(log, () => {
      const all = lines();
      for (const l of all.slice(read)) {
        if (l.call === 'send') void deliver(l.token, l.data).catch(() => undefined);
      }
      read = all.length;
    });
    watchers.push(watcher);
    const members = (topic: string) => {
      const on = new Set<string>();
      for (const c of calls()) {
        if (c.topic !== topic) continue;
        for (const t of c.tokens) {
          if (c.call === 'subscribe') on.add(t);
          else on.delete(t);
        }
      }
      return on;
    };
    const target: FirebaseAdmin = {
      auth: getAuth(app),
      db,
      messaging: {
        unsubscribeFromTopic: async (tokens, topic) => {
          const list = Array.isArray(tokens) ? tokens : [tokens];
          appendFileSync(log, `${JSON.stringify({ call: 'unsubscribe', tokens: list, topic })}\n`);
          return { successCount: list.length, failureCount: 0, errors: [] };
        },
        // The push service's delivery of a message to a topic: to each member phone's worker.
        send: async (m: Message) => {
          const topic = 'topic' in m ? m.topic : undefined;
          if (!topic) throw new Error('The operator sends to topics only');
          delivered.length = 0;
          for (const token of members(topic)) {
            if (await deliver(token, m.data ?? {})) delivered.push(token);
          }
          return `projects/${PROJECT}/messages/${randomUUID()}`;
        },
      },
    };
    const { firebaseCommand } = (await import(FIREBASE_TARGET)) as { firebaseCommand: FirebaseCommand };
    const operator = (...line: string[]) => {
      const positional: string[] = [];
      const flags = new Map<string, string | true>();
      for (let i = 0; i < line.length; i++) {
        const w = line[i];
        if (!w.startsWith('--')) positional.push(w);
        else if (i + 1 < line.length && !line[i + 1].startsWith('--')) flags.set(w.slice(2), line[++i]);
        else flags.set(w.slice(2), true);
      }
      return firebaseCommand({ positional, flags }, target);
    };
    const sent = () => lines().filter((l): l is Sent => l.call === 'send');
    return { url: server.url, db, operator, calls, sent, delivered, phones, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

describe.skipIf(!found.ok)('a shift on Firebase, with the functions and push messages', () => {
  const journeys = useJourneys(startShift);
  const PASSWORD = 'boda-2025';

  async function driver(name: string): Promise<{ email: string; uid: string }> {
    const email = `${name.toLowerCase().replace(/\W+/g, '.')}@vortu.test`;
    const line = ['user', 'add', '--email', email, '--password', PASSWORD, '--name', name, '--verified'];
    const uid = (await journeys.cloud.operator(...line)) as string;
    return { email, uid };
  }

  /** A phone with the app open: its push subscription and FCM registration answered by the test. */
  async function phone(name: string): Promise<Phone> {
    const opened = await journeys.open({ initScript: answerPushSubscription });
    const { context, page } = opened;
    // Granted together: a grant for an origin replaces the one before it.
    await context.grantPermissions(['geolocation', 'notifications'], {
      origin: new URL(journeys.cloud.url).origin,
    });
    const cdp = await context.newCDPSession(page);
    const p: Phone = { ...opened, name, cdp, outside: [] };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) {
        if (r.scopeURL.includes('firebase-cloud-messaging-push-scope') && !r.isDeleted) {
          p.registrationId = r.registrationId;
        }
      }
    });
    await cdp.send('ServiceWorker.enable');
    const fcmToken = `fcm-${name}-${randomUUID().slice(0, 8)}`;
    await context.route(
      (url) => !isLoopback(url),
      async (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === 'firebaseinstallations.googleapis.com') {
          const fid = `f${randomUUID().replace(/-/g, '').slice(0, 21)}`;
          return route.fulfill({
            json: {
              name: `projects/${PROJECT}/installations/${fid}`,
              fid,
              refreshToken: `refresh-${fid}`,
              authToken: { token: `installation-${fid}`, expiresIn: '604800s' },
            },
          });
        }
        if (url.hostname === 'fcmregistrations.googleapis.com' && route.request().method() === 'POST') {
          p.fcmToken = fcmToken;
          return route.fulfill({ json: { token: fcmToken } });
        }
        p.outside.push(url.href);
        return route.abort('blockedbyclient');
      },
    );
    journeys.cloud.phones.push(p);
    return p;
  }

  const toast = (page: Page, text: string) => page.getByText(text, { exact: false }).first();

  async function signOut(page: Page) {
    await top(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Sign out' }).click();
    await page
      .getByRole('alertdialog', { name: 'Sign out' })
      .getByRole('button', { name: 'Sign out' })
      .click();
    await top(page).getByRole('button', { name: 'Sign In' }).waitFor();
  }

  const binding = async (token: string) => {
    const all = await journeys.cloud.db.collection('pushDevices').where('token', '==', token).get();
    return all.docs.map((d) => d.get('uid') as string);
  };

  it('two drivers go online, race for a ride, one drives it; the phone changes hands; drivers are let go', async () => {
    const cloud = journeys.cloud;
    const [achieng, baraka, chebet] = await Promise.all([
      driver('Achieng Otieno'),
      driver('Baraka Mwangi'),
      driver('Chebet Kiprop'),
    ]);
    const one = await phone('one');
    const two = await phone('two');

    // Signed in and online; each device is bound to its driver by the topic function.
    for (const [p, who] of [
      [one, achieng],
      [two, baraka],
    ] as const) {
      await signIn(p.page, who.email, PASSWORD);
      await top(p.page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
      await goOnline(p.page);
    }
    for (const [p, who] of [
      [one, achieng],
      [two, baraka],
    ] as const) {
      expect(p.fcmToken).toBeDefined();
      // The switch shows online at once; the function's answer comes after.
      await expect.poll(() => binding(p.fcmToken!)).toEqual([who.uid]);
      // Bound only once the app echoed the proof sent to the phone.
      expect(cloud.sent()).toContainEqual({
        call: 'send',
        token: p.fcmToken,
        data: { vortuProof: expect.any(String) },
      });
      expect(cloud.calls()).toContainEqual({ call: 'subscribe', tokens: [p.fcmToken], topic: 'Ride' });
    }

    // The ride reaches both phones through their messaging workers; both accept.
    const ride = (await cloud.operator(
      'ride',
      'send',
      '--name',
      'Wanjiru Kamau',
      '--message',
      'Kenyatta Avenue',
    )) as string;
    expect([...cloud.delivered].sort()).toEqual([one.fcmToken, two.fcmToken].sort());
    for (const p of [one, two]) await p.page.getByRole('dialog').getByText('Kenyatta Avenue').waitFor();
    await Promise.all(
      [one, two].map((p) => p.page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click()),
    );
    const outcome = async (p: Phone) =>
      (await toast(p.page, 'Response Submitted').isVisible())
        ? 'won'
        : (await toast(p.page, 'Too Late !!').isVisible())
          ? 'late'
          : undefined;
    await expect.poll(async () => [await outcome(one), await outcome(two)].sort()).toEqual(['late', 'won']);
    const [winner, loser] = (await outcome(one)) === 'won' ? [one, two] : [two, one];
    const winnerUid = winner === one ? achieng.uid : baraka.uid;

    // The function marks the driver's current ride; the driver starts and ends it.
    await expect
      .poll(async () => (await cloud.db.doc(`drivers/${winnerUid}`).get()).get('currentRide'))
      .toBe(ride);
    const sheet = winner.page.getByRole('region', { name: 'Ride' });
    await sheet.getByRole('button', { name: 'Start Ride' }).click();
    await sheet.getByRole('button', { name: 'End Ride' }).click();
    await winner.page.getByText("You're Online").waitFor();
    expect((await cloud.db.doc(`Taxi_Response/${ride}`).get()).data()).toMatchObject({
      rideEnded: true,
      driversDocumentID: winnerUid,
      client: 'Wanjiru Kamau',
    });
    await loser.page.getByText("You're Online").waitFor();

    // Phone one changes hands: sign-out releases it, and a third driver takes it over.
    const token = one.fcmToken!;
    await signOut(one.page);
    await expect.poll(() => binding(token)).toEqual([]);
    expect(cloud.calls().at(-1)).toEqual({ call: 'unsubscribe', tokens: [token], topic: 'Ride' });
    await signIn(one.page, chebet.email, PASSWORD);
    await top(one.page).getByText(HOME_TEXT).waitFor({ timeout: 30_000 });
    await goOnline(one.page);
    await expect.poll(() => binding(token)).toEqual([chebet.uid]);

    // The operator lets Baraka go: phone two comes off "Ride", and the next ride reaches only phone one.
    expect(await cloud.operator('user', 'disable', '--email', baraka.email)).toMatch(
      /1 device taken off "Ride"/,
    );
    expect(cloud.calls().at(-1)).toEqual({ call: 'unsubscribe', tokens: [two.fcmToken], topic: 'Ride' });
    expect(await binding(two.fcmToken!)).toEqual([]);
    await cloud.operator('ride', 'send', '--name', 'Juma Ali', '--message', 'Moi Avenue');
    expect(cloud.delivered).toEqual([token]);
    await one.page.getByRole('dialog').getByText('Moi Avenue').waitFor();

    // The back end removes Chebet's driver document: the function takes phone one off "Ride" too.
    await cloud.operator('doc', 'delete', `drivers/${chebet.uid}`);
    await expect.poll(() => binding(token)).toEqual([]);
    expect(cloud.calls().at(-1)).toEqual({ call: 'unsubscribe', tokens: [token], topic: 'Ride' });

    for (const p of [one, two]) {
      expect(p.outside).toEqual([]);
      expect(p.pageErrors).toEqual([]);
    }
  });
});
