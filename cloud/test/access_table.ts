// Who may do what, as one table that every cloud back end plays: the local cloud and Firestore with its
// rules. Plain data only, so that any runner can read it.
//
// Conventions a runner follows:
// - Before each row the operator (admin, no rules) deletes every path in `CREATED_BY_ROWS`, then writes
//   every document of `FIXTURE` in its order (a set replaces the whole document), then the row's
//   `given` changes. Accounts: `owner` and `other` are verified drivers, `unverified` a driver whose
//   address is not verified; each has the driver document of the fixture. `rider` is an account of a
//   rider app on the client SDK, with no driver document: its rows run on Firebase only, as the local
//   cloud has no rider accounts (every account there is a driver's, and the rider side is the operator).
// - `{owner}`, `{other}`, `{unverified}` and `{rider}` in paths and in text values stand for those
//   accounts' uids.
// - Values: a JSON number is an integer (it must be integral), `{ $double: n }` a real,
//   `{ $timestamp: "<ISO 8601>" }` a timestamp; texts, booleans, null, lists and maps as in JSON.
// - `get` reads one document, `list` reads a whole collection, `update` merges fields into an existing
//   document, `set` replaces a document, `delete` removes one; `writeIf` is the conditional write (the
//   writes all happen, atomically, only when the precondition's field holds the value; a transaction on
//   Firestore); `join` registers the caller's device and joins the push topic.
// - Outcomes: `allowed` (done), `refused` (a permission or sign-in error, nothing written), `notApplied`
//   (a conditional write whose precondition did not hold: it answers false and writes nothing).

import {
  CLIENT_DOCUMENT_LIMITS,
  COLLECTIONS,
  MAX_BIO,
  MAX_PHOTO_URL,
  RESPONSE_FIELDS,
  RESPONSE_REQUEST_TEXTS,
  RIDER_REQUEST_LIMITS,
  type ResponseField,
} from '@vortu/protocol';

/**
 * The first four are accounts, and their names are also the placeholder names, so a new account
 * needs a placeholder that the runners fill. `signedOut` sends no credentials, and `admin` is the
 * operator, whom the rules do not bind.
 */
export type Who = 'owner' | 'other' | 'unverified' | 'rider' | 'signedOut' | 'admin';

/**
 * There is no `undefined` here: a field is taken away by leaving its key out, which is not the
 * same as null. The last member also accepts a map with a `$double` or `$timestamp` key holding
 * some other value, so the compiler does not check that a tag is well formed; the author of a row
 * has to.
 */
export type TableValue =
  | null
  | boolean
  | number
  | string
  | { $double: number }
  | { $timestamp: string }
  | TableValue[]
  | { [field: string]: TableValue };

/**
 * The fields of one document. The top level must be a map, while the values inside it may nest
 * freely.
 */
export type TableData = { [field: string]: TableValue };

/**
 * One step of a conditional write. `set` and `update` differ here just as they do as single
 * operations, and a claim depends on that: its response must be a `set`, and the same data sent as
 * an `update` is expected to be refused. There is no delete step.
 */
export interface TableWrite {
  op: 'set' | 'update';
  path: string;
  data: TableData;
}

/**
 * Told apart by `op`, so a runner can switch on it and the compiler knows which other keys are
 * present. Paths may hold placeholders and must be filled before use; a topic is sent as written.
 */
export type Operation =
  | { op: 'get'; path: string }
  | { op: 'list'; path: string }
  | { op: 'update'; path: string; data: TableData }
  | { op: 'set'; path: string; data: TableData }
  | { op: 'delete'; path: string }
  | {
      op: 'writeIf';
      /**
       * Tests a single field of a single document. The document need not be one that `writes`
       * touches, and the caller must be allowed to read it, because the answer shows whether the
       * value matched.
       */
      precondition: { path: string; field: string; equals: TableValue };
      /**
       * May be empty. The rows that test a precondition on a hidden document write nothing, so a
       * refusal there can only come from the test itself.
       */
      writes: TableWrite[];
    }
  | { op: 'join'; topic: string };

/**
 * A runner compares its result with one of these exactly. `notApplied` is kept apart from
 * `refused` because it means that the caller was entitled to ask, but the document no longer held
 * the expected value.
 */
export type Outcome = 'allowed' | 'refused' | 'notApplied';

/** A change of the fixture before one row: a document set whole, or deleted. */
export type Given = { path: string; data: TableData } | { path: string; delete: true };

/**
 * One line of the table: who does what, from which starting state, and how it must end. Rows are
 * independent of one another, since the fixture is restored before each, so a row must bring along
 * in `given` whatever else it needs.
 */
export interface AccessRow {
  /** What the row shows, as a test title. */
  what: string;
  /**
   * Decides the credentials only. The paths in the operation are not tied to it, so a row such as
   * "another driver's bio" has `owner` here and `{other}` in its path.
   */
  who: Who;
  operation: Operation;
  /**
   * For `get` and `list` the local runner expects the same outcome from a live stream of the same
   * path. For `refused` and `notApplied` it also checks that the documents did not change.
   */
  expect: Outcome;
  /**
   * Applied in order, after the fixture. An entry with `data` replaces the whole document, so
   * fields it does not repeat are gone; that is how a row gets a driver without a photo or a
   * request that names no client.
   */
  given?: Given[];
  /** A row only the local cloud plays, until firestore.rules holds the same rule. */
  onlyOn?: 'local';
}

/**
 * Must differ from `OTHER_PHOTO`: the rows that claim with the wrong photo depend on the two being
 * unequal. The claims repeat this constant because the photo in a claim has to be the one in the
 * driver's document.
 */
const OWNER_PHOTO = 'https://photos.example/owner.jpg';
const OTHER_PHOTO = 'https://photos.example/other.jpg';

/**
 * The starting document of a driver account. `uid` is passed as a placeholder, so `id` and `email`
 * are filled in by the runner. `currentRide` starts empty, which leaves the driver free to claim;
 * `onRide` sets it for the rows that need a ride in progress. The rating is tagged as a real and
 * the two totals are integers, so the kinds of number are fixed as well as the values.
 */
const driverDoc = (uid: string, name: string, photo: string, phone: string, cab: string): TableData => ({
  id: uid,
  username: name,
  dp: photo,
  bio: `${name} drives calmly.`,
  rating: { $double: 4.5 },
  numberOfTrips: 12,
  totalEarnings: 4200,
  phoneNumber: phone,
  cabDocumentID: cab,
  email: `${uid}@access.test`,
  token: '',
  currentRide: '',
});

/**
 * The claims repeat 'Owner Driver' and the photo as literals beside values taken from this
 * document. Changing the name here without changing them would turn the allowed claims into
 * refused ones.
 */
const OWNER = driverDoc('{owner}', 'Owner Driver', OWNER_PHOTO, '0700000001', 'cab-owner');
/**
 * Its name, photo, phone number and cab all differ from the owner's, and the refused rows use them
 * as the wrong values. If one of them became equal to the owner's, the row built on it would no
 * longer test anything.
 */
const OTHER = driverDoc('{other}', 'Other Driver', OTHER_PHOTO, '0700000002', 'cab-other');
/**
 * Has no photo, so its claim sends an empty `driverPhoto` and a response built from this same
 * document. The rest of that claim is in order, which leaves the unverified address as the reason
 * for its refusal.
 */
const UNVERIFIED = driverDoc('{unverified}', 'New Driver', '', '0700000003', 'cab-new');

/** The response document a driver writes when it claims `ride`: the ten fields, in their order. */
export function responseOf(ride: string, driver: TableData): TableData {
  // Typed by `ResponseField`, so the compiler asks for a value when a field is added to the
  // protocol. `client`, `token` and `clientsDocumentID` repeat what the open requests name as
  // `name`, `document` and `clientsDocumentID`. The driver's fields are copied from its document:
  // for `responseOf('open', OWNER)`, `driver` is 'Owner Driver', `driversDocumentID` is `{owner}`
  // and `ridesDocumentID` is 'open'.
  const fields: Record<ResponseField, TableValue> = {
    client: 'Amina Client',
    driver: driver.username,
    photo: driver.dp,
    token: 'client-device-token',
    phoneNumber: driver.phoneNumber,
    cabDocumentID: driver.cabDocumentID,
    driversDocumentID: driver.id,
    ridesDocumentID: ride,
    rideEnded: false,
    clientsDocumentID: 'client1',
  };
  // The key order comes from `RESPONSE_FIELDS`, not from the literal above, so rearranging the
  // literal changes nothing.
  return Object.fromEntries(RESPONSE_FIELDS.map((k) => [k, fields[k]]));
}

/** What an open request names of its client, as the response must carry it. */
const REQUEST_NAMES: TableData = {
  clientsDocumentID: 'client1',
  name: 'Amina Client',
  document: 'client-device-token',
};

/**
 * Four ride requests give the claims their cases: `open` has status 0, `openReal` the real 0.0,
 * `taken` status 1 with the other driver's response, and `mine` status 1 with the owner's. A
 * claimed request and its response share one id and must name the same driver. Rows also rely on
 * what is absent: `clients/gone` and `drivers/nobody` must stay out, as must a response for `open`
 * or `openReal`.
 */
export const FIXTURE: ReadonlyArray<{ path: string; data: TableData }> = [
  {
    path: `${COLLECTIONS.clients}/client1`,
    data: {
      dp: '',
      email: 'amina@rider.test',
      id: 'client1',
      token: 'client-device-token',
      username: 'Amina Client',
    },
  },
  { path: `${COLLECTIONS.requests}/open`, data: { status: 0, ...REQUEST_NAMES } },
  { path: `${COLLECTIONS.requests}/openReal`, data: { status: { $double: 0 }, ...REQUEST_NAMES } },
  {
    path: `${COLLECTIONS.requests}/taken`,
    data: { status: 1, clientsDocumentID: 'client1', driver: 'Other Driver', driverPhoto: OTHER_PHOTO },
  },
  { path: `${COLLECTIONS.responses}/taken`, data: responseOf('taken', OTHER) },
  {
    path: `${COLLECTIONS.requests}/mine`,
    data: { status: 1, clientsDocumentID: 'client1', driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
  },
  { path: `${COLLECTIONS.responses}/mine`, data: responseOf('mine', OWNER) },
  // Driver documents last: a back end that marks the current ride when a response appears must not
  // leave its mark on them.
  { path: `${COLLECTIONS.drivers}/{owner}`, data: OWNER },
  {
    path: `${COLLECTIONS.drivers}/{owner}/compliments/c1`,
    data: {
      compliment: 'Spotless car.',
      complimentMadeBy: 'client1',
      dateTimeComplimentMade: { $timestamp: '2021-03-01T09:00:00Z' },
    },
  },
  {
    path: `${COLLECTIONS.drivers}/{owner}/transactions/t1`,
    data: {
      transactionAmount: '850',
      amountPaidNonString: 850,
      paymentMadeBy: 'client1',
      dateTimeTransactionMade: { $timestamp: '2021-03-01T08:15:00Z' },
    },
  },
  { path: `${COLLECTIONS.drivers}/{other}`, data: OTHER },
  {
    path: `${COLLECTIONS.drivers}/{other}/compliments/c1`,
    data: {
      compliment: 'On time.',
      complimentMadeBy: 'client1',
      dateTimeComplimentMade: { $timestamp: '2021-03-02T09:00:00Z' },
    },
  },
  {
    path: `${COLLECTIONS.drivers}/{other}/transactions/t1`,
    data: {
      transactionAmount: '560',
      amountPaidNonString: 560,
      paymentMadeBy: 'client1',
      dateTimeTransactionMade: { $timestamp: '2021-03-02T08:15:00Z' },
    },
  },
  { path: `${COLLECTIONS.drivers}/{unverified}`, data: UNVERIFIED },
];

/** Documents that rows may create; deleted before each row. */
export const CREATED_BY_ROWS: readonly string[] = [
  'pushDevices/any',
  `${COLLECTIONS.responses}/open`,
  `${COLLECTIONS.responses}/openReal`,
  `${COLLECTIONS.requests}/new`,
  `${COLLECTIONS.clients}/client2`,
  `${COLLECTIONS.drivers}/{owner}/compliments/c9`,
  `${COLLECTIONS.drivers}/{owner}/transactions/t9`,
  `${COLLECTIONS.drivers}/{owner}/anything/x`,
  `${COLLECTIONS.drivers}/nobody`,
  `${COLLECTIONS.clients}/{rider}`,
  `${COLLECTIONS.requests}/riders`,
  `${COLLECTIONS.responses}/riders`,
  'pushProofs/any',
  `${COLLECTIONS.requests}/mine/contact/client`,
  `${COLLECTIONS.requests}/open/contact/client`,
];

/**
 * A claim is one conditional write with two steps: the request is updated and the response is set
 * whole, under the same ride id. With `response` undefined the second step is left out, which
 * gives the claim without its response. `equals` defaults to 0, the status of an open request, so
 * a claim of `taken`, whose status is 1, does not pass the precondition.
 */
const claim = (
  ride: string,
  request: TableData,
  response: TableData | undefined,
  equals: TableValue = 0,
): Operation => ({
  op: 'writeIf',
  precondition: { path: `${COLLECTIONS.requests}/${ride}`, field: 'status', equals },
  writes: [
    { op: 'update', path: `${COLLECTIONS.requests}/${ride}`, data: request },
    ...(response ? [{ op: 'set' as const, path: `${COLLECTIONS.responses}/${ride}`, data: response }] : []),
  ],
});

/**
 * The claim with everything right for the owner, so its outcome depends on the ride and on
 * `equals`. `ownClaim('taken')` tests for 0 where the status is 1 and is expected as `notApplied`.
 * `ownClaim('taken', 1)` passes the test with the same writes and must then be refused by the
 * rules.
 */
const ownClaim = (ride: string, equals: TableValue = 0) =>
  claim(
    ride,
    { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
    responseOf(ride, OWNER),
    equals,
  );

/** The owner's claim of "open" with one field of the response replaced (or removed, with undefined). */
const claimWithResponse = (field: string, value: TableValue | undefined): Operation => {
  const response = { ...responseOf('open', OWNER) };
  // Removing the key and storing null are different cases. A response that lacks `photo` is
  // refused, while `photo: null` is right for a driver whose document has no `dp`.
  if (value === undefined) delete response[field];
  else response[field] = value;
  // The request half stays correct, so a refusal can only be due to the response field that was
  // changed.
  return claim('open', { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO }, response);
};

/**
 * The counterpart of `claimWithResponse`: the response stays correct and the update of the request
 * varies. `request` is the whole update, so a field left out of it, such as `driverPhoto`, is
 * missing from the claim.
 */
const claimWithRequest = (request: TableData): Operation => claim('open', request, responseOf('open', OWNER));

/**
 * Prepares the owner's document without a photo in one of two ways: undefined removes `dp`, and an
 * empty text keeps the field but empties it. The claims tell them apart, since the first must send
 * null and the second an empty text.
 */
const withoutPhoto = (photo: TableValue | undefined): Given => {
  // Works on a copy. `OWNER` is shared with the fixture and with other rows, and deleting `dp`
  // from it directly would change them all.
  const data = { ...OWNER };
  if (photo === undefined) delete data.dp;
  else data.dp = photo;
  // As a `given` this replaces the fixture's document whole, so the removed field is really gone;
  // a merge would have kept it.
  return { path: `${COLLECTIONS.drivers}/{owner}`, data };
};

/**
 * An update of the owner's document, whoever plays it. The signed-out row uses it too, so that it
 * differs from an allowed bio update only in its caller.
 */
const ownerUpdate = (data: TableData): Operation => ({
  op: 'update',
  path: `${COLLECTIONS.drivers}/{owner}`,
  data,
});

/**
 * Reads that must succeed; `expect` is added to all of them at the end, so a row here cannot state
 * another outcome. Reading a client document that does not exist is allowed rather than refused,
 * so a back end must answer it as a normal read. An unverified driver can still read its own
 * document, although client documents and ride requests are closed to it in `unverifiedReads`. The
 * owner reads the response `mine`, while `taken`, the other driver's, is among the refused reads.
 */
const reads: AccessRow[] = (
  [
    {
      what: 'own driver document',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{owner}` },
    },
    {
      what: 'own compliments',
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.drivers}/{owner}/compliments` },
    },
    {
      what: 'own transactions',
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.drivers}/{owner}/transactions` },
    },
    {
      what: 'one own compliment',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{owner}/compliments/c1` },
    },
    {
      what: 'own driver document while unverified',
      who: 'unverified',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{unverified}` },
    },
    {
      what: 'one client document',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.clients}/client1` },
    },
    {
      what: 'a missing client document',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.clients}/gone` },
    },
    {
      what: 'one ride request',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.requests}/open` },
    },
    // A ride in progress is rebuilt from it after the app restarts.
    {
      what: 'its own ride response',
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.responses}/mine` },
    },
    {
      what: 'any document as the operator',
      who: 'admin',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{other}` },
    },
    {
      what: 'any collection as the operator',
      who: 'admin',
      operation: { op: 'list', path: `${COLLECTIONS.clients}` },
    },
  ] as Array<Omit<AccessRow, 'expect'>>
).map((r) => ({ ...r, expect: 'allowed' as const }));

/**
 * The counterpart of `reads`, with `refused` added to all rows. A permitted single read does not
 * open its collection: the owner may get `clients/client1` and `requests/open`, yet listing either
 * collection is refused. Subcollections follow their driver, so another driver's compliments and
 * transactions are closed both as a list and, for a transaction, one by one. The signed-out rows
 * repeat reads that succeed for a signed-in owner, which shows that the missing session is what
 * refuses them.
 */
const refusedReads: AccessRow[] = (
  [
    {
      what: "another driver's document",
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{other}` },
    },
    {
      what: "another driver's compliments",
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.drivers}/{other}/compliments` },
    },
    {
      what: "another driver's transaction",
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{other}/transactions/t1` },
    },
    {
      what: "another driver's transactions",
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.drivers}/{other}/transactions` },
    },
    { what: 'the list of drivers', who: 'owner', operation: { op: 'list', path: `${COLLECTIONS.drivers}` } },
    { what: 'the list of users', who: 'owner', operation: { op: 'list', path: `${COLLECTIONS.clients}` } },
    {
      what: 'the list of ride requests',
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.requests}` },
    },
    {
      what: "another driver's ride response",
      who: 'owner',
      operation: { op: 'get', path: `${COLLECTIONS.responses}/taken` },
    },
    {
      what: 'the list of ride responses',
      who: 'owner',
      operation: { op: 'list', path: `${COLLECTIONS.responses}` },
    },
    {
      what: 'a client document, signed out',
      who: 'signedOut',
      operation: { op: 'get', path: `${COLLECTIONS.clients}/client1` },
    },
    {
      what: 'a driver document, signed out',
      who: 'signedOut',
      operation: { op: 'get', path: `${COLLECTIONS.drivers}/{owner}` },
    },
    {
      what: 'compliments, signed out',
      who: 'signedOut',
      operation: { op: 'list', path: `${COLLECTIONS.drivers}/{owner}/compliments` },
    },
    {
      what: 'a ride request, signed out',
      who: 'signedOut',
      operation: { op: 'get', path: `${COLLECTIONS.requests}/open` },
    },
  ] as Array<Omit<AccessRow, 'expect'>>
).map((r) => ({ ...r, expect: 'refused' as const }));

/**
 * Builds an https address of exactly `length` characters, so that only its length can decide
 * whether it is accepted.
 */
const LONG_HTTPS = (length: number) => {
  const base = 'https://photos.example/';
  // The base has 23 characters, so a length of 2,048 adds 2,025 times 'p'. A length below 23 would
  // make the count negative, and `repeat` would throw.
  return base + 'p'.repeat(length - base.length);
};

/**
 * A driver may update just `bio` and `dp` of its own document, alone or together, verified or not.
 * The bio must be a text, and may be empty; the photo must be an https address or empty. The rows
 * for other fields use values that differ from the fixture's, such as 1000 trips against 12,
 * because rules that compare the document before and after would not see an unchanged field. One
 * forbidden field spoils the whole update: a valid bio sent together with a rating is refused.
 * Compliments, transactions, client documents and requests are closed to direct writes.
 */
const profileWrites: AccessRow[] = [
  {
    what: 'bio',
    who: 'owner',
    operation: ownerUpdate({ bio: 'Ten years on Nairobi roads.' }),
    expect: 'allowed',
  },
  {
    what: 'bio of 1,000 characters',
    who: 'owner',
    operation: ownerUpdate({ bio: 'b'.repeat(1000) }),
    expect: 'allowed',
  },
  { what: 'an empty bio', who: 'owner', operation: ownerUpdate({ bio: '' }), expect: 'allowed' },
  {
    what: 'bio of 1,001 characters',
    who: 'owner',
    operation: ownerUpdate({ bio: 'b'.repeat(1001) }),
    expect: 'refused',
  },
  { what: 'bio as a number', who: 'owner', operation: ownerUpdate({ bio: 5 }), expect: 'refused' },
  { what: 'bio as null', who: 'owner', operation: ownerUpdate({ bio: null }), expect: 'refused' },
  {
    what: 'dp as an https address',
    who: 'owner',
    operation: ownerUpdate({ dp: 'https://photos.example/new.jpg' }),
    expect: 'allowed',
  },
  {
    what: 'dp of 2,048 characters',
    who: 'owner',
    operation: ownerUpdate({ dp: LONG_HTTPS(2048) }),
    expect: 'allowed',
  },
  { what: 'dp emptied (photo removed)', who: 'owner', operation: ownerUpdate({ dp: '' }), expect: 'allowed' },
  {
    what: 'bio and dp together',
    who: 'owner',
    operation: ownerUpdate({ bio: 'Hi', dp: '' }),
    expect: 'allowed',
  },
  {
    what: 'bio while unverified',
    who: 'unverified',
    operation: { op: 'update', path: `${COLLECTIONS.drivers}/{unverified}`, data: { bio: 'New here' } },
    expect: 'allowed',
  },
  {
    what: 'dp of 2,049 characters',
    who: 'owner',
    operation: ownerUpdate({ dp: LONG_HTTPS(2049) }),
    expect: 'refused',
  },
  {
    what: 'dp as a plain http address elsewhere',
    who: 'owner',
    operation: ownerUpdate({ dp: 'http://photos.example/x.jpg' }),
    expect: 'refused',
  },
  {
    what: 'dp as a script address',
    who: 'owner',
    operation: ownerUpdate({ dp: 'javascript:alert(1)' }),
    expect: 'refused',
  },
  {
    what: 'dp as a data address',
    who: 'owner',
    operation: ownerUpdate({ dp: 'data:image/png;base64,AAAA' }),
    expect: 'refused',
  },
  { what: 'dp as a number', who: 'owner', operation: ownerUpdate({ dp: 1 }), expect: 'refused' },
  ...(
    [
      ['totalEarnings', 999999],
      ['rating', { $double: 5 }],
      ['username', 'Someone Else'],
      ['currentRide', 'taken'],
      ['numberOfTrips', 1000],
      ['phoneNumber', '0799999999'],
      ['cabDocumentID', 'cab-other'],
      ['id', '{other}'],
      ['email', 'x@access.test'],
      ['token', 'stolen'],
      ['anything', 'else'],
    ] as Array<[string, TableValue]>
  ).map(([field, value]): AccessRow => ({
    what: `"${field}" of its own document`,
    who: 'owner',
    operation: ownerUpdate({ [field]: value }),
    expect: 'refused',
  })),
  {
    what: 'bio with another field',
    who: 'owner',
    operation: ownerUpdate({ bio: 'x', rating: 5 }),
    expect: 'refused',
  },
  {
    // Firestore's rules see a set of an existing document as an update: one that keeps every other
    // field as it is cannot be told from a bio update, so this replacement drops them.
    what: 'its own document replaced whole',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.drivers}/{owner}`, data: { bio: 'x' } },
    expect: 'refused',
  },
  {
    what: "another driver's bio",
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.drivers}/{other}`, data: { bio: 'x' } },
    expect: 'refused',
  },
  {
    what: 'its own document deleted',
    who: 'owner',
    operation: { op: 'delete', path: `${COLLECTIONS.drivers}/{owner}` },
    expect: 'refused',
  },
  {
    what: 'a driver document created',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.drivers}/nobody`, data: { bio: 'x' } },
    expect: 'refused',
  },
  {
    what: 'a compliment written to itself',
    who: 'owner',
    operation: {
      op: 'set',
      path: `${COLLECTIONS.drivers}/{owner}/compliments/c9`,
      data: { compliment: 'Great' },
    },
    expect: 'refused',
  },
  {
    what: 'its own transaction changed',
    who: 'owner',
    operation: {
      op: 'update',
      path: `${COLLECTIONS.drivers}/{owner}/transactions/t1`,
      data: { amountPaidNonString: 1 },
    },
    expect: 'refused',
  },
  {
    what: 'its own transaction deleted',
    who: 'owner',
    operation: { op: 'delete', path: `${COLLECTIONS.drivers}/{owner}/transactions/t1` },
    expect: 'refused',
  },
  {
    what: 'a client document changed',
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.clients}/client1`, data: { username: 'x' } },
    expect: 'refused',
  },
  {
    what: 'a client document created',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.clients}/client2`, data: { username: 'x' } },
    expect: 'refused',
  },
  {
    what: 'a ride request created',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.requests}/new`, data: { status: 0 } },
    expect: 'refused',
  },
  {
    what: 'a ride request deleted',
    who: 'owner',
    operation: { op: 'delete', path: `${COLLECTIONS.requests}/open` },
    expect: 'refused',
  },
  { what: 'a bio, signed out', who: 'signedOut', operation: ownerUpdate({ bio: 'x' }), expect: 'refused' },
];

/**
 * A claim is allowed when both halves agree with the driver's document: status becomes the integer
 * 1, and name and photo match in the request and in the response. A missing `dp` or cab is sent as
 * null. The precondition is judged ahead of the writes: claiming `taken` while testing for 0 gives
 * `notApplied`, although the same writes are refused once the test for 1 holds. A test on a
 * document the driver cannot read must be refused, since `notApplied` would reveal that the number
 * did not match. The generated rows spoil or drop one response field at a time.
 */
const claims: AccessRow[] = [
  {
    what: 'the claim in its own name, with its response',
    who: 'owner',
    operation: ownClaim('open'),
    expect: 'allowed',
  },
  {
    what: 'the claim of a request whose status is the real 0.0',
    who: 'owner',
    operation: ownClaim('openReal', { $double: 0 }),
    expect: 'allowed',
  },
  {
    what: 'the claim by a driver without a photo (dp absent)',
    who: 'owner',
    given: [withoutPhoto(undefined)],
    operation: claim(
      'open',
      { status: 1, driver: 'Owner Driver', driverPhoto: null },
      { ...responseOf('open', OWNER), photo: null },
    ),
    expect: 'allowed',
  },
  {
    what: 'the claim by a driver without a photo (dp empty)',
    who: 'owner',
    given: [withoutPhoto('')],
    operation: claim(
      'open',
      { status: 1, driver: 'Owner Driver', driverPhoto: '' },
      { ...responseOf('open', OWNER), photo: '' },
    ),
    expect: 'allowed',
  },
  {
    what: 'the claim by a driver without a cab (null in the response)',
    who: 'owner',
    given: [
      {
        path: `${COLLECTIONS.drivers}/{owner}`,
        data: Object.fromEntries(Object.entries(OWNER).filter(([k]) => k !== 'cabDocumentID')),
      },
    ],
    operation: claim(
      'open',
      { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
      { ...responseOf('open', OWNER), cabDocumentID: null },
    ),
    expect: 'allowed',
  },
  {
    what: 'a claim of a ride taken already (precondition fails)',
    who: 'owner',
    operation: ownClaim('taken'),
    expect: 'notApplied',
  },
  {
    what: 'a second claim of its own ride (precondition fails)',
    who: 'owner',
    operation: ownClaim('mine'),
    expect: 'notApplied',
  },
  // A refused conditional write tells what the document held, so its test is a read and needs one.
  ...([`${COLLECTIONS.drivers}/{other}`, `${COLLECTIONS.drivers}/nobody`] as const).map((path) => ({
    what: `a conditional write tested on ${path} (what it holds stays hidden)`,
    who: 'owner' as const,
    operation: {
      op: 'writeIf' as const,
      precondition: { path, field: 'phoneNumber', equals: '+254700000000' },
      writes: [],
    },
    expect: 'refused' as const,
  })),
  {
    what: 'a claim of a taken ride with a precondition that holds',
    who: 'owner',
    operation: ownClaim('taken', 1),
    expect: 'refused',
  },
  {
    what: 'a second claim of its own ride with a precondition that holds',
    who: 'owner',
    operation: ownClaim('mine', 1),
    expect: 'refused',
  },
  {
    what: 'a claim without its response',
    who: 'owner',
    operation: claim('open', { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO }, undefined),
    expect: 'refused',
  },
  {
    what: 'a claim as a plain update',
    who: 'owner',
    operation: {
      op: 'update',
      path: `${COLLECTIONS.requests}/open`,
      data: { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
    },
    expect: 'refused',
  },
  {
    what: 'a bare update of status',
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.requests}/open`, data: { status: 1 } },
    expect: 'refused',
  },
  {
    what: 'a response without the claim',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.responses}/open`, data: responseOf('open', OWNER) },
    expect: 'refused',
  },
  {
    what: 'a response without the claim, in a conditional write',
    who: 'owner',
    operation: {
      op: 'writeIf',
      precondition: { path: `${COLLECTIONS.requests}/open`, field: 'status', equals: 0 },
      writes: [{ op: 'set', path: `${COLLECTIONS.responses}/open`, data: responseOf('open', OWNER) }],
    },
    expect: 'refused',
  },
  {
    what: 'a claim whose response names another ride',
    who: 'owner',
    operation: {
      op: 'writeIf',
      precondition: { path: `${COLLECTIONS.requests}/open`, field: 'status', equals: 0 },
      writes: [
        {
          op: 'update',
          path: `${COLLECTIONS.requests}/open`,
          data: { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
        },
        { op: 'set', path: `${COLLECTIONS.responses}/openReal`, data: responseOf('openReal', OWNER) },
      ],
    },
    expect: 'refused',
  },
  {
    what: 'a claim whose response is merged, not written whole',
    who: 'owner',
    operation: {
      op: 'writeIf',
      precondition: { path: `${COLLECTIONS.requests}/open`, field: 'status', equals: 0 },
      writes: [
        {
          op: 'update',
          path: `${COLLECTIONS.requests}/open`,
          data: { status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
        },
        { op: 'update', path: `${COLLECTIONS.responses}/open`, data: responseOf('open', OWNER) },
      ],
    },
    expect: 'refused',
  },
  {
    what: "a claim in another driver's name",
    who: 'owner',
    operation: claimWithRequest({ status: 1, driver: 'Other Driver', driverPhoto: OWNER_PHOTO }),
    expect: 'refused',
  },
  {
    what: 'a claim with another photo',
    who: 'owner',
    operation: claimWithRequest({ status: 1, driver: 'Owner Driver', driverPhoto: OTHER_PHOTO }),
    expect: 'refused',
  },
  {
    what: 'a claim setting status 2',
    who: 'owner',
    operation: claimWithRequest({ status: 2, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO }),
    expect: 'refused',
  },
  {
    what: 'a claim setting status to the real 1.0',
    who: 'owner',
    operation: claimWithRequest({ status: { $double: 1 }, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO }),
    expect: 'refused',
  },
  {
    what: 'a claim with an extra request field',
    who: 'owner',
    operation: claimWithRequest({ status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO, fare: 1 }),
    expect: 'refused',
  },
  {
    what: 'a claim without driverPhoto',
    who: 'owner',
    operation: claimWithRequest({ status: 1, driver: 'Owner Driver' }),
    expect: 'refused',
  },
  ...(
    [
      ['driver', 'Other Driver'],
      ['photo', OTHER_PHOTO],
      ['photo', 'https://evil.example/me.jpg'],
      ['phoneNumber', '0700000002'],
      ['cabDocumentID', 'cab-other'],
      ['driversDocumentID', '{other}'],
      ['ridesDocumentID', 'taken'],
      ['rideEnded', true],
      ['client', 5],
      ['client', 'x'.repeat(100_000)],
      ['token', { nested: 'map' }],
      ['clientsDocumentID', 'client2'],
      ['junk', 'x'.repeat(1000)],
    ] as Array<[string, TableValue]>
  ).map(([field, value]): AccessRow => ({
    what: `a claim whose response has ${field} = ${JSON.stringify(value).slice(0, 30)}`,
    who: 'owner',
    operation: claimWithResponse(field, value),
    expect: 'refused',
  })),
  ...[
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
  ].map((field): AccessRow => ({
    what: `a claim whose response lacks ${field}`,
    who: 'owner',
    operation: claimWithResponse(field, undefined),
    expect: 'refused',
  })),
  {
    what: 'the claim by a driver whose address is not verified',
    who: 'unverified',
    operation: claim(
      'open',
      { status: 1, driver: 'New Driver', driverPhoto: '' },
      responseOf('open', UNVERIFIED),
    ),
    expect: 'refused',
  },
  { what: 'the claim signed out', who: 'signedOut', operation: ownClaim('open'), expect: 'refused' },
  {
    what: 'a ride re-opened by its driver',
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.requests}/mine`, data: { status: 0 } },
    expect: 'refused',
  },
];

/**
 * Once a response exists, its driver may do one thing with it: update `rideEnded` to true, with no
 * other field. Writing false is refused even on a ride that has not ended, where it would change
 * nothing, and also on an ended one, so an end is final. Replacing the response with identical
 * content is refused too, so a back end has to judge the kind of write and not just the resulting
 * document. Drivers are tried in both directions: `other` on the owner's ride `mine`, and `owner`
 * on the other driver's ride `taken`.
 */
const responses: AccessRow[] = [
  {
    what: 'its own ride ended',
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { rideEnded: true } },
    expect: 'allowed',
  },
  {
    what: "another driver's ride ended",
    who: 'other',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { rideEnded: true } },
    expect: 'refused',
  },
  {
    what: 'its own ride set to not ended',
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { rideEnded: false } },
    expect: 'refused',
  },
  {
    what: 'an ended ride re-opened',
    who: 'owner',
    given: [
      { path: `${COLLECTIONS.responses}/mine`, data: { ...responseOf('mine', OWNER), rideEnded: true } },
    ],
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { rideEnded: false } },
    expect: 'refused',
  },
  {
    what: 'its own ride ended with another field',
    who: 'owner',
    operation: {
      op: 'update',
      path: `${COLLECTIONS.responses}/mine`,
      data: { rideEnded: true, phoneNumber: '0799999999' },
    },
    expect: 'refused',
  },
  ...(
    [
      ['driver', 'Other Driver'],
      ['phoneNumber', '0700000002'],
      ['cabDocumentID', 'cab-other'],
      ['photo', OTHER_PHOTO],
      ['driversDocumentID', '{other}'],
      ['junk', 'x'.repeat(100_000)],
    ] as Array<[string, TableValue]>
  ).map(([field, value]): AccessRow => ({
    what: `its own response's ${field} rewritten`,
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { [field]: value } },
    expect: 'refused',
  })),
  {
    what: 'its own response replaced whole',
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.responses}/mine`, data: responseOf('mine', OWNER) },
    expect: 'refused',
  },
  {
    what: 'its own response deleted',
    who: 'owner',
    operation: { op: 'delete', path: `${COLLECTIONS.responses}/mine` },
    expect: 'refused',
  },
  {
    what: "another driver's response taken over",
    who: 'owner',
    operation: { op: 'set', path: `${COLLECTIONS.responses}/taken`, data: responseOf('taken', OWNER) },
    expect: 'refused',
  },
  {
    what: "another driver's response ended",
    who: 'owner',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/taken`, data: { rideEnded: true } },
    expect: 'refused',
  },
  {
    what: 'a ride ended, signed out',
    who: 'signedOut',
    operation: { op: 'update', path: `${COLLECTIONS.responses}/mine`, data: { rideEnded: true } },
    expect: 'refused',
  },
];

/**
 * Joining needs four things at once: a session, a verified address, a driver document and the
 * topic "Ride" exactly. Each refused row takes away one of them and keeps the rest. The last row
 * deletes the owner's document through `given`, which shows that a valid session alone is not
 * enough. A join is two steps, registering the device and then subscribing, and a refusal at
 * either step gives the row its outcome.
 */
const topics: AccessRow[] = [
  { what: 'joining "Ride"', who: 'owner', operation: { op: 'join', topic: 'Ride' }, expect: 'allowed' },
  {
    what: 'joining another topic',
    who: 'owner',
    operation: { op: 'join', topic: 'Drivers' },
    expect: 'refused',
  },
  {
    what: 'joining "Ride" while unverified',
    who: 'unverified',
    operation: { op: 'join', topic: 'Ride' },
    expect: 'refused',
  },
  {
    what: 'joining "Ride" signed out',
    who: 'signedOut',
    operation: { op: 'join', topic: 'Ride' },
    expect: 'refused',
  },
  {
    what: 'joining "Ride" without a driver document',
    who: 'owner',
    given: [{ path: `${COLLECTIONS.drivers}/{owner}`, delete: true }],
    operation: { op: 'join', topic: 'Ride' },
    expect: 'refused',
  },
];

// The Firebase back end keeps which driver registered which device token in pushDevices; no driver may
// read or write it (on the local cloud there is no such collection, and nothing there is granted either).
const deviceRegistry: AccessRow[] = [
  {
    what: 'a device registration read',
    who: 'owner',
    operation: { op: 'get', path: 'pushDevices/any' },
    expect: 'refused',
  },
  {
    what: 'the device registrations listed',
    who: 'owner',
    operation: { op: 'list', path: 'pushDevices' },
    expect: 'refused',
  },
  {
    what: 'a device registered to itself by hand',
    who: 'owner',
    operation: { op: 'set', path: 'pushDevices/any', data: { uid: '{owner}' } },
    expect: 'refused',
  },
];

// ---- verified reads, limits and the rider side ----

const unverifiedReads: AccessRow[] = (
  [
    ['one client document', `${COLLECTIONS.clients}/client1`],
    ['a missing client document', `${COLLECTIONS.clients}/gone`],
    ['one ride request', `${COLLECTIONS.requests}/open`],
  ] as const
).map(([what, path]) => ({
  what: `${what} while unverified`,
  who: 'unverified',
  operation: { op: 'get', path },
  expect: 'refused',
}));

/** The owner's claim of "open" with the response's `field` set to `value`. */
const ownerClaimWith = (field: string, value: TableValue): Operation => claimWithResponse(field, value);

// A request that names nothing of its client leaves the claimant's texts, each within its limit.
const BARE_REQUEST: Given = { path: `${COLLECTIONS.requests}/open`, data: { status: 0 } };

/**
 * Covers the response texts that are taken from the request. When the request names no client
 * there is nothing to compare them with, so each field is only held to its limit: `max` characters
 * pass and `max + 1` are refused. `BARE_REQUEST` has to replace the request whole for this, since
 * the fixture's `open` names its client. The last group plays on that fixture request, where the
 * texts must equal the request's: 'Someone Else' is refused although it is a plausible name, and
 * so is null.
 */
const limitRows: AccessRow[] = [
  ...RESPONSE_REQUEST_TEXTS.flatMap(({ field, max }): AccessRow[] => [
    {
      what: `a claim of a request naming no client, with a response ${field} of ${max} characters`,
      who: 'owner',
      given: [BARE_REQUEST],
      operation: ownerClaimWith(field, 'c'.repeat(max)),
      expect: 'allowed',
    },
    {
      what: `a claim of a request naming no client, with a response ${field} of ${max + 1} characters`,
      who: 'owner',
      given: [BARE_REQUEST],
      operation: ownerClaimWith(field, 'c'.repeat(max + 1)),
      expect: 'refused',
    },
  ]),
  ...(
    [
      ['client', 'Someone Else'],
      ['token', 'another-device-token'],
      ['client', null],
    ] as Array<[string, TableValue]>
  ).map(([field, value]): AccessRow => ({
    what: `a claim whose response ${field} is not the request's (${JSON.stringify(value)})`,
    who: 'owner',
    operation: ownerClaimWith(field, value),
    expect: 'refused',
  })),
];

/**
 * Has the same five fields as the fixture's `client1`. Its name and token are repeated in
 * `RIDER_REQUEST` as `name` and `document`, so the two must be changed together.
 */
const RIDER_DOC: TableData = {
  dp: '',
  email: 'rider@rider.test',
  id: '{rider}',
  token: 'rider-device-token',
  username: 'Rider Wambui',
};
/**
 * A request as a rider may create it: status is the integer 0 and no driver is named. The refused
 * rows each change one thing in it, such as status 1, the real 0.0 or another client's id, so it
 * must stay valid for them to show anything.
 */
const RIDER_REQUEST: TableData = {
  status: 0,
  clientsDocumentID: '{rider}',
  name: 'Rider Wambui',
  document: 'rider-device-token',
  head: 'New Ride Request',
  message: 'Moi Avenue, Nairobi',
  currentcord: '-1.2841,36.8233',
  hcord: '-1.2676,36.8108',
  image: '',
};
/**
 * A finished claim of the rider's own request by the owner: the client document, the request with
 * status 1 and the matching response. The three client fields come after the spread of
 * `responseOf`, because that function fills in `client1`, and the later keys win. With the spread
 * placed last, the response would belong to another client.
 */
const riderRide: Given[] = [
  { path: `${COLLECTIONS.clients}/{rider}`, data: RIDER_DOC },
  {
    path: `${COLLECTIONS.requests}/riders`,
    data: { ...RIDER_REQUEST, status: 1, driver: 'Owner Driver', driverPhoto: OWNER_PHOTO },
  },
  {
    path: `${COLLECTIONS.responses}/riders`,
    data: {
      ...responseOf('riders', OWNER),
      client: 'Rider Wambui',
      token: 'rider-device-token',
      clientsDocumentID: '{rider}',
    },
  },
];
/**
 * Writes the rider's client document whole. In rows that start from `riderRide` it replaces an
 * existing document; in the limit rows, which have no `given`, it creates one, because the path is
 * deleted before each row. Both ways have to be allowed.
 */
const riderSets = (data: TableData): Operation => ({
  op: 'set',
  path: `${COLLECTIONS.clients}/{rider}`,
  data,
});
/**
 * Always targets `requests/new`, which is deleted before each row, so this is the creation of a
 * request and not a change to one.
 */
const riderAsks = (data: TableData): Operation => ({ op: 'set', path: `${COLLECTIONS.requests}/new`, data });

/**
 * The rider reads its own client document, request and response, but lists nothing and reads no
 * driver document. It may write its client document and create an open request; after that,
 * re-opening, replacing or deleting the request is refused, and so is ending the ride, which is
 * the driver's step. The limit rows are built from the protocol's limits, two per field: a text of
 * `max` characters is allowed and one of `max + 1` refused. A field added to those limits gets its
 * rows without a change here.
 */
const riderRows: AccessRow[] = [
  ...(
    [
      ['its own client document read', { op: 'get', path: `${COLLECTIONS.clients}/{rider}` }],
      ['its own client document written', riderSets(RIDER_DOC)],
      [
        'its own device token changed',
        { op: 'update', path: `${COLLECTIONS.clients}/{rider}`, data: { token: 'new' } },
      ],
      ['a ride request in its own name', riderAsks(RIDER_REQUEST)],
      ['its own ride request read', { op: 'get', path: `${COLLECTIONS.requests}/riders` }],
      ['the response of its own ride read', { op: 'get', path: `${COLLECTIONS.responses}/riders` }],
    ] as Array<[string, Operation]>
  ).map(([what, operation]): AccessRow => ({
    what,
    who: 'rider',
    given: riderRide,
    operation,
    expect: 'allowed',
  })),
  ...(
    [
      ['another client document read', { op: 'get', path: `${COLLECTIONS.clients}/client1` }],
      [
        'another client document changed',
        { op: 'update', path: `${COLLECTIONS.clients}/client1`, data: { token: 'x' } },
      ],
      [
        'another client document created',
        { op: 'set', path: `${COLLECTIONS.clients}/client2`, data: { username: 'x' } },
      ],
      ['its own client document naming another id', riderSets({ ...RIDER_DOC, id: 'client1' })],
      ['its own client document with a field drivers do not read', riderSets({ ...RIDER_DOC, rating: 5 })],
      ['its own client document deleted', { op: 'delete', path: `${COLLECTIONS.clients}/{rider}` }],
      ['the list of users', { op: 'list', path: `${COLLECTIONS.clients}` }],
      ['a driver document read', { op: 'get', path: `${COLLECTIONS.drivers}/{owner}` }],
      ["a driver's compliments read", { op: 'list', path: `${COLLECTIONS.drivers}/{owner}/compliments` }],
      [
        'a driver document changed',
        { op: 'update', path: `${COLLECTIONS.drivers}/{owner}`, data: { bio: 'x' } },
      ],
      [
        'a ride request in another client name',
        riderAsks({ ...RIDER_REQUEST, clientsDocumentID: 'client1' }),
      ],
      ['a ride request that is not open', riderAsks({ ...RIDER_REQUEST, status: 1 })],
      ['a ride request with status as the real 0.0', riderAsks({ ...RIDER_REQUEST, status: { $double: 0 } })],
      ['a ride request naming its driver', riderAsks({ ...RIDER_REQUEST, driver: 'Owner Driver' })],
      // Every verified driver may read a request: the client's phone number has no place in it.
      [
        'a ride request with the client phone number',
        riderAsks({ ...RIDER_REQUEST, clientsPhoneNumber: '0712345678' }),
      ],
      [
        'a ride request without the client name',
        riderAsks(Object.fromEntries(Object.entries(RIDER_REQUEST).filter(([k]) => k !== 'name'))),
      ],
      ['another client ride request read', { op: 'get', path: `${COLLECTIONS.requests}/open` }],
      ['the list of ride requests', { op: 'list', path: `${COLLECTIONS.requests}` }],
      [
        'its own ride request re-opened',
        { op: 'update', path: `${COLLECTIONS.requests}/riders`, data: { status: 0 } },
      ],
      [
        'its own ride request replaced',
        { op: 'set', path: `${COLLECTIONS.requests}/riders`, data: RIDER_REQUEST },
      ],
      ['its own ride request deleted', { op: 'delete', path: `${COLLECTIONS.requests}/riders` }],
      ['the response of another client ride read', { op: 'get', path: `${COLLECTIONS.responses}/taken` }],
      ['the list of ride responses', { op: 'list', path: `${COLLECTIONS.responses}` }],
      [
        'the response of its own ride ended',
        { op: 'update', path: `${COLLECTIONS.responses}/riders`, data: { rideEnded: true } },
      ],
      [
        'a response written',
        { op: 'set', path: `${COLLECTIONS.responses}/open`, data: responseOf('open', OWNER) },
      ],
      ['a claim in a driver name', ownClaim('open')],
      ['a device registration read', { op: 'get', path: 'pushDevices/any' }],
      ['joining "Ride"', { op: 'join', topic: 'Ride' }],
    ] as Array<[string, Operation]>
  ).map(([what, operation]): AccessRow => ({
    what,
    who: 'rider',
    given: riderRide,
    operation,
    expect: 'refused',
  })),
  // A response naming the rider is not enough: the request must be the rider's own.
  {
    what: 'a response naming it, to a request of another client',
    who: 'rider',
    given: [
      {
        path: `${COLLECTIONS.responses}/taken`,
        data: { ...responseOf('taken', OTHER), clientsDocumentID: '{rider}' },
      },
    ],
    operation: { op: 'get', path: `${COLLECTIONS.responses}/taken` },
    expect: 'refused',
  },
  ...Object.entries(CLIENT_DOCUMENT_LIMITS).flatMap(([field, max]): AccessRow[] =>
    [max, max + 1].map((n) => ({
      what: `its own client document with a ${field} of ${n} characters`,
      who: 'rider',
      operation: riderSets({ ...RIDER_DOC, [field]: 'r'.repeat(n) }),
      expect: n === max ? 'allowed' : 'refused',
    })),
  ),
  ...Object.entries(RIDER_REQUEST_LIMITS).flatMap(([field, max]): AccessRow[] =>
    [max, max + 1].map((n) => ({
      what: `a ride request with a ${field} of ${n} characters`,
      who: 'rider',
      operation: riderAsks({ ...RIDER_REQUEST, [field]: 'r'.repeat(n) }),
      expect: n === max ? 'allowed' : 'refused',
    })),
  ),
];

/**
 * These rows follow the protocol's constants, while the earlier ones hold plain figures, so
 * together they pin the constants down: a bio of 1,000 is allowed and 1,001 refused, and the same
 * must hold for `MAX_BIO` and `MAX_BIO + 1`, which works only if `MAX_BIO` is 1,000. Changing a
 * limit in the protocol therefore means changing the written-out rows as well.
 */
const profileLimits: AccessRow[] = [
  // The profile's limits at the boundary and one past it; the rows above try 1,000 and 1,001 for the
  // bio and 2,048 and 2,049 for the photo address with the figures written out.
  ...([MAX_BIO, MAX_BIO + 1] as const).map((n) => ({
    what: `a bio of MAX_BIO${n > MAX_BIO ? ' + 1' : ''} characters`,
    who: 'owner' as const,
    operation: ownerUpdate({ bio: 'b'.repeat(n) }),
    expect: n === MAX_BIO ? ('allowed' as const) : ('refused' as const),
  })),
  ...([MAX_PHOTO_URL, MAX_PHOTO_URL + 1] as const).map((n) => ({
    what: `a dp of MAX_PHOTO_URL${n > MAX_PHOTO_URL ? ' + 1' : ''} characters`,
    who: 'owner' as const,
    operation: ownerUpdate({ dp: LONG_HTTPS(n) }),
    expect: n === MAX_PHOTO_URL ? ('allowed' as const) : ('refused' as const),
  })),
];
// ---- the client's phone number: only the driver whose claim holds the ride reads it ----
// The rider side keeps the number in a contact document beside the request, not in the request that
// every online driver follows, nor in the broadcast message.
const CLIENT_CONTACT: Given[] = [
  { path: `${COLLECTIONS.requests}/mine/contact/client`, data: { clientsPhoneNumber: '0712345678' } },
  { path: `${COLLECTIONS.requests}/open/contact/client`, data: { clientsPhoneNumber: '0722000111' } },
];
/**
 * Both contact documents are put in place for all rows by the `map` at the end, so a refusal is
 * not caused by a missing document. The owner reads the number of `mine`, which it claimed, but
 * not that of `open`, which nobody has claimed yet. `other` is refused on `mine` although it is a
 * verified driver too. Having the right to read the one document gives neither the right to list
 * its collection nor to write it. The operator, acting for the rider side, reads the number even
 * before a claim.
 */
const clientContact: AccessRow[] = [
  {
    what: "the client's phone number of the ride it claimed",
    who: 'owner',
    operation: { op: 'get', path: `${COLLECTIONS.requests}/mine/contact/client` },
    expect: 'allowed',
  },
  {
    what: "the client's phone number of a ride another driver claimed",
    who: 'other',
    operation: { op: 'get', path: `${COLLECTIONS.requests}/mine/contact/client` },
    expect: 'refused',
  },
  {
    what: "the client's phone number of an open ride, before any claim",
    who: 'owner',
    operation: { op: 'get', path: `${COLLECTIONS.requests}/open/contact/client` },
    expect: 'refused',
  },
  {
    what: "the client's phone number, unverified",
    who: 'unverified',
    operation: { op: 'get', path: `${COLLECTIONS.requests}/open/contact/client` },
    expect: 'refused',
  },
  {
    what: 'the contact documents of a ride listed',
    who: 'owner',
    operation: { op: 'list', path: `${COLLECTIONS.requests}/mine/contact` },
    expect: 'refused',
  },
  {
    what: "the client's phone number written by a driver",
    who: 'owner',
    operation: {
      op: 'set',
      path: `${COLLECTIONS.requests}/mine/contact/client`,
      data: { clientsPhoneNumber: '0700' },
    },
    expect: 'refused',
  },
  {
    what: "the client's phone number as the operator (the rider side)",
    who: 'admin',
    operation: { op: 'get', path: `${COLLECTIONS.requests}/open/contact/client` },
    expect: 'allowed',
  },
].map((r) => ({ ...r, given: CLIENT_CONTACT }) as AccessRow);
// ---- live trip shares ----
// On Firebase a share is the document tripShares/<token>: its driver writes it, anyone with the token
// may get it until it expires, nobody may list them (firestore.rules). The local cloud keeps shares
// apart from the documents, behind routes of their own (cloud/test/shares.test.ts), so there every
// document access to them is refused. These rows hold on both.
const SHARE_TOKEN = 'ownersShareToken_0123456789abcdefghijklmnop';
/**
 * No row puts a document under this token beforehand, so a `set` here tries to make a new share,
 * whereas the rows on `SHARE_TOKEN` act on one that exists.
 */
const OTHER_SHARE_TOKEN = 'anotherShareToken_0123456789abcdefghijklmno';
/**
 * A complete share of the owner's ride `mine`, with name and photo as in the owner's document. No
 * position has been reported yet, so both position fields are null. The expiry lies far ahead, so
 * a refusal cannot be put down to the share having run out.
 */
const OWNER_SHARE: TableData = {
  uid: '{owner}',
  ride: 'mine',
  name: 'Owner Driver',
  photo: OWNER_PHOTO,
  stage: 'pickup',
  position: null,
  positionAt: null,
  expiresAt: { $timestamp: '2099-01-01T00:00:00Z' },
};
/**
 * Puts the owner's share in place first, so that the rows which take over, move, end or delete it
 * have something to act on. The rows that make a share leave this out.
 */
const withOwnerShare: Given[] = [{ path: `tripShares/${SHARE_TOKEN}`, data: OWNER_SHARE }];

/**
 * All of these rows expect a refusal, because that is where the two back ends agree. What only one
 * of them grants, such as a driver writing its own share as a document, has no place in this list.
 * The takeover row puts the caller's own uid, name and photo into the existing share, so the new
 * content is consistent in itself and it is the present owner that has to be respected. Listing is
 * refused even to the driver whose share it is, since the tokens are the ids and a list would give
 * them away.
 */
const tripShares: AccessRow[] = [
  {
    what: "a share of another driver's ride made",
    who: 'other',
    operation: { op: 'set', path: `tripShares/${OTHER_SHARE_TOKEN}`, data: OWNER_SHARE },
    expect: 'refused',
  },
  {
    what: "another driver's share taken over",
    who: 'other',
    given: withOwnerShare,
    operation: {
      op: 'set',
      path: `tripShares/${SHARE_TOKEN}`,
      data: { ...OWNER_SHARE, uid: '{other}', name: 'Other Driver', photo: OTHER_PHOTO },
    },
    expect: 'refused',
  },
  {
    what: "another driver's share moved",
    who: 'other',
    given: withOwnerShare,
    operation: {
      op: 'update',
      path: `tripShares/${SHARE_TOKEN}`,
      data: { position: { latitude: { $double: -1.5 }, longitude: { $double: 36.5 } } },
    },
    expect: 'refused',
  },
  {
    what: "another driver's share ended",
    who: 'other',
    given: withOwnerShare,
    operation: { op: 'update', path: `tripShares/${SHARE_TOKEN}`, data: { stage: 'ended' } },
    expect: 'refused',
  },
  {
    what: "another driver's share deleted",
    who: 'other',
    given: withOwnerShare,
    operation: { op: 'delete', path: `tripShares/${SHARE_TOKEN}` },
    expect: 'refused',
  },
  {
    what: 'a share made signed out',
    who: 'signedOut',
    operation: { op: 'set', path: `tripShares/${OTHER_SHARE_TOKEN}`, data: OWNER_SHARE },
    expect: 'refused',
  },
  ...(['owner', 'other', 'signedOut'] as const).map((who): AccessRow => ({
    what: `the shares listed (${who})`,
    who,
    given: withOwnerShare,
    operation: { op: 'list', path: 'tripShares' },
    expect: 'refused',
  })),
];
// ---- Least exposure: one ride at a time ----
// (The unverified driver's reads are the rows of "verified reads" above.) Two claims in one write are
// refused by the local cloud only (Firestore judges each write of a transaction on its own).
const onRide = (ended: boolean): Given[] => [
  { path: `${COLLECTIONS.drivers}/{owner}`, data: { ...OWNER, currentRide: 'mine' } },
  { path: `${COLLECTIONS.responses}/mine`, data: { ...responseOf('mine', OWNER), rideEnded: ended } },
];
/**
 * The first two rows differ only in `rideEnded`. In both, `currentRide` names `mine`, yet the
 * claim is allowed once that ride's response says ended, so a back end must look at the response
 * and not merely at whether `currentRide` is filled. The fixture gives the third case: there
 * `mine` has not ended but `currentRide` is empty, and a claim goes through. The last row joins
 * the writes of two claims, four steps in all, under the one precondition on `open`. Each claim is
 * allowed when sent alone, so it is the pair that is refused.
 */
const leastExposure: AccessRow[] = [
  {
    what: 'a claim while its own ride is in progress',
    who: 'owner',
    given: onRide(false),
    operation: ownClaim('open'),
    expect: 'refused',
  },
  {
    what: 'a claim once its own ride has ended',
    who: 'owner',
    given: onRide(true),
    operation: ownClaim('open'),
    expect: 'allowed',
  },
  {
    what: 'two claims in one conditional write',
    who: 'owner',
    operation: {
      op: 'writeIf',
      precondition: { path: `${COLLECTIONS.requests}/open`, field: 'status', equals: 0 },
      writes: [
        ...(ownClaim('open') as Extract<Operation, { op: 'writeIf' }>).writes,
        ...(ownClaim('openReal') as Extract<Operation, { op: 'writeIf' }>).writes,
      ],
    },
    expect: 'refused',
    onlyOn: 'local',
  },
];
// ---- end ----

export const ACCESS_TABLE: readonly AccessRow[] = [
  ...reads,
  ...refusedReads,
  ...profileWrites,
  ...claims,
  ...responses,
  ...topics,
  ...deviceRegistry,
  ...unverifiedReads,
  ...limitRows,
  ...profileLimits,
  ...riderRows,
  // The proofs sent to devices going online stay with the back end, like the bindings.
  ...(['get', 'list'] as const).map((op): AccessRow => ({
    what: `the pending device proofs (${op})`,
    who: 'owner',
    operation: { op, path: op === 'get' ? 'pushProofs/any' : 'pushProofs' },
    expect: 'refused',
  })),
  {
    what: 'a device proof written by hand',
    who: 'owner',
    operation: { op: 'set', path: 'pushProofs/any', data: { uid: '{owner}', proof: 'x' } },
    expect: 'refused',
  },
  ...clientContact,
  ...tripShares,
  ...leastExposure,
];
