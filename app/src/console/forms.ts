// The console's forms as plain data: what each field must hold, the sentence shown beside a field that
// does not, and the documents and requests built from good input.
import type { LatLng } from '../platform/ports';
import type { WireData, WireValue } from '@vortu/protocol';
import type { RideInput, RideView } from './api';

export type Problems<K extends string> = Partial<Record<K, string>>;

const COORD = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const coordText = (p: LatLng) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`;

export function parseCoord(text: string): LatLng | undefined {
  if (!COORD.test(text)) return undefined;
  const [lat, lng] = text.split(',').map(Number);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { latitude: lat, longitude: lng };
}

/** A Kenyan phone number in local (07… / 01…) or international (+254…) form; blanks and dashes allowed. */
export function normalPhone(text: string): string | undefined {
  const compact = text.replace(/[\s-]/g, '');
  return /^0\d{9}$/.test(compact) || /^\+254\d{9}$/.test(compact) ? compact : undefined;
}

/** One client document per phone number. */
export const clientIdFor = (phone: string) => `client-${phone.replace(/^\+254|^0/, '254')}`;

export interface RideForm {
  readonly name: string;
  readonly phone: string;
  readonly pickup: string;
  readonly dest: string;
  readonly place: string;
  readonly message: string;
  /** The destination in words (optional). */
  readonly destPlace?: string;
}

export type RideField = 'name' | 'phone' | 'pickup' | 'dest';

export function checkRide(f: RideForm): { problems: Problems<RideField>; ride?: RideInput } {
  const problems: Problems<RideField> = {};
  if (f.name.trim() === '') problems.name = "Give the client's name.";
  const phone = normalPhone(f.phone);
  if (f.phone.trim() === '') problems.phone = "Give the client's phone number.";
  else if (!phone) problems.phone = 'The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.';
  if (f.pickup.trim() === '') problems.pickup = 'Click the map to set the pickup.';
  else if (!parseCoord(f.pickup))
    problems.pickup = 'The pickup must be a latitude and longitude: -1.2864,36.8172.';
  if (f.dest.trim() === '') problems.dest = 'Click the map a second time to set the destination.';
  else if (!parseCoord(f.dest))
    problems.dest = 'The destination must be a latitude and longitude: -1.3192,36.9278.';
  const from = parseCoord(f.pickup);
  const to = parseCoord(f.dest);
  if (Object.keys(problems).length > 0 || !phone || !from || !to) return { problems };
  const destPlace = f.destPlace?.trim() ?? '';
  return {
    problems,
    ride: {
      name: f.name.trim(),
      phone,
      clientId: clientIdFor(phone),
      pickup: f.pickup.replace(/\s/g, ''),
      dest: f.dest.replace(/\s/g, ''),
      ...(f.place.trim() ? { message: f.place.trim() } : {}),
      ...(f.message.trim() ? { head: f.message.trim() } : {}),
      ...(destPlace ? { hloc: destPlace } : {}),
      ...tripFigures(from, to),
    },
  };
}

export interface DriverForm {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly phone: string;
}

export type DriverField = keyof DriverForm;

export function checkDriver(f: DriverForm): Problems<DriverField> {
  const problems: Problems<DriverField> = {};
  if (!EMAIL.test(f.email.trim())) problems.email = 'Give an email address such as driver@example.com.';
  if (f.password.length < 6) problems.password = 'The password needs at least 6 characters.';
  if (f.name.trim() === '') problems.name = "Give the driver's name.";
  if (f.phone.trim() !== '' && !normalPhone(f.phone))
    problems.phone = 'The phone number must be 07XX XXX XXX or +254 7XX XXX XXX.';
  return problems;
}

/**
 * A number as the command line types it: written with a fraction or an exponent (850.0, 1e3) it is a
 * real, without one an integer.
 */
export function typedNumber(text: string): WireValue | undefined {
  const t = text.trim();
  if (!/^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  if (!Number.isFinite(n)) return undefined;
  return /[.eE]/.test(t) ? { $double: n } : Number.isSafeInteger(n) ? n : undefined;
}

/** The value of a datetime-local field as a stored timestamp; undefined when it is not a time. */
export function typedTime(local: string): WireValue | undefined {
  if (local.trim() === '') return undefined;
  const d = new Date(local);
  return Number.isNaN(d.getTime()) ? undefined : { $timestamp: d.toISOString() };
}

export interface PaymentForm {
  readonly amount: string;
  readonly by: string;
  readonly when: string;
}

export type PaymentField = keyof PaymentForm;

export function checkPayment(f: PaymentForm): { problems: Problems<PaymentField>; doc?: WireData } {
  const problems: Problems<PaymentField> = {};
  const amount = typedNumber(f.amount);
  const when = typedTime(f.when);
  if (amount === undefined) problems.amount = 'The amount must be a number of shillings: 850 or 850.0.';
  else if (Number(f.amount.trim()) <= 0) problems.amount = 'The amount must be more than 0 shillings.';
  if (f.by.trim() === '') problems.by = "Give the paying client's id (users/…).";
  if (when === undefined) problems.when = 'Give the date and time of the payment.';
  if (amount === undefined || when === undefined || problems.by || problems.amount) return { problems };
  return {
    problems,
    doc: {
      transactionAmount: f.amount.trim(),
      amountPaidNonString: amount,
      paymentMadeBy: f.by.trim(),
      dateTimeTransactionMade: when,
    },
  };
}

export interface ComplimentForm {
  readonly words: string;
  readonly by: string;
  readonly when: string;
}

export type ComplimentField = keyof ComplimentForm;

export function checkCompliment(f: ComplimentForm): {
  problems: Problems<ComplimentField>;
  doc?: WireData;
} {
  const problems: Problems<ComplimentField> = {};
  const when = typedTime(f.when);
  if (f.words.trim() === '') problems.words = 'Write the compliment.';
  if (f.by.trim() === '') problems.by = "Give the client's id (users/…).";
  if (when === undefined) problems.when = 'Give the date and time of the compliment.';
  if (when === undefined || Object.keys(problems).length > 0) return { problems };
  return {
    problems,
    doc: { compliment: f.words.trim(), complimentMadeBy: f.by.trim(), dateTimeComplimentMade: when },
  };
}

/**
 * A document id that sorts after older ones of the same kind and after the demo's (t001…), since
 * sub-collections show in id order: the time in milliseconds has 13 digits from 2001 to 2286.
 */
export const newDocId = (prefix: string, now: number) => `${prefix}${Math.trunc(now)}`;

/** A stored value as the command line prints it: 5 an integer, 5.0 a real. */
export function wireText(v: WireValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(wireText).join(', ')}]`;
  if (typeof v.$double === 'number' && Object.keys(v).length === 1)
    return Number.isInteger(v.$double) ? v.$double.toFixed(1) : String(v.$double);
  if (typeof v.$timestamp === 'string' && Object.keys(v).length === 1) return v.$timestamp;
  const map = (v.$map ?? v) as WireData;
  return `{${Object.entries(map)
    .map(([k, x]) => `${k}: ${wireText(x)}`)
    .join(', ')}}`;
}

const seconds = (ms: number) => (ms < 10_000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms / 1000)} s`);

/** What the rides list says of a ride. */
export function rideStateText(r: RideView): string {
  if (r.state === 'open') return 'Open';
  if (r.state === 'expired') return 'Expired';
  if (r.state === 'cancelled') return 'Cancelled';
  const by = r.driver ? ` by ${r.driver}` : '';
  const fast = r.claimedAt !== null && r.sentAt !== null ? ` in ${seconds(r.claimedAt - r.sentAt)}` : '';
  const claimed = `Claimed${by}${fast}`;
  if (r.state === 'claimed') return claimed;
  return `Ended · ${claimed.charAt(0).toLowerCase()}${claimed.slice(1)}`;
}

/** "Reached 3 devices": how many phones the offer went to; empty when not known. */
export const reachText = (r: Pick<RideView, 'reached'>) =>
  r.reached === null ? '' : `Reached ${r.reached} ${r.reached === 1 ? 'device' : 'devices'}`;

/** The sentence beside "Given by" when no client has that id. */
export const noSuchClient = (id: string) =>
  `There is no client users/${id}: give the id of an existing client.`;

/** The straight-line distance in km between two points (haversine, the earth as a sphere of 6,371 km). */
export function straightKm(a: LatLng, b: LatLng): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The trip's length and time for the message, from the map's two points: the straight line, and the
 * minutes at 80 km/h that the driver's sheet uses for the pickup ("16.4 km", "28 mins").
 */
export function tripFigures(pickup: LatLng, dest: LatLng): { hlocdis: string; hloctime: string } {
  const km = straightKm(pickup, dest);
  const minutes = Math.ceil(km * 0.75);
  return { hlocdis: `${km.toFixed(1)} km`, hloctime: `${minutes} ${minutes === 1 ? 'min' : 'mins'}` };
}

export const timeText = (ms: number | null) =>
  ms === null ? '—' : new Date(ms).toLocaleTimeString('en-GB', { hour12: false });
