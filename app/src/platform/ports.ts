// The outside services the app relies on: one small interface per service, named for what the screens
// use. Adapters live in local/, firebase/, memory/ and device/; screens only ever see these types.
import type { DocData, DocValue } from '@vortu/protocol';
import type { ReactNode } from 'react';

export type Unsubscribe = () => void;

// ---- auth -------------------------------------------------------------------------------------------

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface AuthPort {
  /** The signed-in user as last known to the client (not refreshed), or null. */
  currentUser(): Promise<AuthUser | null>;
  /**
   * A quick look, without the service's client, at whether this device may keep a signed-in user:
   * false only when it certainly keeps none, true when one is kept or it cannot be told. Adapters
   * whose currentUser is cheap leave it out.
   */
  mayHaveUser?(): Promise<boolean>;
  /** Rejects with an AuthError. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Refreshes the signed-in user from the service and answers with the fresh record. */
  reload(): Promise<AuthUser | null>;
  sendEmailVerification(): Promise<void>;
  /** Ends the session on the service and on this device; signed out here even when the service cannot be told. */
  signOut(): Promise<void>;
}

// ---- documents --------------------------------------------------------------------------------------

export interface DocSnapshot {
  /** The document id (last path segment). */
  readonly id: string;
  readonly path: string;
  /** undefined when the document does not exist. */
  readonly data: DocData | undefined;
}

export type Write = { readonly op: 'update' | 'set'; readonly path: string; readonly data: DocData };

/** Holds when `field` of the document at `path` exists and equals `equals` (same kind and value). */
export interface Precondition {
  readonly path: string;
  readonly field: string;
  readonly equals: DocValue;
}

/**
 * How a conditional write ended. A refused one says what the precondition's document held, so the
 * caller can tell a missing document from a field that moved on without reading it again.
 */
export type WriteIfResult =
  | { readonly applied: true }
  | { readonly applied: false; readonly exists: false }
  /** `current` is the precondition's field, undefined when the document has no such field. */
  | { readonly applied: false; readonly exists: true; readonly current: DocValue | undefined };

export interface DocumentsPort {
  get(path: string): Promise<DocSnapshot>;
  /**
   * Delivers the document now and on every change. onError reports a failure, which need not be the
   * end: a stream that failed for want of the store delivers again once it answers, until unsubscribed.
   */
  watch(path: string, onNext: (doc: DocSnapshot) => void, onError: (error: Error) => void): Unsubscribe;
  /** Delivers all documents of a (sub-)collection, ascending by id, now and on every change; fails as watch does. */
  watchCollection(
    path: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Merges fields into an existing document; rejects with StoreError "not-found" when it is missing. */
  update(path: string, fields: DocData): Promise<void>;
  /** Writes exactly these fields, creating or replacing the document. */
  set(path: string, data: DocData): Promise<void>;
  /**
   * One atomic read-check-write: when the precondition holds, applies every write together; otherwise
   * writes nothing and answers what the document held. Never fails because of contention.
   */
  writeIf(precondition: Precondition, writes: readonly Write[]): Promise<WriteIfResult>;
}

// ---- files ------------------------------------------------------------------------------------------

/** How far an upload has got, from 0 to 1; adapters that cannot tell never call it. */
export type UploadProgress = (fraction: number) => void;

export interface FilesPort {
  upload(objectPath: string, file: Blob, onProgress?: UploadProgress): Promise<void>;
  downloadUrl(objectPath: string): Promise<string>;
}

// ---- push -------------------------------------------------------------------------------------------

/** A received push message as a map; its entry `data` holds the message's data keys. */
export type PushMessage = { readonly [key: string]: unknown };

/**
 * The entry of a message handed over some time after it arrived (held while the app was in the
 * background): when it arrived, in ms since the epoch.
 */
export const RECEIVED_AT = 'receivedAt';
export type PushHandler = (message: PushMessage) => Promise<void> | void;

export interface PushHandlers {
  /** A message arrived while the app is in the foreground. */
  onMessage: PushHandler;
  /** The app was started by opening the message's notification. */
  onLaunch: PushHandler;
  /** The app was brought back from the background by opening the message's notification. */
  onResume: PushHandler;
}

export interface PushPort {
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Installs the three handlers, replacing any installed before. */
  configure(handlers: PushHandlers): void;
}

// ---- device -----------------------------------------------------------------------------------------

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationPort {
  getCurrentPosition(): Promise<LatLng>;
  /** Every position the device reports; errors are reported and the stream keeps running. */
  watchPosition(onPosition: (position: LatLng) => void, onError: (error: Error) => void): Unsubscribe;
  /** Great-circle distance in metres. */
  distanceBetween(from: LatLng, to: LatLng): Promise<number>;
}

export interface CameraPosition {
  readonly target: LatLng;
  /** Familiar web-map zoom levels (the MapLibre adapter converts). */
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** Image URL (application asset); undefined draws the map's default marker. */
  readonly icon?: string;
  /** Anchor as a fraction of the image, default bottom centre (0.5, 1). */
  readonly anchor?: readonly [number, number];
}

export interface MapController {
  animateCamera(position: CameraPosition): Promise<void>;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  /** Called once, when the map exists. */
  readonly onMapCreated: (controller: MapController) => void;
}

export interface MapPort {
  /** The map view component for this platform. */
  View(props: MapViewProps): ReactNode;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  readonly file: Blob;
  /** The picked file's base name, e.g. "IMG_0001.jpg". */
  readonly name: string;
}

/** Makes a picked photo small enough to upload quickly; hands back the original when it cannot. */
export interface PhotoShrinkPort {
  shrink(photo: PickedImage): Promise<PickedImage>;
}

export interface PickerPort {
  /** Resolves null when the driver cancels. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export interface DialerPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

/** Opens an address in the app that handles it (the maps app for a maps address, the browser otherwise). */
export interface LinksPort {
  open(url: string): Promise<void>;
}

export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url?: string;
}

export interface SharePort {
  /**
   * Offers the content through the system share sheet; answers "copied" where there is none and the
   * text went to the clipboard instead, "cancelled" when the driver backed out. Rejects when neither works.
   */
  share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'>;
}

// ---- trip share -------------------------------------------------------------------------------------

/** A live share of the ride in progress: the link someone the driver trusts can follow. */
export interface TripShare {
  /** The link's unguessable token; whoever has it reads the share. */
  readonly token: string;
  /** The page to send. */
  readonly url: string;
}

export type TripStage = 'pickup' | 'trip' | 'ended';

export interface TripSharePort {
  /** A new share of the signed-in driver's ride `ride` (its Taxi_Response id); the trip not started yet. */
  create(ride: string): Promise<TripShare>;
  /** The car's position and/or where the trip is; "ended" ends the share (the page says so). */
  update(share: TripShare, change: { readonly position?: LatLng; readonly stage?: TripStage }): Promise<void>;
  /** Stops it early: from now on the link says it has expired. */
  stop(share: TripShare): Promise<void>;
}

export interface AlertSettings {
  /** No sound and no speech (the phone still vibrates). */
  readonly muted: boolean;
  /** Say the client's name and the minutes away. */
  readonly speech: boolean;
}

/** Makes a ride request heard and felt. */
export interface AlertPort {
  /** Called from a tap: browsers allow sound only after a gesture. */
  unlock(): void;
  /** Sound and vibration, and `spoken` through the platform's speech when speech is on. */
  rideRequest(spoken: string): void;
  /** Cuts short a sound, vibration or speech still going (the offer it was for has closed). */
  stop?(): void;
  settings(): AlertSettings;
  changeSettings(change: Partial<AlertSettings>): AlertSettings;
}

export type Platform = 'android' | 'ios' | 'web';

/**
 * Toasts of one story, such as one claim. Its outcome never waits behind the story's earlier toasts:
 * "replace" drops those still up or waiting and goes up at once; "follow" lets them through quickly,
 * in their order, and goes up after them within a second.
 */
export interface ToastOptions {
  readonly group: string;
  readonly outcome?: 'replace' | 'follow';
}

export interface ToastPort {
  show(text: string, options?: ToastOptions): void;
}

export interface LogPort {
  log(line: string): void;
}

export interface ClockPort {
  now(): number;
  setTimeout(callback: () => void, ms: number): Unsubscribe;
}

// ---- connection -------------------------------------------------------------------------------------

/**
 * Whether the cloud answers, as the adapters last heard it: "online" only once it has answered,
 * "offline" on a sign that it cannot be reached, "unknown" before either.
 */
export type ConnectionState = 'online' | 'offline' | 'unknown';

export interface ConnectionPort {
  state(): ConnectionState;
  /** Called on every change of state (not at once). */
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface Services {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly files: FilesPort;
  readonly push: PushPort;
  readonly connection: ConnectionPort;
  readonly location: LocationPort;
  readonly map: MapPort;
  readonly picker: PickerPort;
  readonly shrinker: PhotoShrinkPort;
  readonly dialer: DialerPort;
  readonly toast: ToastPort;
  readonly log: LogPort;
  readonly clock: ClockPort;
  readonly links: LinksPort;
  readonly share: SharePort;
  readonly tripShare: TripSharePort;
  readonly alert: AlertPort;
  /** What the app runs on: decides which maps address opens the maps app. */
  readonly platform: Platform;
  /** A fresh unique id (for object names and the like). */
  readonly newId: () => string;
  /** How long a ride offer stays up, in seconds: a setting of the deployment (20 when unset). */
  readonly offerSeconds?: () => number;
}
