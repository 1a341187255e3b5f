// Firebase behind the ports. This module is light: the SDK lives in ./sdk, loaded as its own chunk the
// first time this cloud is used, so builds for the local cloud never fetch it.
import { StoreError } from '@vortu/protocol';
import {
  type AuthPort,
  type DocumentsPort,
  type FilesPort,
  type PushPort,
  type Services,
  type Unsubscribe,
} from '../ports';
import { Capacitor } from '@capacitor/core';
import { deviceServices } from '../device';
import { nativeFirebasePush } from '../device/native';
import { checkCollectionPath, checkDocPath } from '@vortu/protocol';
import { readFirebaseSettings } from './config';
import { PushBridge } from '../push_bridge';
import { listenForNotificationClicks } from './push_bridge';
import type { FirebaseClients } from './sdk';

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

/** A stream opened once the SDK is there; closing it before then means it never opens. */
function lazyStream(
  clients: () => Promise<FirebaseClients>,
  open: (c: FirebaseClients) => Unsubscribe,
  onError: (e: Error) => void,
): Unsubscribe {
  let live = true;
  let stop: Unsubscribe | undefined;
  clients().then(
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

export function createFirebaseServices(env: Readonly<Record<string, unknown>> = import.meta.env): Services {
  const settings = readFirebaseSettings(env);
  const device = deviceServices();
  const baseUrl = typeof env.BASE_URL === 'string' ? env.BASE_URL : '/';
  const bridge = new PushBridge((line) => device.log.log(line));
  listenForNotificationClicks(bridge, baseUrl);

  const loading = import('./sdk').then((m) => m.connect(settings, bridge, baseUrl));
  loading.catch((e: Error) => device.log.log(`The Firebase SDK did not load: ${e.message}`));
  const clients = () => loading;

  const auth: AuthPort = {
    currentUser: () => clients().then((c) => c.auth.currentUser()),
    signInWithEmailAndPassword: (email, password) =>
      clients().then((c) => c.auth.signInWithEmailAndPassword(email, password)),
    reload: () => clients().then((c) => c.auth.reload()),
    sendEmailVerification: () => clients().then((c) => c.auth.sendEmailVerification()),
  };

  const documents: DocumentsPort = {
    get: async (path) => {
      checkDocPath(path);
      return (await clients()).documents.get(path);
    },
    watch: (path, onNext, onError) => {
      checkDocPath(path);
      return lazyStream(clients, (c) => c.documents.watch(path, onNext, onError), onError);
    },
    watchCollection: (path, onNext, onError) => {
      checkCollectionPath(path);
      return lazyStream(clients, (c) => c.documents.watchCollection(path, onNext, onError), onError);
    },
    update: async (path, fields) => {
      checkDocPath(path);
      return (await clients()).documents.update(path, fields);
    },
    set: async (path, data) => {
      checkDocPath(path);
      return (await clients()).documents.set(path, data);
    },
    writeIf: async (pre, writes) => {
      checkDocPath(pre.path);
      writes.forEach((w) => checkDocPath(w.path));
      return (await clients()).documents.writeIf(pre, writes);
    },
  };

  const files: FilesPort = {
    upload: async (objectPath, file) => {
      checkObjectPath(objectPath);
      return (await clients()).files.upload(objectPath, file);
    },
    downloadUrl: async (objectPath) => {
      checkObjectPath(objectPath);
      return (await clients()).files.downloadUrl(objectPath);
    },
  };

  // Inside the Android/iOS app the native messaging plugin joins topics and receives messages itself.
  const push: PushPort = Capacitor.isNativePlatform()
    ? nativeFirebasePush()
    : {
        getToken: () => clients().then((c) => c.push.getToken()),
        subscribeToTopic: (topic) => clients().then((c) => c.push.changeTopic('subscribe', topic)),
        unsubscribeFromTopic: (topic) => clients().then((c) => c.push.changeTopic('unsubscribe', topic)),
        configure: (handlers) => bridge.configure(handlers),
      };

  return { ...device, auth, documents, files, push };
}
