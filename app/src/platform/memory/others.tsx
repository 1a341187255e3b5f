import { AuthError } from '@vortu/protocol';
import { ConnectionSignal } from '../connection';
import {
  type AuthPort,
  type AuthUser,
  type CameraPosition,
  type ClockPort,
  type AlertPort,
  type AlertSettings,
  type DialerPort,
  type LinksPort,
  type ShareContent,
  type SharePort,
  type FilesPort,
  type LatLng,
  type LocationPort,
  type LogPort,
  type MapController,
  type MapMarker,
  type MapPort,
  type MapViewProps,
  type PickedImage,
  type PickerPort,
  type PhotoShrinkPort,
  type UploadProgress,
  type PushHandlers,
  type PushMessage,
  type PushPort,
  type ToastPort,
  type ToastOptions,
  type Unsubscribe,
} from '../ports';
import { useEffect, useRef } from 'react';
import { greatCircleMetres } from '../device/browser';
import { tick } from './tick';

// ---- auth ----

interface Account {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
}

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Accounts and one signed-in client; the client's user record is only refreshed by reload. */
export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  readonly verificationEmails: string[] = [];
  failCurrentUser: Error | undefined;
  failReload: Error | undefined;
  failSendVerification: Error | undefined;

  addAccount(a: {
    uid: string;
    email: string;
    password: string;
    emailVerified?: boolean;
    disabled?: boolean;
  }) {
    this.accounts.set(a.email.toLowerCase(), { emailVerified: false, disabled: false, ...a });
  }

  /** Marks the address verified on the service (the client does not see it until reload). */
  verify(email: string) {
    const a = this.accounts.get(email.toLowerCase());
    if (a) a.emailVerified = true;
  }

  /** Signs a user in directly, as if a session were kept from an earlier run. */
  signInAs(email: string) {
    const a = this.accounts.get(email.toLowerCase());
    if (!a) throw new Error(`No account ${email}`);
    this.user = record(a);
  }

  async currentUser() {
    await tick();
    if (this.failCurrentUser) throw this.failCurrentUser;
    return this.user;
  }

  /** Set to have the quick look fail, or answer "maybe" whoever is signed in (storage not readable). */
  hint: 'exact' | 'unsure' | Error = 'exact';

  async mayHaveUser() {
    await tick();
    if (this.hint instanceof Error) throw this.hint;
    return this.hint === 'unsure' || this.user !== null;
  }

  async signInWithEmailAndPassword(email: string, password: string) {
    await tick();
    if (!EMAIL_RE.test(email))
      throw new AuthError('ERROR_INVALID_EMAIL', 'The email address is badly formatted.');
    const a = this.accounts.get(email.toLowerCase());
    if (!a)
      throw new AuthError(
        'ERROR_USER_NOT_FOUND',
        'There is no user record corresponding to this identifier.',
      );
    if (a.disabled) throw new AuthError('ERROR_USER_DISABLED', 'The user account has been disabled.');
    if (a.password !== password) throw new AuthError('ERROR_WRONG_PASSWORD', 'The password is invalid.');
    this.user = record(a);
    return this.user;
  }

  async reload() {
    await tick();
    if (this.failReload) throw this.failReload;
    if (!this.user) return null;
    const a = [...this.accounts.values()].find((x) => x.uid === this.user?.uid);
    this.user = a ? record(a) : null;
    return this.user;
  }

  async sendEmailVerification() {
    await tick();
    if (this.failSendVerification) throw this.failSendVerification;
    if (!this.user) throw new AuthError('ERROR_NO_USER', 'No user is signed in.');
    this.verificationEmails.push(this.user.email ?? '');
  }

  signOuts = 0;
  failSignOut: Error | undefined;

  /** Signed out here in every case, as the real clients are; a failure only says the service was not told. */
  async signOut() {
    await tick();
    this.signOuts++;
    this.user = null;
    if (this.failSignOut) throw this.failSignOut;
  }
}

const record = (a: Account): AuthUser => ({ uid: a.uid, email: a.email, emailVerified: a.emailVerified });

// ---- files ----

export class MemoryFiles implements FilesPort {
  readonly objects = new Map<string, Blob>();
  failUpload: Error | undefined;
  failUrl: Error | undefined;
  /** Progress reported before an upload completes; empty for an adapter that cannot tell. */
  progressSteps: number[] = [];

  async upload(objectPath: string, file: Blob, onProgress?: UploadProgress) {
    for (const step of this.progressSteps) {
      await tick();
      onProgress?.(step);
    }
    await tick();
    if (this.failUpload) throw this.failUpload;
    this.objects.set(objectPath, file);
  }

  async downloadUrl(objectPath: string) {
    await tick();
    if (this.failUrl) throw this.failUrl;
    if (!this.objects.has(objectPath)) throw new Error(`No object at ${objectPath}`);
    return `https://files.example.test/${encodeURIComponent(objectPath)}?token=t`;
  }
}

// ---- push ----

/** The push service: topic membership per device, data messages to the members of a topic only. */
export class MemoryPushHub {
  private readonly members = new Map<string, Set<MemoryPush>>();
  private n = 0;

  device(): MemoryPush {
    return new MemoryPush(this, `device-token-${++this.n}`);
  }

  join(topic: string, d: MemoryPush) {
    let s = this.members.get(topic);
    if (!s) this.members.set(topic, (s = new Set()));
    s.add(d);
  }

  leave(topic: string, d: MemoryPush) {
    this.members.get(topic)?.delete(d);
  }

  isMember(topic: string, d: MemoryPush) {
    return this.members.get(topic)?.has(d) ?? false;
  }

  /** Sends a data message to a topic; answers how many devices it reached. */
  send(topic: string, data: Record<string, unknown>): number {
    const to = [...(this.members.get(topic) ?? [])];
    for (const d of to) d.deliver({ data: { ...data } });
    return to.length;
  }
}

export class MemoryPush implements PushPort {
  handlers: PushHandlers | undefined;
  failToken: Error | undefined;
  failTopic: Error | undefined;
  readonly topicCalls: string[] = [];

  constructor(
    private readonly hub: MemoryPushHub,
    readonly token: string,
  ) {}

  async getToken() {
    await tick();
    if (this.failToken) throw this.failToken;
    return this.token;
  }

  async subscribeToTopic(topic: string) {
    this.topicCalls.push(`subscribe ${topic}`);
    await tick();
    if (this.failTopic) throw this.failTopic;
    this.hub.join(topic, this);
  }

  async unsubscribeFromTopic(topic: string) {
    this.topicCalls.push(`unsubscribe ${topic}`);
    await tick();
    if (this.failTopic) throw this.failTopic;
    this.hub.leave(topic, this);
  }

  configure(handlers: PushHandlers) {
    this.handlers = handlers;
  }

  isSubscribed(topic: string) {
    return this.hub.isMember(topic, this);
  }

  deliver(message: PushMessage) {
    void tick().then(() => this.handlers?.onMessage(message));
  }

  /** The driver opened a notification that started the app. */
  launch(message: PushMessage) {
    return this.handlers?.onLaunch(message);
  }

  /** The driver opened a notification that brought the app back. */
  resume(message: PushMessage) {
    return this.handlers?.onResume(message);
  }
}

// ---- location ----

export class MemoryLocation implements LocationPort {
  current: LatLng | undefined;
  failCurrent: Error | undefined;
  failDistance: Error | undefined;
  private readonly watchers = new Set<{ ok: (p: LatLng) => void; err: (e: Error) => void }>();

  async getCurrentPosition() {
    await tick();
    if (this.failCurrent) throw this.failCurrent;
    if (!this.current) throw new Error('Location unavailable');
    return this.current;
  }

  watchPosition(ok: (p: LatLng) => void, err: (e: Error) => void): Unsubscribe {
    const w = { ok, err };
    this.watchers.add(w);
    return () => this.watchers.delete(w);
  }

  /** The device reports a new position. */
  move(p: LatLng) {
    this.current = p;
    this.watchers.forEach((w) => w.ok(p));
  }

  streamError(e: Error) {
    this.watchers.forEach((w) => w.err(e));
  }

  async distanceBetween(a: LatLng, b: LatLng) {
    await tick();
    if (this.failDistance) throw this.failDistance;
    return greatCircleMetres(a, b);
  }
}

// ---- map ----

/** A map that draws markers as plain elements and records camera moves. */
export class MemoryMap implements MapPort {
  readonly cameraMoves: CameraPosition[] = [];
  initialCamera: CameraPosition | undefined;
  markers: readonly MapMarker[] = [];
  /** Hold the controller back until release() to test calls made before the map exists. */
  holdCreation = false;
  private pending: (() => void) | undefined;

  release() {
    this.pending?.();
    this.pending = undefined;
  }

  readonly View = (props: MapViewProps) => <MemoryMapView map={this} {...props} />;
}

function MemoryMapView({ map, initialCamera, markers, onMapCreated }: MapViewProps & { map: MemoryMap }) {
  const created = useRef(false);
  map.markers = markers;
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    map.initialCamera = initialCamera;
    const controller: MapController = {
      animateCamera: async (p) => {
        map.cameraMoves.push(p);
      },
    };
    const give = () => onMapCreated(controller);
    if (map.holdCreation) map['pending'] = give;
    else give();
  }, [map, initialCamera, onMapCreated]);
  return (
    <div data-testid="map">
      {markers.map((m) => (
        <div key={m.id} data-marker-id={m.id} data-icon={m.icon ?? ''}>
          {m.id}
        </div>
      ))}
    </div>
  );
}

// ---- the rest ----

/**
 * Shrinks by a rule in place of decoding: a photo over `shrinkAbove` bytes comes back `factor` times its
 * size as a JPEG; every photo it was given is kept in `given`.
 */
export class MemoryShrinker implements PhotoShrinkPort {
  shrinkAbove = 2 * 1024 * 1024;
  factor = 0.1;
  fail: Error | undefined;
  readonly given: PickedImage[] = [];
  async shrink(photo: PickedImage): Promise<PickedImage> {
    this.given.push(photo);
    await tick();
    if (this.fail) throw this.fail;
    if (photo.file.size <= this.shrinkAbove) return photo;
    const size = Math.round(photo.file.size * this.factor);
    return {
      file: new Blob([jpegHead(size)], { type: 'image/jpeg' }),
      name: photo.name.replace(/\.[^.]*$/, '') + '.jpg',
    };
  }
}

export class MemoryPicker implements PickerPort {
  /** Answers given in order; an Error rejects; when empty, the driver cancels. */
  readonly answers: Array<PickedImage | null | Error> = [];
  readonly asked: string[] = [];
  async pickImage(source: 'camera' | 'gallery') {
    this.asked.push(source);
    await tick();
    const a = this.answers.shift();
    if (a instanceof Error) throw a;
    return a ?? null;
  }
}

export class MemoryDialer implements DialerPort {
  readonly launched: string[] = [];
  canLaunchAnswer = true;
  async canLaunch() {
    return this.canLaunchAnswer;
  }
  async launch(url: string) {
    this.launched.push(url);
  }
}

export class MemoryToast implements ToastPort {
  readonly texts: string[] = [];
  /** Each toast with the story it belongs to, when it has one. */
  readonly shown: Array<{ text: string; options?: ToastOptions }> = [];
  show(text: string, options?: ToastOptions) {
    this.texts.push(text);
    this.shown.push(options ? { text, options } : { text });
  }
}

export class MemoryLog implements LogPort {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}

/** A clock that moves only when told to. */
export class FakeClock implements ClockPort {
  private t = 0;
  private timers: Array<{ at: number; cb: () => void; id: number }> = [];
  private n = 0;
  constructor(start = Date.UTC(2021, 2, 5, 12)) {
    this.t = start;
  }
  now() {
    return this.t;
  }
  setTimeout(cb: () => void, ms: number): Unsubscribe {
    const id = ++this.n;
    this.timers.push({ at: this.t + ms, cb, id });
    return () => {
      this.timers = this.timers.filter((x) => x.id !== id);
    };
  }
  /** Moves time on, firing due timers in order. */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.t = next.at;
      next.cb();
    }
    this.t = end;
  }
  get pendingTimers() {
    return this.timers.length;
  }
}

// ---- connection ----

/** The link to the memory cloud: online until a test says otherwise with `set`. */
export class MemoryConnection extends ConnectionSignal {
  constructor() {
    super('online');
  }
}

// ---- links, share, alert ----

export class MemoryLinks implements LinksPort {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}

export class MemoryShare implements SharePort {
  readonly shared: ShareContent[] = [];
  answer: 'shared' | 'copied' | 'cancelled' = 'shared';
  fail: Error | undefined;
  async share(content: ShareContent) {
    await tick();
    if (this.fail) throw this.fail;
    this.shared.push(content);
    return this.answer;
  }
}

/** Records what a real alert would do: "unlock", "vibrate", "sound", "speak <text>", "stop". */
export class MemoryAlert implements AlertPort {
  readonly calls: string[] = [];
  private current: AlertSettings = { muted: false, speech: false };
  unlock() {
    this.calls.push('unlock');
  }
  rideRequest(spoken: string) {
    this.calls.push('vibrate');
    if (this.current.muted) return;
    this.calls.push('sound');
    if (this.current.speech && spoken !== '') this.calls.push(`speak ${spoken}`);
  }
  stop() {
    this.calls.push('stop');
  }
  settings() {
    return this.current;
  }
  changeSettings(change: Partial<AlertSettings>) {
    this.current = { ...this.current, ...change };
    return this.current;
  }
}

/** `size` bytes that start as a JPEG does, as a shrunk photo would. */
function jpegHead(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}
