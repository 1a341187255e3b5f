// Push messages on the Firebase SDK, loaded once the home screen asks for the device token or installs
// its handlers.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type Messaging } from 'firebase/messaging';
import type { PushBridge } from '../push_bridge';
import type { FirebaseSettings } from './config';
import { WORKER_FILE, WORKER_SCOPE } from './push_bridge';
import type { FirebaseAuth } from './sdk_auth';
import { changeTopic, PROOF_KEY, type TopicAction } from './topics_client';

/** How long a proof sent to this device may take to arrive. */
const PROOF_WAIT_MS = 30_000;

export class FirebasePushClient {
  private messaging: Promise<Messaging> | undefined;
  /** Who waits for the proof that the topic function sends to this device. */
  private readonly proofWaiters = new Set<(proof: string) => void>();

  constructor(
    private readonly settings: FirebaseSettings,
    private readonly auth: FirebaseAuth,
    private readonly messagingOf: () => Messaging,
    private readonly bridge: PushBridge,
    private readonly baseUrl: string,
  ) {}

  /** The SDK's messaging, once the browser is known to support web push; foreground messages flow from then on. */
  private ready(): Promise<Messaging> {
    this.messaging ??= isSupported().then((ok) => {
      if (!ok) throw new Error('This browser does not support push messages');
      const m = this.messagingOf();
      onMessage(m, (payload) => {
        // The topic function's proof that this is the phone: for the topic call, never a ride.
        const proof = payload.data?.[PROOF_KEY];
        if (typeof proof === 'string') {
          for (const w of this.proofWaiters) w(proof);
          return;
        }
        this.bridge.foreground({ ...payload });
      });
      return m;
    });
    return this.messaging;
  }

  /** Starts foreground delivery early when the browser supports it. */
  start(): void {
    this.ready().catch(() => undefined);
  }

  async getToken(): Promise<string> {
    const vapidKey = this.settings.vapidKey;
    if (!vapidKey)
      throw new Error('VITE_FIREBASE_VAPID_KEY is not set, so this device cannot get a push token');
    const messaging = await this.ready();
    // The worker learns the project from its URL, as it cannot read the build's settings.
    const url = `${this.baseUrl}${WORKER_FILE}?config=${encodeURIComponent(JSON.stringify(this.settings.app))}`;
    const serviceWorkerRegistration = await navigator.serviceWorker.register(url, {
      scope: `${this.baseUrl}${WORKER_SCOPE}`,
    });
    return getToken(messaging, { vapidKey, serviceWorkerRegistration });
  }

  async changeTopic(action: TopicAction, topic: string): Promise<void> {
    const user = await this.auth.signedIn();
    const [idToken, deviceToken] = await Promise.all([user.getIdToken(), this.getToken()]);
    // Listened for before the first request: the proof may arrive before the function's answer.
    const proof = action === 'subscribe' ? this.nextProof() : undefined;
    try {
      await changeTopic({
        url: this.settings.topicsUrl,
        idToken,
        deviceToken,
        action,
        topic,
        ...(proof ? { proof: () => proof.arrived } : {}),
      });
    } finally {
      proof?.stop();
    }
  }

  private nextProof(): { arrived: Promise<string>; stop(): void } {
    let stop = () => {};
    const arrived = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.proofWaiters.delete(take);
        reject(new Error('No proof that this is the phone arrived: check that notifications are allowed'));
      }, PROOF_WAIT_MS);
      const take = (p: string) => {
        clearTimeout(timer);
        this.proofWaiters.delete(take);
        resolve(p);
      };
      this.proofWaiters.add(take);
      stop = () => {
        clearTimeout(timer);
        this.proofWaiters.delete(take);
      };
    });
    // Not asked for when the device is bound already.
    arrived.catch(() => undefined);
    return { arrived, stop };
  }
}

export function connectPush(
  app: FirebaseApp,
  settings: FirebaseSettings,
  auth: FirebaseAuth,
  bridge: PushBridge,
  baseUrl: string,
): FirebasePushClient {
  const push = new FirebasePushClient(settings, auth, () => getMessaging(app), bridge, baseUrl);
  push.start();
  return push;
}
