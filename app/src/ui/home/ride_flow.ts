// The ride on the home screen: ride request intake, the distance to the client, the request sheets with
// Accept and Decline, the ride sheet's actions and the end of the ride. It works on a small part of the
// home screen's state (RideHost) and keeps only the open request sheets of its own.
import type { ReactNode } from 'react';
import type { LatLng, MapMarker, PushMessage, Services } from '../../platform/ports';
import { response, subscribe, unsubscribe } from '../../services/push_notifications';
import { RideRequest, parseLenient, readRideMessage } from '../../modals/ride_request';
import { optionalText } from '../../modals/fields';
import { getDriverDocument } from '../../services/driver_document';
import { realText } from '../../services/text_form';
import { dialNumber, travelMinutesFor } from './ride_format';
import { bottomSheet } from './ride_sheets';

export type RidePorts = Pick<
  Services,
  'auth' | 'documents' | 'push' | 'location' | 'dialer' | 'toast' | 'log'
>;

/** The fields of the home screen's state that the ride reads and changes. */
export interface RideHost {
  isOnline: boolean;
  onRide: boolean;
  rideStarted: boolean;
  isLoading: boolean;
  _markers: readonly MapMarker[];
  _rideRequest: RideRequest;
  /** Runs one state change of the home screen; the view is redrawn afterwards. */
  setState(change: () => void): void;
  /** Dims the home screen's body with a layer that takes every touch. */
  readonly _frameKey: { showBodyScrim(opacity: number): void; hideBodyScrim(): void };
}

/** Where the request sheets open: over the home screen, rising from its bottom. */
export interface RideContext {
  /** Opens a modal sheet; `build` is called at every draw; resolves when the sheet closes. */
  showModalBottomSheet(build: (close: () => void) => ReactNode): Promise<void>;
}

/** One open request sheet; it keeps the request it was opened for. */
export interface RequestSheet {
  readonly key: number;
  readonly request: RideRequest;
  /** Its claim is waiting on the cloud. */
  readonly claiming: boolean;
}

export const CLIENT_MARKER = 'Client-Pos-1';
export const DESTINATION_MARKER = 'Client-Pos-2';
export const DISTANCE_FAILED = 'Unable to work out the distance to the client';
export const END_FAILED = 'Failed to end the ride, please try again';
export const CALL_FAILED = 'Unable to make phone call to driver';
const RIDES_ID_MARKER = '!!!!!!!!!!!!!!!!!!!!!!!!!RIDES DOCUMENT ID:!!!!!!!!!!!!!!!!!!!!!!!!!!!';

type HandlerKind = 'message' | 'launch' | 'resume';

/** A value written as text the way the developer log shows maps: {data: {name: Wanjiru}}. */
export function mapText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(mapText).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${mapText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

const positionText = (p: LatLng | null) =>
  p ? `LatLng(${realText(p.latitude)}, ${realText(p.longitude)})` : 'null';
const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const defaultMarker = (id: string, position: LatLng): MapMarker => ({ id, position });

export class RideFlow {
  /** Open request sheets, oldest first (the newest is drawn on top). */
  sheets: readonly RequestSheet[] = [];
  private computing = 0;
  private nextKey = 1;
  private readonly closers = new Map<number, () => void>();

  constructor(
    private readonly host: RideHost,
    private readonly context: RideContext,
    private readonly ports: RidePorts,
  ) {}

  /** Installs the three push message handlers. */
  fcm(): void {
    this.ports.push.configure({
      onMessage: (m) => this.take('message', m),
      onLaunch: (m) => this.take('launch', m),
      onResume: (m) => this.take('resume', m),
    });
  }

  /** A handler: takes the message in, works out the distance, and shows the sheet until it closes. */
  async take(kind: HandlerKind, message: PushMessage): Promise<void> {
    const { log } = this.ports;
    try {
      this.logReceived(kind, message);
      if (this.host.onRide) {
        // The ride in progress keeps its client on the ride sheet.
        log.log(`Ride request ${this.idOf(message)} not shown: a ride is in progress`);
        return;
      }
      const request = this.host._rideRequest.clone();
      let failure: unknown;
      try {
        readRideMessage(message, request);
      } catch (e) {
        failure = e;
      }
      this.host.setState(() => {
        this.host._rideRequest = request;
      });
      if (failure !== undefined) {
        log.log(`Ride request not shown: ${reasonOf(failure)}`);
        return;
      }
      if (!(await this._calculateDistanceBetween(request))) return;
      if (this.host.onRide) {
        log.log(`Ride request ${String(request.documentID)} not shown: a ride is in progress`);
        return;
      }
      await this.openSheet(request);
    } catch (e) {
      // Nothing a message carries may take the home screen down.
      log.log(`Ride request not shown: ${reasonOf(e)}`);
    }
  }

  private idOf(message: PushMessage): string {
    const data = message['data'];
    return mapText(
      typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['documentID'] : null,
    );
  }

  private logReceived(kind: HandlerKind, message: PushMessage) {
    const { log } = this.ports;
    const text = mapText(message);
    const id = this.idOf(message);
    if (kind === 'message') {
      log.log(`On Message: ${text}`);
      log.log(id);
    } else if (kind === 'launch') {
      log.log(RIDES_ID_MARKER);
      log.log(id);
      log.log(`onLaunch: ${text}`);
    } else {
      log.log(`onResume: ${text}`);
      log.log(RIDES_ID_MARKER);
      log.log(id);
    }
  }

  /**
   * Sets `distanceKm` and `travelMinutes` of the request from a fresh reading of the device position.
   * Answers false, with the scrim gone and a toast, when the distance cannot be had.
   */
  async _calculateDistanceBetween(request: RideRequest = this.host._rideRequest): Promise<boolean> {
    const { location, log, toast } = this.ports;
    // Counted, so that the first of two computations to finish does not lift the other's scrim.
    if (this.computing++ === 0) this.host._frameKey.showBodyScrim(0.5);
    this.host.setState(() => {
      this.host.isLoading = true;
    });
    const done = () => {
      if (--this.computing > 0) return;
      this.host._frameKey.hideBodyScrim();
      this.host.setState(() => {
        this.host.isLoading = false;
      });
    };
    try {
      const here = await location.getCurrentPosition();
      log.log('Got location');
      const parts = (request.currentcord ?? '').split(',');
      parts.forEach((p) => log.log(p));
      const latitude = parseLenient(parts[0]);
      const longitude = parseLenient(parts[1]);
      log.log(`Parsed latitude: ${latitude === null ? 'null' : realText(latitude)}`);
      log.log(`Parsed longitude: ${longitude === null ? 'null' : realText(longitude)}`);
      if (latitude === null || longitude === null) throw new Error('The client position is not known');
      const metres = await location.distanceBetween(here, { latitude, longitude });
      if (!Number.isFinite(metres) || metres < 0) throw new Error(`Not a distance: ${metres}`);
      const distanceKm = metres / 1000;
      this.host.setState(() => {
        request.distanceKm = distanceKm;
      });
      this.host.setState(() => {
        request.travelMinutes = travelMinutesFor(distanceKm);
      });
      done();
      log.log(`Calculated distance is: ${realText(distanceKm)} Kms`);
      return true;
    } catch (e) {
      done();
      log.log(`${DISTANCE_FAILED}: ${reasonOf(e)}`);
      toast.show(DISTANCE_FAILED);
      return false;
    }
  }

  private async openSheet(request: RideRequest): Promise<void> {
    const key = this.nextKey++;
    this.host.setState(() => {
      this.sheets = [...this.sheets, { key, request, claiming: false }];
    });
    try {
      await this.context.showModalBottomSheet((close) => this.buildSheet(key, close));
    } finally {
      this.closers.delete(key);
      this.host.setState(() => {
        this.sheets = this.sheets.filter((s) => s.key !== key);
      });
    }
  }

  private buildSheet(key: number, close: () => void): ReactNode {
    const sheet = this.sheets.find((s) => s.key === key);
    if (!sheet) {
      // Closed by the flow before the sheet was first drawn: close it once this draw is over.
      queueMicrotask(close);
      return null;
    }
    this.closers.set(key, close);
    return bottomSheet(sheet.request, {
      onAccept: () => void this.accept(key),
      onDecline: () => this.decline(key),
      claiming: sheet.claiming,
    });
  }

  /** Closes a request sheet: Decline or the end of Accept. */
  close(key: number): void {
    const close = this.closers.get(key);
    this.host.setState(() => {
      this.sheets = this.sheets.filter((s) => s.key !== key);
    });
    close?.();
  }

  decline(key: number): void {
    this.close(key);
  }

  private setClaiming(key: number, claiming: boolean) {
    this.sheets = this.sheets.map((s) => (s.key === key ? { ...s, claiming } : s));
  }

  /**
   * Accept: ride mode, off the topic, the client marked, then the claim of the sheet's own request.
   * A claim that fails or comes too late puts the home screen back where it was.
   */
  async accept(key: number): Promise<void> {
    const sheet = this.sheets.find((s) => s.key === key);
    // One claim at a time: a second one could win a second ride, or a too-late answer to a repeated
    // press would throw the winner out of the ride it holds.
    if (!sheet || this.sheets.some((s) => s.claiming) || this.host.onRide) return;
    const { request } = sheet;
    const wasOnline = this.host.isOnline;
    this.host.setState(() => {
      this.host.onRide = true;
      this.host.isOnline = false;
      this.unsubscribe();
      this.ports.log.log(`The Location: ${positionText(request.clientPosition)}`);
      this.host._markers = [
        ...this.host._markers.filter((m) => m.id !== CLIENT_MARKER),
        ...(request.clientPosition ? [defaultMarker(CLIENT_MARKER, request.clientPosition)] : []),
      ];
      this.host._rideRequest = request;
      this.setClaiming(key, true);
    });
    let outcome;
    try {
      outcome = await response(
        this.ports,
        request.name,
        request.clientsDocumentID,
        request.documentID,
        request.document,
      );
    } catch {
      // The reason has been shown; the sheet stays so the driver can try again or decline.
      this.host.setState(() => {
        this.leaveRideMode(wasOnline);
        this.setClaiming(key, false);
      });
      return;
    }
    if (outcome === 'tooLate') {
      this.host.setState(() => this.leaveRideMode(wasOnline));
      this.close(key);
      return;
    }
    // The driver is on this ride now; the other requests on screen are out of date.
    for (const s of this.sheets) this.close(s.key);
  }

  private leaveRideMode(wasOnline: boolean) {
    this.host.onRide = false;
    this.host.rideStarted = false;
    this.host.isOnline = wasOnline;
    if (wasOnline) this.subscribe();
    this.host._markers = this.host._markers.filter((m) => m.id !== CLIENT_MARKER);
  }

  /** The ride sheet's main button: "Start Ride", then "End Ride". */
  async pressRideButton(): Promise<void> {
    if (this.host.rideStarted) return this._onRideEnded();
    const destination = this.host._rideRequest.destinationPosition;
    this.host.setState(() => {
      if (destination) {
        this.host._markers = [...this.host._markers, defaultMarker(DESTINATION_MARKER, destination)];
      }
      this.host.rideStarted = true;
      this.host.isOnline = false;
    });
  }

  /** The ride sheet's phone button. */
  async callClient(): Promise<void> {
    const { dialer, log, toast } = this.ports;
    const phone = this.host._rideRequest.clientsPhoneNumber;
    if (!phone) return;
    const number = dialNumber(phone);
    log.log(`HERE'S THE PHONE NUMBER: ${number}`);
    const link = `tel:${number}`;
    let can = false;
    try {
      can = await dialer.canLaunch(link);
    } catch (e) {
      log.log(`${CALL_FAILED}: ${reasonOf(e)}`);
    }
    if (!can) {
      toast.show(CALL_FAILED);
      return;
    }
    try {
      await dialer.launch(link);
    } catch (e) {
      log.log(`Dialer failed: ${reasonOf(e)}`);
    }
  }

  /**
   * Marks the ride's response ended, then back to waiting: online and on the topic. The response is the
   * driver's `currentRide`, or the ride in progress when that is missing or names no response.
   */
  async _onRideEnded(): Promise<void> {
    const { auth, documents, log, toast } = this.ports;
    let currentRide: string | null = null;
    try {
      const doc = await getDriverDocument({ auth, documents });
      currentRide = optionalText(doc.data ?? {}, 'currentRide') ?? null;
    } catch (e) {
      log.log(`No current ride: ${reasonOf(e)}`);
    }
    const ids = [...new Set([currentRide, this.host._rideRequest.documentID])].filter(
      (id): id is string => !!id,
    );
    let ended = false;
    for (const id of ids) {
      try {
        await documents.update(`Taxi_Response/${id}`, { rideEnded: true });
        ended = true;
        break;
      } catch (e) {
        log.log(`Unable to end ride ${id}: ${reasonOf(e)}`);
      }
    }
    if (!ended) {
      toast.show(END_FAILED);
      return;
    }
    this.host.setState(() => {
      this.host._markers = this.host._markers.filter((m) => m.id !== DESTINATION_MARKER);
      this.subscribe();
      this.host.isOnline = true;
      this.host.onRide = false;
      this.host.rideStarted = false;
    });
  }

  // Topic changes are started and not waited for; a refusal is logged by the push client.
  private subscribe() {
    void subscribe(this.ports);
  }

  private unsubscribe() {
    void unsubscribe(this.ports);
  }
}
