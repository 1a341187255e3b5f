// The app's one door to the push service (the ride topic, the device token) and the ride claim.
// The module-wide clients are the ports handed in by the caller.
import type {
  AuthPort,
  DocSnapshot,
  DocumentsPort,
  LogPort,
  PushPort,
  ToastPort,
  Write,
} from '../platform/ports';
import {
  isOpenStatus,
  requestPath,
  RESPONSE_FIELDS,
  responsePath,
  type DocValue,
  type ResponseField,
  errorMessage,
} from '@vortu/protocol';
import { optionalText } from '../modals/fields';
import { getDriverDocument } from './driver_document';
import { t } from '../i18n/i18n';

/** The only topic the app uses. */
export const RIDE_TOPIC = 'Ride';

export type PushPorts = { readonly push: PushPort; readonly log: LogPort };

/** Asks for the device's push token and writes it to the developer log; rejects when it cannot be had. */
export async function getToken({ push, log }: PushPorts): Promise<string> {
  const token = await push.getToken();
  log.log(token);
  return token;
}

// Topic changes of one device run one after another: the service may answer two requests out of
// order, and a quick join-then-leave must not end joined. Each success is remembered, so that a refused
// change can be answered with what is known to be true.
const topicQueues = new WeakMap<PushPort, Promise<unknown>>();
const memberships = new WeakMap<PushPort, boolean>();
const refusals = new WeakMap<PushPort, unknown>();

function changeMembership(push: PushPort, log: LogPort, join: boolean): Promise<boolean> {
  const previous = topicQueues.get(push) ?? Promise.resolve();
  const done = previous
    .then(() => (join ? push.subscribeToTopic(RIDE_TOPIC) : push.unsubscribeFromTopic(RIDE_TOPIC)))
    .then(
      () => {
        memberships.set(push, join);
        refusals.delete(push);
        return true;
      },
      (e: unknown) => {
        refusals.set(push, e);
        log.log(
          `Unable to ${join ? 'subscribe to' : 'unsubscribe from'} topic ${RIDE_TOPIC}: ${errorMessage(e)}`,
        );
        return false;
      },
    );
  topicQueues.set(push, done);
  return done;
}

/**
 * Joins the topic "Ride". Callers need not wait: the result tells those who care whether the device
 * joined (true) or the service refused (false, with a log line); it never rejects.
 */
export function subscribe({ push, log }: PushPorts): Promise<boolean> {
  return changeMembership(push, log, true);
}

/** Leaves the topic "Ride"; like `subscribe`, answers whether it worked and never rejects. */
export function unsubscribe({ push, log }: PushPorts): Promise<boolean> {
  return changeMembership(push, log, false);
}

/** Why the device's last topic change was refused (what the driver is told), or undefined. */
export function lastTopicRefusal(push: PushPort): unknown {
  return refusals.get(push);
}

/** Whether the device is in the topic as of the last change that succeeded; undefined before any. */
export function knownRideTopicMembership(push: PushPort): boolean | undefined {
  return memberships.get(push);
}

// ---- response: the ride claim ----

/** The ports the claim reads and writes through. */
export interface ClaimPorts {
  readonly auth: AuthPort;
  readonly documents: DocumentsPort;
  readonly toast: ToastPort;
  readonly log: LogPort;
}

export type ClaimOutcome = 'claimed' | 'tooLate';

/** A claim that could not be made; its reason has already been shown to the driver. */
export class ClaimError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ClaimError';
  }
}

/** The ride is open only while `status` is numerically 0; a text "0" or no status means taken. */
export const rideIsOpen = (status: DocValue | undefined): boolean => isOpenStatus(status);

/** The driver's details that the claim writes, each a text or null. */
export interface DriverDetails {
  readonly dp: string | null;
  readonly username: string | null;
  readonly cabDocumentID: string | null;
  readonly phoneNumber: string | null;
  readonly id: string | null;
}

/** The details from a driver document; throws on a field that is not a text. */
export function driverDetails(doc: DocSnapshot): DriverDetails {
  // Claiming with empty details would hand the client a ride with no driver on it.
  if (!doc.data) throw new Error('Your driver profile could not be found');
  const text = (key: string) => optionalText(doc.data ?? {}, key) ?? null;
  return {
    dp: text('dp'),
    username: text('username'),
    cabDocumentID: text('cabDocumentID'),
    phoneNumber: text('phoneNumber'),
    id: text('id'),
  };
}

let claims = 0;

/**
 * The ride claim, in one round trip: the test of `status`, the claim of the request and the whole
 * response document are one conditional write, so two drivers never both win and no request is
 * claimed without its response. The driver's details come from `driverDocument` (the one the home
 * screen streams) or, without it, from one read. A write that did not go through says why: a missing
 * ride, a taken one, or a status stored as the real 0.0, which alone costs a second write.
 * Answers how it ended; throws a ClaimError (already toasted) when the claim could not be made.
 */
export async function response(
  ports: ClaimPorts,
  client: string | null,
  clientsDocumentID: string | null,
  ridesDocumentID: string | null,
  token: string | null,
  driverDocument?: DocSnapshot,
): Promise<ClaimOutcome> {
  const { auth, documents, log } = ports;
  // The claim's toasts are one story: its outcome goes up without waiting behind the earlier ones.
  const group = `claim-${++claims}`;
  const toast = {
    show: (text: string, outcome?: 'replace' | 'follow') =>
      ports.toast.show(text, outcome ? { group, outcome } : { group }),
  };
  const fail = (e: unknown, shown = `Unable to claim the ride: ${errorMessage(e)}`): never => {
    toast.show(shown, 'replace');
    log.log(`This is the Exception: ${errorMessage(e)}`);
    throw new ClaimError(errorMessage(e), { cause: e });
  };

  let driver: DriverDetails;
  try {
    driver = driverDetails(driverDocument ?? (await getDriverDocument({ auth, documents })));
  } catch (e) {
    return fail(e, errorMessage(e));
  }
  toast.show(t('claim.name_image'));

  if (!ridesDocumentID) return fail(new Error('The ride request has no id'));
  const request = requestPath(ridesDocumentID);
  const answer: Record<ResponseField, DocValue> = {
    client,
    driver: driver.username,
    photo: driver.dp,
    token,
    phoneNumber: driver.phoneNumber,
    cabDocumentID: driver.cabDocumentID,
    driversDocumentID: driver.id,
    ridesDocumentID,
    rideEnded: false,
    clientsDocumentID,
  };
  const writes: Write[] = [
    {
      op: 'update',
      path: request,
      data: { status: 1, driver: driver.username, driverPhoto: driver.dp },
    },
    {
      op: 'set',
      path: responsePath(ridesDocumentID),
      // In the order the rider side and the rules expect.
      data: Object.fromEntries(RESPONSE_FIELDS.map((k) => [k, answer[k]])),
    },
  ];
  const claimIf = (status: DocValue) =>
    documents.writeIf({ path: request, field: 'status', equals: status }, writes);

  log.log('REEEEEEEEEEEEEEEEEEEEEEEEEEEEESPOOOOOOOOOOOOOOOOOONDING');
  log.log(String(driver.id));
  let won: boolean;
  try {
    let claim = await claimIf(0);
    if (!claim.applied) {
      if (!claim.exists) throw new Error(`There is no ride request ${ridesDocumentID}`);
      const status = claim.current;
      // An open ride whose status is stored in another kind of number (0.0).
      if (status !== undefined && status !== 0 && rideIsOpen(status)) claim = await claimIf(status);
    }
    won = claim.applied;
  } catch (e) {
    return fail(e);
  }
  toast.show(t('claim.status'));
  if (!won) {
    toast.show(t('claim.too_late'), 'replace');
    return 'tooLate';
  }
  toast.show(t('claim.submitted'), 'follow');
  return 'claimed';
}
