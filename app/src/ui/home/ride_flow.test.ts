/*
 * Drives a RideFlow over in-memory services through a whole ride: a push message comes in, a
 * request sheet opens, the driver accepts or declines, and the ride is started and ended. `world`
 * builds the services, the host and the flow, and `sheetFor` delivers a message and waits for its
 * sheet, whose key the tests pass to `accept` or `decline`. One TestHost plays both the home state
 * and the place where sheets open. Results are read back from that host and from the recorded
 * toasts, log lines, topic subscription and stored documents.
 */
import type { DocData } from '@vortu/protocol';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import type { MapMarker } from '../../platform/ports';
import { greatCircleMetres } from '../../platform/device/browser';
import { RideRequest } from '../../modals/ride_request';
import { TOO_LATE } from '../../services/push_notifications';
import {
  CALL_FAILED,
  CLIENT_MARKER,
  DESTINATION_MARKER,
  DISTANCE_FAILED,
  END_FAILED,
  RideFlow,
  type RideContext,
  type RideHost,
} from './ride_flow';

/** The home state's ride fields; a sheet is drawn once as soon as it opens. */
class TestHost implements RideHost, RideContext {
  isOnline = false;
  onRide = false;
  rideStarted = false;
  isLoading = false;
  _markers: readonly MapMarker[] = [];
  _rideRequest = new RideRequest();
  scrim: number | undefined;
  readonly scrimsShown: number[] = [];
  /** isLoading after every state change. */
  readonly loading: boolean[] = [];
  readonly _frameKey = {
    // The one assignment both sets the current scrim and appends it to the history, so a test can
    // check that a scrim was shown even after it has gone.
    showBodyScrim: (opacity: number) => this.scrimsShown.push((this.scrim = opacity)),
    hideBodyScrim: () => (this.scrim = undefined),
  };
  setState(change: () => void) {
    change();
    this.loading.push(this.isLoading);
  }
  /**
   * `build` runs synchronously inside the promise, which is when the flow records `close` for the
   * sheet's key. `close` is the promise's own `resolve`, so the flow's `showModalBottomSheet` call
   * ends only when the flow closes that sheet. Nothing is redrawn later, so tests read `claiming`
   * from `flow.sheets`.
   */
  showModalBottomSheet(build: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => build(resolve));
  }
}

const DRIVER_AT = { latitude: -1.2921, longitude: 36.8219 };

/**
 * A complete message that decodes. Coordinates travel as one "latitude,longitude" text, and
 * `extra` is spread last so that a test can spoil a single field. The default id matches the
 * request seeded by `world`.
 */
const rideData = (id = 'ride-1', extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  head: 'Ride to town',
  message: 'Kenyatta Avenue',
  name: 'Wanjiru',
  documentID: id,
  document: 'client-token',
  currentcord: '-1.2864,36.8172',
  clientsDocumentID: 'client-1',
  image: '',
  hcord: '-1.2676,36.8108',
  clientsPhoneNumber: '0712345678',
  ...extra,
});

interface World {
  s: MemoryServices;
  host: TestHost;
  flow: RideFlow;
}

/** An online driver with a known position, the handlers installed, and ride-1 open in the cloud. */
async function world(opts: { online?: boolean; driver?: DocData } = {}): Promise<World> {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: 'uid-1', email: 'd@vortu.test', password: 'pw', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  s.documents.seed(
    'drivers/uid-1',
    opts.driver ?? { id: 'driver-1', username: 'Kamau', dp: 'https://img.test/k.png' },
  );
  // Status 0 is a request still open to claim; a successful Accept turns it into 1.
  s.documents.seed('Taxi_Request/ride-1', { status: 0 });
  s.location.current = DRIVER_AT;
  const host = new TestHost();
  const flow = new RideFlow(host, host, s);
  flow.fcm();
  // Being online is two facts, the host's flag and the topic subscription. The flow changes them
  // together, so the starting state must have them agree.
  if (opts.online ?? true) {
    host.isOnline = true;
    await s.push.subscribeToTopic('Ride');
  }
  return { s, host, flow };
}

/** Sends a request on the topic (or, to a driver off the topic, as an opened notification). */
async function sheetFor(w: World, data: Record<string, unknown>, count = w.flow.sheets.length + 1) {
  // An opened notification reaches the handler without the topic, which is how an offline driver
  // can get a sheet. The `resume` call is not awaited because the handler ends only when the sheet
  // closes.
  if (w.s.push.isSubscribed('Ride')) w.s.hub.send('Ride', data);
  else void w.s.push.resume({ data });
  await vi.waitFor(() => expect(w.flow.sheets).toHaveLength(count));
  // New sheets are appended, so the last is the newest. It is a snapshot: the flow replaces a
  // sheet object when `claiming` changes and leaves this one as it was.
  return w.flow.sheets[count - 1]!;
}

/** Lets every pending handler run to its end. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('ride request intake', () => {
  it('works out the distance from a fresh position, then shows the sheet', async () => {
    const w = await world();
    w.s.location.move({ latitude: 0, longitude: 0 }); // the tracked position is not used...
    w.s.location.current = DRIVER_AT; // ...a fresh reading is
    const sheet = await sheetFor(w, rideData());

    expect(sheet.request.name).toBe('Wanjiru');
    const km = greatCircleMetres(DRIVER_AT, { latitude: -1.2864, longitude: 36.8172 }) / 1000;
    expect(sheet.request.distanceKm).toBe(km);
    // Travel time is reckoned at 0.75 minutes per kilometre, so 4 km would give 3 minutes.
    expect(sheet.request.travelMinutes).toBe(km * 0.75);
    // The whole log is compared, so an added, missing or reordered line fails here. The two bare
    // numbers are the halves of `currentcord` as split at the comma, logged before they are
    // parsed.
    expect(w.s.log.lines).toEqual([
      'On Message: {data: {head: Ride to town, message: Kenyatta Avenue, name: Wanjiru, documentID: ride-1, document: client-token, currentcord: -1.2864,36.8172, clientsDocumentID: client-1, image: , hcord: -1.2676,36.8108, clientsPhoneNumber: 0712345678}}',
      'ride-1',
      'Got location',
      '-1.2864',
      '36.8172',
      'Parsed latitude: -1.2864',
      'Parsed longitude: 36.8172',
      `Calculated distance is: ${km} Kms`,
    ]);
    // The flag is already false again by now, so only the history kept by `setState` can show that
    // it was raised.
    expect(w.host.loading).toContain(true);
    expect(w.host.scrimsShown).toEqual([0.5]);
    expect(w.host.isLoading).toBe(false);
    expect(w.host.scrim).toBeUndefined();
  });

  it.each<['launch' | 'resume', string[]]>([
    [
      'launch',
      [
        '!!!!!!!!!!!!!!!!!!!!!!!!!RIDES DOCUMENT ID:!!!!!!!!!!!!!!!!!!!!!!!!!!!',
        'ride-1',
        'onLaunch: {data: {documentID: ride-1}}',
      ],
    ],
    [
      'resume',
      [
        'onResume: {data: {documentID: ride-1}}',
        '!!!!!!!!!!!!!!!!!!!!!!!!!RIDES DOCUMENT ID:!!!!!!!!!!!!!!!!!!!!!!!!!!!',
        'ride-1',
      ],
    ],
  ])('on %s writes its log lines first', async (kind, lines) => {
    const w = await world();
    // A message this bare opens no sheet, so the handler finishes and the await below returns. The
    // lines it logs after the first three are left out of the comparison.
    const message = { data: { documentID: 'ride-1' } };
    await (kind === 'launch' ? w.s.push.launch(message) : w.s.push.resume(message));
    expect(w.s.log.lines.slice(0, 3)).toEqual(lines);
  });

  it.each<[string, Record<string, unknown> | undefined, RegExp]>([
    ['no data', undefined, /no data/],
    ['a number where a text belongs', rideData('ride-1', { name: 7 }), /"name" must be a text/],
    ['a coordinate without a comma', rideData('ride-1', { currentcord: '-1.28' }), /no longitude/],
    ['a destination that is not a number', rideData('ride-1', { hcord: 'a,b' }), /not a number/],
  ])('a message with %s is logged and shows nothing', async (_, data, reason) => {
    const w = await world();
    // The first row has no `data` key at all, only a notification part, so the decoder fails
    // before it looks at a field.
    await w.s.push.launch(data === undefined ? { notification: { title: 'x' } } : { data });
    await settle();
    expect(w.flow.sheets).toEqual([]);
    expect(w.s.log.lines.at(-1)).toMatch(reason);
    // Decoding comes before the position is read, so a bad message costs no location reading.
    // Toasts are kept for a distance that cannot be had; a bad message is only logged.
    expect(w.s.log.lines).not.toContain('Got location');
    expect(w.s.toast.texts).toEqual([]);
  });

  it('a message that fails at a coordinate still leaves its texts in the current request', async () => {
    const w = await world();
    await w.s.push.launch({ data: rideData('ride-9', { name: 'Otieno', currentcord: '5' }) });
    // `take` decodes into a clone and stores that clone even when decoding throws. With "5" there
    // is no comma, so the texts are filled in while the client position stays null.
    expect(w.host._rideRequest).toMatchObject({ name: 'Otieno', documentID: 'ride-9', clientPosition: null });
  });

  it.each<[string, (s: MemoryServices) => void]>([
    ['the position cannot be read', (s) => (s.location.failCurrent = new Error('Permission denied'))],
    ['the distance cannot be computed', (s) => (s.location.failDistance = new Error('No distance'))],
  ])('when %s, the scrim goes, a toast says so and no sheet opens', async (_, breakIt) => {
    const w = await world();
    breakIt(w.s);
    // Awaiting the launch is fine here: without a distance the handler returns before it opens a
    // sheet.
    await w.s.push.launch({ data: rideData() });
    expect(w.s.toast.texts).toEqual([DISTANCE_FAILED]);
    expect(w.host.isLoading).toBe(false);
    expect(w.host.scrim).toBeUndefined();
    expect(w.flow.sheets).toEqual([]);
  });

  it('two requests in quick succession give two sheets, each with its own request', async () => {
    const w = await world();
    // Neither send is waited for, so the two distance computations can overlap. Each message works
    // on its own clone, which keeps the second from overwriting the first sheet's request.
    w.s.hub.send('Ride', rideData('ride-1'));
    w.s.hub.send('Ride', rideData('ride-2', { name: 'Otieno' }));
    await vi.waitFor(() => expect(w.flow.sheets).toHaveLength(2));
    expect(w.flow.sheets.map((s) => s.request.name)).toEqual(['Wanjiru', 'Otieno']);
    expect(w.host._rideRequest.name).toBe('Otieno');
    // Computations are counted: when two overlap the count runs 1, 2, 1, 0, and loading clears
    // only at the final 0.
    expect(w.host.isLoading).toBe(false);
  });

  it('a request during a ride is logged and does not replace the ride', async () => {
    const w = await world();
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);
    // Accept has left the topic, so the message comes in as a launch, which does not depend on the
    // subscription. The ride check precedes decoding, so the current request is not replaced.
    await w.s.push.launch({ data: rideData('ride-7', { name: 'Otieno' }) });
    expect(w.flow.sheets).toEqual([]);
    expect(w.host._rideRequest.name).toBe('Wanjiru');
    expect(w.s.log.lines.at(-1)).toBe('Ride request ride-7 not shown: a ride is in progress');
  });
});

describe('Accept and Decline', () => {
  it('Accept puts the home screen into ride mode with one client marker and claims the ride', async () => {
    const w = await world();
    // A client marker left from earlier must be replaced, not joined by a second with the same id,
    // while the driver's own marker has to survive.
    w.host._markers = [
      { id: 'My Position', position: DRIVER_AT, icon: 'assets/images/car3.png' },
      { id: CLIENT_MARKER, position: { latitude: 1, longitude: 1 } },
    ];
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);

    expect(w.host).toMatchObject({ onRide: true, isOnline: false, rideStarted: false });
    expect(w.s.push.isSubscribed('Ride')).toBe(false);
    expect(w.host._markers).toEqual([
      { id: 'My Position', position: DRIVER_AT, icon: 'assets/images/car3.png' },
      { id: CLIENT_MARKER, position: { latitude: -1.2864, longitude: 36.8172 } },
    ]);
    expect(w.s.log.lines).toContain('The Location: LatLng(-1.2864, 36.8172)');
    expect(w.s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(w.s.documents.peek('Taxi_Response/ride-1')).toMatchObject({ driver: 'Kamau', rideEnded: false });
    expect(w.flow.sheets).toEqual([]);
  });

  it('Accept on an older sheet claims that request and closes the others', async () => {
    const w = await world();
    // The second request is seeded as open too, so that its unchanged status proves it was not
    // claimed.
    w.s.documents.seed('Taxi_Request/ride-2', { status: 0 });
    const older = await sheetFor(w, rideData('ride-1'));
    await sheetFor(w, rideData('ride-2', { name: 'Otieno' }));
    await w.flow.accept(older.key);
    expect(w.s.documents.peek('Taxi_Request/ride-1')).toMatchObject({ status: 1 });
    expect(w.s.documents.peek('Taxi_Request/ride-2')).toEqual({ status: 0 });
    // The newer message had become the current request; Accept puts the request of the pressed
    // sheet back in its place.
    expect(w.host._rideRequest.name).toBe('Wanjiru');
    expect(w.flow.sheets).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['online', true],
    ['offline', false],
  ])('a too-late claim closes the sheet and puts a driver who was %s back', async (_, online) => {
    const w = await world({ online });
    // Status 1 means another driver already holds the ride, so the claim answers "too late"
    // instead of throwing.
    w.s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Someone else' });
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);
    await settle();
    expect(w.s.toast.texts.at(-1)).toBe(TOO_LATE);
    expect(w.host).toMatchObject({ onRide: false, isOnline: online });
    // The flow restores what it noted before the claim. A driver who was offline must not end up
    // on the topic merely for having tried.
    expect(w.s.push.isSubscribed('Ride')).toBe(online);
    expect(w.host._markers.map((m) => m.id)).not.toContain(CLIENT_MARKER);
    expect(w.flow.sheets).toEqual([]);
  });

  it('a failed claim leaves the sheet open and the driver can press Accept again', async () => {
    const w = await world();
    // With no request document the claim throws, unlike a lost race, so the sheet is kept for
    // another try.
    w.s.documents.remove('Taxi_Request/ride-1');
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);
    await settle();
    expect(w.s.toast.texts.at(-1)).toBe('Unable to claim the ride: There is no ride request ride-1');
    expect(w.host).toMatchObject({ onRide: false, isOnline: true });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    // `claiming` has to drop back to false, since Accept ignores every press while any sheet is
    // claiming.
    expect(w.flow.sheets).toEqual([{ ...sheet, claiming: false }]);

    w.s.documents.seed('Taxi_Request/ride-1', { status: 0 });
    await w.flow.accept(sheet.key);
    expect(w.host.onRide).toBe(true);
    expect(w.s.toast.texts.at(-1)).toBe('Response Submitted');
  });

  it('a failed driver lookup never claims the ride', async () => {
    // A number where the username text belongs makes the driver lookup fail, and that lookup comes
    // before the claim, so the request keeps status 0.
    const w = await world({ driver: { username: 12 } });
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);
    expect(w.s.toast.texts).toEqual(['Field "username" must be text, found integer']);
    expect(w.s.documents.peek('Taxi_Request/ride-1')).toEqual({ status: 0 });
    expect(w.host.onRide).toBe(false);
    expect(w.flow.sheets).toHaveLength(1);
  });

  it('a second press while the claim is waiting does nothing', async () => {
    const w = await world();
    const sheet = await sheetFor(w, rideData());
    // Accept sets `onRide` and `claiming` before its first await, so both are in place when the
    // second press arrives and that press returns at once.
    const first = w.flow.accept(sheet.key);
    await w.flow.accept(sheet.key);
    await first;
    expect(w.s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(w.host.onRide).toBe(true);
  });

  it('Decline closes the sheet and changes nothing else', async () => {
    const w = await world();
    const sheet = await sheetFor(w, rideData());
    w.flow.decline(sheet.key);
    await settle();
    expect(w.flow.sheets).toEqual([]);
    expect(w.host).toMatchObject({ onRide: false, isOnline: true });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    expect(w.s.documents.writes).toEqual([]);
    // Declining does not clear the current request; it stays until another message or an Accept
    // replaces it.
    expect(w.host._rideRequest.name).toBe('Wanjiru');
  });
});

describe('the ride', () => {
  async function onRide(driver?: DocData) {
    const w = await world({ driver });
    const sheet = await sheetFor(w, rideData());
    await w.flow.accept(sheet.key);
    return w;
  }

  it('Start Ride marks the destination; End Ride marks the ride ended and puts the driver back online', async () => {
    const w = await onRide();
    // End Ride looks up `currentRide` in the driver's document first, so it is seeded here to name
    // the response that Accept created.
    w.s.documents.seed('drivers/uid-1', { id: 'driver-1', username: 'Kamau', currentRide: 'ride-1' });
    await w.flow.pressRideButton();
    expect(w.host).toMatchObject({ rideStarted: true, isOnline: false, onRide: true });
    expect(w.host._markers.find((m) => m.id === DESTINATION_MARKER)?.position).toEqual({
      latitude: -1.2676,
      longitude: 36.8108,
    });

    // The same button now ends the ride, because the first press set `rideStarted`.
    await w.flow.pressRideButton();
    await settle();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.host).toMatchObject({ rideStarted: false, isOnline: true, onRide: false });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    // Ending the ride takes away the destination marker only; the client's stays on the map until
    // a later Accept filters it out.
    expect(w.host._markers.map((m) => m.id)).toEqual([CLIENT_MARKER]);
  });

  it.each<[string, DocData | 'unreadable']>([
    ['missing', { id: 'driver-1', username: 'Kamau' }],
    ['naming no response', { id: 'driver-1', username: 'Kamau', currentRide: 'ride-0' }],
    ['unreadable', 'unreadable'],
  ])('End Ride falls back to the ride in progress when currentRide is %s', async (_, driverDoc) => {
    const w = await onRide();
    if (driverDoc === 'unreadable') {
      // The fault hook fails an operation by returning an error and lets it through with
      // undefined. Only reads of driver documents fail, so the response can still be updated.
      w.s.documents.fault = (op, path) =>
        op === 'get' && path.startsWith('drivers/') ? new Error('offline') : undefined;
    } else {
      w.s.documents.seed('drivers/uid-1', driverDoc);
    }
    // The first press starts the ride and the second ends it. In the "ride-0" row the update of
    // that response fails first, and the loop moves on to ride-1, the ride in progress.
    await w.flow.pressRideButton();
    await w.flow.pressRideButton();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.host.onRide).toBe(false);
  });

  it('an End Ride that cannot be written says so and stays in the ride', async () => {
    const w = await onRide();
    // Every update fails, so no candidate id can be marked ended. The flow then returns before its
    // state change, which leaves the driver in the ride and off the topic.
    w.s.documents.fault = (op) => (op === 'update' ? new Error('offline') : undefined);
    await w.flow.pressRideButton();
    await w.flow.pressRideButton();
    expect(w.s.toast.texts.at(-1)).toBe(END_FAILED);
    expect(w.host).toMatchObject({ onRide: true, rideStarted: true, isOnline: false });
    expect(w.s.push.isSubscribed('Ride')).toBe(false);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['dials the +254 form', true, ['tel:+254712345678'], []],
    ['says so when no dialer can take the link', false, [], [CALL_FAILED]],
  ])('the phone button %s', async (_, canLaunch, launched, toasts) => {
    const w = await onRide();
    // Accept has already shown its own toasts; clearing them leaves only what the phone button
    // adds.
    w.s.toast.texts.length = 0;
    w.s.dialer.canLaunchAnswer = canLaunch;
    await w.flow.callClient();
    // The number is logged before the dialer is asked, so the line is there in both rows. The
    // leading 0 gives way to +254: 0712345678 becomes +254712345678.
    expect(w.s.log.lines.at(-1)).toBe("HERE'S THE PHONE NUMBER: +254712345678");
    expect(w.s.dialer.launched).toEqual(launched);
    expect(w.s.toast.texts).toEqual(toasts);
  });
});
