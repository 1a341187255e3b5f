// Firebase behind the ports. This module is light: the SDK lives in ./sdk_auth, ./sdk_store,
// ./sdk_files and ./sdk_push, each loaded as its own chunk when first used, so builds for the local
// cloud never fetch any of it and the Firebase build's first screen carries none of it.
import { checkCollectionPath, checkDocPath, StoreError, errorMessage } from '@vortu/protocol';
import {
  type AuthPort,
  type DocumentsPort,
  type FilesPort,
  type PushPort,
  type Services,
  type TripSharePort,
  type Unsubscribe,
} from '../ports';
import { Capacitor } from '@capacitor/core';
import { deviceServices } from '../device';
import { nativeFirebasePush } from '../device/native';
import { readFirebaseSettings } from './config';
import { PushBridge } from '../push_bridge';
import { listenForNotificationClicks } from './push_bridge';
import { StoreLink } from './store_link';
import { mayHaveKeptUser } from './kept_user';
import { browserNetwork } from '../connection';
import { offerSecondsFrom } from '../offer_setting';

/** An object name the store accepts as given: segments without "", "." or "..", not too long. */
export function checkObjectPath(path: string): void {
  const parts = path.split('/');
  if (
    new TextEncoder().encode(path).length > 1024 ||
    parts.some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new StoreError('invalid-argument', `Not an object path: "${path}"`);
  }
}

/** How long sign-out waits for the device's release. */
const RELEASE_MS = 5000;

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(run, { timeout: 3000 })
    : setTimeout(run, 500);

/** Starts `load` on the first call only; a failed load is tried again by the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

/** A stream opened once its part of the SDK is there; closing it before then means it never opens. */
function lazyStream<C>(
  client: () => Promise<C>,
  open: (c: C) => Unsubscribe,
  onError: (e: Error) => void,
): Unsubscribe {
  let live = true;
  let stop: Unsubscribe | undefined;
  client().then(
    (c) => {
      if (live) stop = open(c);
    },
    (e: Error) => live && onError(e),
  );
  return () => {
    live = false;
    stop?.();
  };
}

/**
 * The Firebase services. Nothing of the SDK is fetched until a port is first used: authentication
 * when the start-up gate asks who is signed in (or, when the device keeps nobody, once the welcome
 * page is idle), the document store at the first document access
 * (after sign-in), the file store and messaging when their screens need them. Each part is a chunk
 * of its own.
 */
export function createFirebaseServices(env: Readonly<Record<string, unknown>> = import.meta.env): Services {
  const settings = readFirebaseSettings(env);
  const device = deviceServices();
  const baseUrl = typeof env.BASE_URL === 'string' ? env.BASE_URL : '/';
  const bridge = new PushBridge((line) => device.log.log(line));
  // Known from the start, so that an offline start is told before the store's chunk has even loaded.
  const link = new StoreLink(browserNetwork());
  listenForNotificationClicks(bridge, baseUrl);

  const report =
    (what: string) =>
    (e: unknown): never => {
      device.log.log(`The Firebase SDK (${what}) did not load: ${errorMessage(e)}`);
      throw e;
    };
  const authClient = once(() => import('./sdk_auth').then((m) => m.connectAuth(settings), report('auth')));
  const store = once(() =>
    Promise.all([authClient(), import('./sdk_store')]).then(
      ([a, m]) => m.connectStore(a.app, settings, { link }),
      report('documents'),
    ),
  );
  const fileStore = once(() =>
    Promise.all([authClient(), import('./sdk_files')]).then(
      ([a, m]) => m.connectFiles(a.app, settings),
      report('files'),
    ),
  );
  const messaging = once(() =>
    Promise.all([authClient(), import('./sdk_push')]).then(
      ([a, m]) => m.connectPush(a.app, settings, a.auth, bridge, baseUrl),
      report('push'),
    ),
  );
  const signedIn = () => authClient().then((c) => c.auth);

  // Before the session ends, the topic function takes this phone off "Ride" and ends its binding to
  // the driver, so that another driver may take the phone over. Sign-out does not wait long for it.
  const releaseDevice = () =>
    new Promise<void>((done) => {
      if (Capacitor.isNativePlatform() || !settings.vapidKey) return done();
      const timer = setTimeout(done, RELEASE_MS);
      messaging()
        .then((p) => p.changeTopic('release', 'Ride'))
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer);
          done();
        });
    });

  const auth: AuthPort = {
    currentUser: () => signedIn().then((a) => a.currentUser()),
    mayHaveUser: async () => {
      const maybe = await mayHaveKeptUser(settings.app.apiKey);
      // Nobody to restore: the welcome page comes first, and the SDK once the page is idle, so that
      // signing in does not wait for it.
      if (!maybe) whenIdle(() => authClient().catch(() => undefined));
      return maybe;
    },
    signInWithEmailAndPassword: (email, password) =>
      signedIn().then((a) => a.signInWithEmailAndPassword(email, password)),
    reload: () => signedIn().then((a) => a.reload()),
    sendEmailVerification: () => signedIn().then((a) => a.sendEmailVerification()),
    signOut: async () => {
      await releaseDevice();
      return (await signedIn()).signOut();
    },
  };

  const documents: DocumentsPort = {
    get: async (path) => {
      checkDocPath(path);
      return (await store()).get(path);
    },
    watch: (path, onNext, onError) => {
      checkDocPath(path);
      return lazyStream(store, (d) => d.watch(path, onNext, onError), onError);
    },
    watchCollection: (path, onNext, onError) => {
      checkCollectionPath(path);
      return lazyStream(store, (d) => d.watchCollection(path, onNext, onError), onError);
    },
    update: async (path, fields) => {
      checkDocPath(path);
      return (await store()).update(path, fields);
    },
    set: async (path, data) => {
      checkDocPath(path);
      return (await store()).set(path, data);
    },
    writeIf: async (pre, writes) => {
      checkDocPath(pre.path);
      writes.forEach((w) => checkDocPath(w.path));
      return (await store()).writeIf(pre, writes);
    },
  };

  const files: FilesPort = {
    upload: async (objectPath, file, onProgress) => {
      checkObjectPath(objectPath);
      return (await fileStore()).upload(objectPath, file, onProgress);
    },
    downloadUrl: async (objectPath) => {
      checkObjectPath(objectPath);
      return (await fileStore()).downloadUrl(objectPath);
    },
  };

  // Inside the Android/iOS app the native messaging plugin joins topics and receives messages itself.
  const push: PushPort = Capacitor.isNativePlatform()
    ? nativeFirebasePush()
    : {
        getToken: () => messaging().then((p) => p.getToken()),
        subscribeToTopic: (topic) => messaging().then((p) => p.changeTopic('subscribe', topic)),
        unsubscribeFromTopic: (topic) => messaging().then((p) => p.changeTopic('unsubscribe', topic)),
        configure: (handlers) => {
          bridge.configure(handlers);
          // Foreground messages flow once messaging is up; the handlers are the sign that they are wanted.
          messaging().catch(() => undefined);
        },
      };

  const offerSeconds = offerSecondsFrom(env.VITE_OFFER_SECONDS);
  // The share page is served beside the app (Firebase Hosting) unless a setting says where.
  const pageBase =
    typeof env.VITE_SHARE_PAGE_URL === 'string' && env.VITE_SHARE_PAGE_URL !== ''
      ? env.VITE_SHARE_PAGE_URL.replace(/\/+$/, '')
      : (globalThis.location?.origin ?? '');
  // Loaded with the first share: a ride's screen, never the welcome page.
  const shares = once(() =>
    import('../document_trip_share').then(
      (m) => new m.DocumentTripShare({ auth, documents, clock: device.clock }, pageBase),
    ),
  );
  const tripShare: TripSharePort = {
    create: (ride) => shares().then((t) => t.create(ride)),
    update: (share, change) => shares().then((t) => t.update(share, change)),
    stop: (share) => shares().then((t) => t.stop(share)),
  };

  return {
    ...device,
    auth,
    documents,
    files,
    push,
    connection: link.connection,
    offerSeconds: () => offerSeconds,
    tripShare,
  };
}
