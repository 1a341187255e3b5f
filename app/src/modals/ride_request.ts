import { RIDE_MESSAGE_KEYS, type RideMessageKey } from '@vortu/protocol';
import type { LatLng, PushMessage } from '../platform/ports';

/** A ride request message that cannot be taken in; `message` says why. */
export class RideMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RideMessageError';
  }
}

/** The kept keys of a ride request message (all thirteen). */
type KeptKey = RideMessageKey;

/** Every key read from a message, in reading order; each must be a text or absent. */
const MESSAGE_KEYS: ReadonlyArray<{ key: string; kept: boolean }> = RIDE_MESSAGE_KEYS.map((key) => ({
  key,
  kept: true,
}));

/**
 * The current ride request: the values of the last ride request message, the decoded positions, and the
 * distance and travel time to the client. Absent values are null.
 */
export class RideRequest {
  head: string | null = null;
  message: string | null = null;
  name: string | null = null;
  documentID: string | null = null;
  document: string | null = null;
  currentcord: string | null = null;
  clientsDocumentID: string | null = null;
  image: string | null = null;
  hcord: string | null = null;
  clientsPhoneNumber: string | null = null;
  /** The destination in words, the trip's length and its time, as the sender wrote them. */
  hloc: string | null = null;
  hlocdis: string | null = null;
  hloctime: string | null = null;
  currentcordParts: string[] = [];
  hcordParts: string[] = [];
  clientPosition: LatLng | null = null;
  destinationPosition: LatLng | null = null;
  distanceKm: number | null = null;
  travelMinutes: number | null = null;

  /** A copy that later messages can overwrite without touching this one. */
  clone(): RideRequest {
    const copy = Object.assign(new RideRequest(), this);
    copy.currentcordParts = [...this.currentcordParts];
    copy.hcordParts = [...this.hcordParts];
    return copy;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (isMap(v)) return 'a map';
  if (typeof v === 'number') return 'a number';
  if (typeof v === 'boolean') return 'a boolean';
  return typeof v;
}

/**
 * Copies a message's data into `into`, key by key, then decodes both coordinate texts. Throws a
 * RideMessageError at the first value that cannot be taken; what was stored before it stays.
 */
export function readRideMessage(msg: PushMessage, into: RideRequest): void {
  const data = msg['data'];
  if (!isMap(data)) throw new RideMessageError('The message has no data');
  for (const { key, kept } of MESSAGE_KEYS) {
    const v = data[key];
    if (v !== undefined && v !== null && typeof v !== 'string') {
      throw new RideMessageError(`"${key}" must be a text, found ${kindOf(v)}`);
    }
    if (kept) into[key as KeptKey] = v ?? null;
  }
  into.currentcordParts = splitParts(into.currentcord);
  into.hcordParts = splitParts(into.hcord);
  into.clientPosition = decodeCoordinate('currentcord', into.currentcord, into.currentcordParts);
  into.destinationPosition = decodeCoordinate('hcord', into.hcord, into.hcordParts);
}

const splitParts = (text: string | null): string[] => (text === null ? [] : text.split(','));

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number with surrounding blanks ignored, or null when the text is not one. */
export function parseLenient(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function parseStrict(key: string, what: string, text: string | undefined): number {
  if (text === undefined) throw new RideMessageError(`"${key}" has no ${what}`);
  const n = parseLenient(text);
  if (n === null) throw new RideMessageError(`"${key}" has a ${what} that is not a number: "${text}"`);
  return n;
}

function decodeCoordinate(key: string, text: string | null, parts: readonly string[]): LatLng {
  if (text === null) throw new RideMessageError(`"${key}" is missing`);
  return toMapCoordinate(parseStrict(key, 'latitude', parts[0]), parseStrict(key, 'longitude', parts[1]));
}

/** Latitude limited to [-90, 90]; longitude brought into [-180, 180). */
export function toMapCoordinate(latitude: number, longitude: number): LatLng {
  // Wrapping an in-range longitude would only add rounding noise (36.9 → 36.89999999999998).
  const inRange = longitude >= -180 && longitude < 180;
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: inRange ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}
