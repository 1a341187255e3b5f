// The documents both clouds keep and the app reads and writes: the collections, the ride request
// message, the claim and its response, and the longest text of every field a cloud caps. Both clouds
// hold the same figures: the local cloud's rules read them from here; firestore.rules writes each out
// (it cannot import), and a test reads that file and fails when it says otherwise. Imports carry
// their extensions so that the end-to-end journeys (plain Node resolution) can read this file too.
import { SHARES_COLLECTION } from './shares.ts';
import {
  MAX_BIO,
  MAX_CLIENT_ID,
  MAX_CLIENT_NAME,
  MAX_COORDINATE_TEXT,
  MAX_DEVICE_TOKEN,
  MAX_DOCUMENT_ID,
  MAX_EMAIL,
  MAX_PHOTO_URL,
  MAX_REQUEST_TEXT,
} from './limits.ts';

/** The collections, by what they hold. */
export const COLLECTIONS = {
  /** A driver's own document (and its sub-collections), keyed by the driver's uid. */
  drivers: 'drivers',
  /** The clients (rider accounts), keyed by the client's uid. */
  clients: 'users',
  /** The ride requests, keyed by the ride's id. */
  requests: 'Taxi_Request',
  /** The claims' responses, keyed by the ride's id. */
  responses: 'Taxi_Response',
  /** The live trip shares, keyed by the link's token (Firebase only). */
  shares: SHARES_COLLECTION,
} as const;

export const driverPath = (uid: string) => `${COLLECTIONS.drivers}/${uid}`;
export const clientPath = (uid: string) => `${COLLECTIONS.clients}/${uid}`;
export const requestPath = (rideId: string) => `${COLLECTIONS.requests}/${rideId}`;
export const responsePath = (rideId: string) => `${COLLECTIONS.responses}/${rideId}`;
/** Where the rider side keeps the client's phone number, beside the request: only the claimant reads it. */
export const clientContactPath = (rideId: string) => `${requestPath(rideId)}/contact/client`;

/** Every key the app reads from a ride request message, in reading order; each a text or absent. */
export const RIDE_MESSAGE_KEYS = [
  'head',
  'message',
  'name',
  'documentID',
  'document',
  'currentcord',
  'clientsDocumentID',
  'image',
  'hloc',
  'hcord',
  'hlocdis',
  'hloctime',
  'clientsPhoneNumber',
] as const;
export type RideMessageKey = (typeof RIDE_MESSAGE_KEYS)[number];

/** A request's `status`: open until a driver claims it. */
export const REQUEST_STATUS = { open: 0, claimed: 1 } as const;

/** The fields a claim sets on the request, and nothing else. */
export const CLAIM_FIELDS = ['status', 'driver', 'driverPhoto'] as const;

/** The response document's fields, in the order the claim writes them. */
export const RESPONSE_FIELDS = [
  'client',
  'driver',
  'photo',
  'token',
  'phoneNumber',
  'cabDocumentID',
  'driversDocumentID',
  'ridesDocumentID',
  'rideEnded',
  'clientsDocumentID',
] as const;
export type ResponseField = (typeof RESPONSE_FIELDS)[number];

/**
 * The response's texts copied from the ride request, with their longest and the request's field that
 * names the same value (the message's key).
 */
export const RESPONSE_REQUEST_TEXTS = [
  { field: 'client', max: MAX_CLIENT_NAME, requestKey: 'name' },
  { field: 'token', max: MAX_DEVICE_TOKEN, requestKey: 'document' },
  { field: 'clientsDocumentID', max: MAX_CLIENT_ID, requestKey: 'clientsDocumentID' },
] as const;

/** The fields a driver may change on its own document, with their longest. */
export const DRIVER_EDITABLE_LIMITS = { bio: MAX_BIO, dp: MAX_PHOTO_URL } as const;

/** A client document as drivers read it: its fields and the longest of each text. */
export const CLIENT_DOCUMENT_LIMITS = {
  dp: MAX_PHOTO_URL,
  email: MAX_EMAIL,
  token: MAX_DEVICE_TOKEN,
  username: MAX_CLIENT_NAME,
} as const;
export const CLIENT_DOCUMENT_FIELDS = ['dp', 'email', 'id', 'token', 'username'] as const;

/** A request as a rider app creates it: the fields it may hold, those it must, and the longest texts. */
export const RIDER_REQUEST_FIELDS = [
  'status',
  'clientsDocumentID',
  'name',
  'document',
  'head',
  'message',
  'currentcord',
  'hcord',
  'image',
] as const;
export const RIDER_REQUEST_REQUIRED = ['status', 'clientsDocumentID', 'name', 'document'] as const;
export const RIDER_REQUEST_LIMITS = {
  name: MAX_CLIENT_NAME,
  document: MAX_DEVICE_TOKEN,
  head: MAX_REQUEST_TEXT,
  message: MAX_REQUEST_TEXT,
  currentcord: MAX_COORDINATE_TEXT,
  hcord: MAX_COORDINATE_TEXT,
  image: MAX_PHOTO_URL,
} as const;

/** The driver's part of every payment (a transaction's `amountPaidNonString`): its earnings. */
export const SHARE_FACTOR = 0.75;

/** A trip share document's fields, and those its driver may change while it lives. */
export const SHARE_DOCUMENT_FIELDS = [
  'uid',
  'ride',
  'name',
  'photo',
  'stage',
  'position',
  'positionAt',
  'expiresAt',
] as const;
export const SHARE_CHANGED_FIELDS = ['stage', 'position', 'positionAt', 'expiresAt'] as const;
/** The longest ride id a share may name. */
export const MAX_SHARE_RIDE_ID = MAX_DOCUMENT_ID;
