// The app's one door to the push service (the ride topic, the device token) and the ride claim.
// The module-wide clients are the ports handed in by the caller.

/** The only topic the app uses. */
export const RIDE_TOPIC = 'Ride';

// getToken, subscribe, unsubscribe: built with the home screen.

// response (the ride claim): built with the ride.
import type { AuthPort, DocumentsPort, LogPort, ToastPort } from '../platform/ports';
import { numericValue, type DocValue } from '../platform/values';
import { optionalText } from '../modals/fields';

export const TOO_LATE = 'Too Late !!\nThe Client Has Already Recieved a Cab';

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
export function rideIsOpen(status: DocValue | undefined): boolean {
  return numericValue(status) === 0;
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface DriverDetails {
  readonly dp: string | null;
  readonly username: string | null;
  readonly cabDocumentID: string | null;
  readonly phoneNumber: string | null;
  readonly id: string | null;
}

async function lookUpDriver(auth: AuthPort, documents: DocumentsPort): Promise<DriverDetails> {
  const user = await auth.currentUser();
  if (!user) throw new Error('No driver is signed in');
  const doc = await documents.get(`drivers/${user.uid}`);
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

/**
 * The ride claim. The test of `status`, the claim of the request and the response document are one
 * atomic write, so two drivers never both win and no request is claimed without its response.
 * Answers how it ended; throws a ClaimError (already toasted) when the claim could not be made.
 */
export async function response(
  ports: ClaimPorts,
  client: string | null,
  clientsDocumentID: string | null,
  ridesDocumentID: string | null,
  token: string | null,
): Promise<ClaimOutcome> {
  const { auth, documents, toast, log } = ports;
  const fail = (e: unknown, shown = `Unable to claim the ride: ${reasonOf(e)}`): never => {
    toast.show(shown);
    log.log(`This is the Exception: ${reasonOf(e)}`);
    throw new ClaimError(reasonOf(e), { cause: e });
  };

  let driver: DriverDetails;
  try {
    driver = await lookUpDriver(auth, documents);
  } catch (e) {
    return fail(e, reasonOf(e));
  }
  toast.show('Name & Image Success !!');

  if (!ridesDocumentID) return fail(new Error('The ride request has no id'));
  const requestPath = `Taxi_Request/${ridesDocumentID}`;
  let status: DocValue | undefined;
  try {
    const request = await documents.get(requestPath);
    if (!request.data) throw new Error(`There is no ride request ${ridesDocumentID}`);
    status = request.data['status'];
  } catch (e) {
    return fail(e);
  }
  toast.show('Status Success !!');

  if (!rideIsOpen(status)) {
    toast.show(TOO_LATE);
    return 'tooLate';
  }

  log.log('REEEEEEEEEEEEEEEEEEEEEEEEEEEEESPOOOOOOOOOOOOOOOOOONDING');
  log.log(String(driver.id));
  let won: boolean;
  try {
    won = await documents.writeIf({ path: requestPath, field: 'status', equals: status ?? null }, [
      {
        op: 'update',
        path: requestPath,
        data: { status: 1, driver: driver.username, driverPhoto: driver.dp },
      },
      {
        op: 'set',
        path: `Taxi_Response/${ridesDocumentID}`,
        data: {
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
        },
      },
    ]);
  } catch (e) {
    return fail(e);
  }
  if (!won) {
    // Another driver's claim went through between our read and our write.
    toast.show(TOO_LATE);
    return 'tooLate';
  }
  toast.show('Response Submitted');
  return 'claimed';
}
