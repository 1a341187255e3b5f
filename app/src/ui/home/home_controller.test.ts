/*
 * Drives a `HomeController` against in-memory services and checks what the driver would see and
 * what the cloud and device end up holding. The `home` helper seeds accounts and documents, runs
 * the test's `before` hook, starts the controller and waits until it is idle; `sheetFor` then
 * delivers a ride message and hands back the sheet it opened. From there tests call the
 * controller's methods as the screen would, or set a fault on a service to make one step fail.
 * `whenIdle` has to be awaited before reading whatever settles asynchronously, such as topic
 * membership, toasts and stored documents. Each call of `home` builds its own services, so nothing
 * carries over between tests unless a test passes in a ride memory.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryServices, whenIdle, type MemoryServices } from '../../platform/memory';
import type { CameraPosition, LatLng, MapController } from '../../platform/ports';
import { StoreError, type DocData } from '@vortu/protocol';
import { greatCircleMetres } from '../../platform/device/browser';
import { rideData } from '../../../test/harness';
import {
  BLUE,
  CLIENT_MARKER,
  DESTINATION_MARKER,
  GREEN,
  HomeController,
  MY_POSITION,
  END_RETRY_MS,
  volatileRideMemory,
  type RideMemory,
} from './home_controller';

const UID = 'uid-1';
const EMAIL = 'd@vortu.test';
/**
 * The same point as the `currentcord` text "-1.2864,36.8172" in the ride data, so a parsed client
 * position can be compared with this constant directly.
 */
const NAIROBI: LatLng = { latitude: -1.2864, longitude: 36.8172 };
const DRIVER_AT: LatLng = { latitude: -1.2921, longitude: 36.8219 };
/**
 * Gives a different point for each `i`, so a check can tell which position arrived: `at(1)` is
 * about -1.279, 36.811 and `at(2)` about -1.278, 36.812. Expected values call the same function,
 * so rounding cannot make them differ.
 */
const at = (i: number): LatLng => ({ latitude: -1.28 + i / 1000, longitude: 36.81 + i / 1000 });

function recordingController() {
  const moves: CameraPosition[] = [];
  const controller: MapController = {
    animateCamera: async (p) => {
      moves.push(p);
    },
  };
  return { moves, controller };
}

interface Setup {
  /**
   * Leaving this out seeds the default driver, while `null` means that the driver has no document
   * at all.
   */
  driver?: DocData | null;
  signedIn?: boolean;
  online?: boolean;
  memory?: RideMemory;
  /**
   * Runs after the default documents are seeded and before the controller exists, so it can change
   * those documents or set a fault that the start itself must meet.
   */
  before?: (s: MemoryServices) => void;
}

/** A signed-in driver, the home controller started and idle; ride-1 is open in the cloud. */
async function home(setup: Setup = {}) {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: UID, email: EMAIL, password: 'pw', emailVerified: true });
  if (setup.signedIn !== false) s.auth.signInAs(EMAIL);
  // Compares with `undefined` and does not use `??`, because `null` has to get through as "no
  // document" and must not turn into the default driver.
  const driver =
    setup.driver === undefined
      ? { id: 'driver-1', username: 'Kamau', dp: 'https://img.test/k.png', totalEarnings: 120 }
      : setup.driver;
  if (driver) s.documents.seed(`drivers/${UID}`, driver);
  // Status 0 is a request still open to be claimed; an accepted claim turns it into 1. Tests that
  // use another ride id and want it claimable seed that request themselves.
  s.documents.seed('Taxi_Request/ride-1', { status: 0 });
  setup.before?.(s);
  const routes: string[] = [];
  let welcomed = 0;
  let homeShown = 0;
  const c = new HomeController({
    services: s,
    pushNamed: (r) => routes.push(r),
    toWelcome: () => welcomed++,
    showHome: () => homeShown++,
    rideMemory: setup.memory,
  });
  /** isLoading and the scrim after every change. */
  const loading: boolean[] = [];
  // Holds changes of the scrim only, since a value equal to the last one is skipped. An empty list
  // also reads as `undefined` at its end, so the scrim being absent at the start is not recorded;
  // one loading phase therefore gives `[0.5, undefined]`.
  const scrims: Array<number | undefined> = [];
  // Subscribed before `start()`, so changes made while starting are recorded too.
  c.subscribe(() => {
    loading.push(c.state.isLoading);
    if (scrims.at(-1) !== c.state.bodyScrimOpacity) scrims.push(c.state.bodyScrimOpacity);
  });
  c.start();
  await whenIdle();
  // The tap comes after the start has settled, because starting leaves the ride topic and must not
  // undo the join made here.
  if (setup.online) {
    c.toggleOnline();
    await whenIdle();
  }
  // The two counters are handed out as functions because a plain number would be copied here and
  // would miss later calls.
  return { s, c, routes, loading, scrims, welcomed: () => welcomed, homeShown: () => homeShown };
}

type World = Awaited<ReturnType<typeof home>>;

/** Sends a request on the topic (or, to a driver off the topic, as an opened notification). */
async function sheetFor(w: World, data: Record<string, unknown>) {
  // Counted before sending, so the helper also works when earlier sheets are still open; the new
  // sheet is expected at the end of the list.
  const count = w.c.state.requestSheets.length + 1;
  // A topic message reaches only a subscribed device, so the membership at this moment picks the
  // route. The promise from `resume` is deliberately not awaited: it completes when the sheet
  // closes, and waiting for it here would block before the caller could press anything.
  if (w.s.push.isSubscribed('Ride')) w.s.hub.send('Ride', data);
  else void w.s.push.resume({ data });
  await whenIdle();
  expect(w.c.state.requestSheets).toHaveLength(count);
  return w.c.state.requestSheets[count - 1]!;
}

/**
 * Puts the flag, both texts and the colour in one list, so a check fails if any of them falls out
 * of step with the others.
 */
const switchLooks = (c: HomeController) => [c.state.isOnline, c.statusText, c.goButtonText, c.goButtonColor];
const OFFLINE = [false, "You're Offline", 'GO', BLUE];
const ONLINE = [true, "You're Online", 'OFF', GREEN];

describe('home: creation', () => {
  it('reads offline and leaves the ride topic that an earlier run left joined', async () => {
    // The join happens before the controller is created, as if the device had kept its membership
    // from an earlier run. Without leaving the topic, the driver would read as offline and still
    // receive rides.
    const { s, c } = await home({ before: (s) => void s.push.subscribeToTopic('Ride') });
    expect(switchLooks(c)).toEqual(OFFLINE);
    expect(s.push.isSubscribed('Ride')).toBe(false);
    expect(s.hub.send('Ride', { name: 'Amina' })).toBe(0);
  });

  it('logs the device token, loads the car pin image and the driver details, and installs the handlers', async () => {
    const { s, c } = await home({ driver: { username: 'wanjiku', dp: '' } });
    expect(s.log.lines).toContain(s.push.token);
    expect(c.state.pinLocationIcon).toBe('assets/images/car3.png');
    // An empty photo address stays an empty text. A missing field reads as `undefined`, as the
    // table below shows, so the two cases remain distinct.
    expect([c.state.dp, c.state.username]).toEqual(['', 'wanjiku']);
    expect(s.push.handlers).toBeDefined();
  });

  it.each([
    ['without "dp" or "username"', { totalEarnings: 5 }, [undefined, undefined]],
    [
      'with a photo address',
      { dp: 'https://x.test/p.jpg', username: 'Otieno' },
      ['https://x.test/p.jpg', 'Otieno'],
    ],
  ] as const)('driver details from a document %s', async (_name, driver, expected) => {
    const { s, c } = await home({ driver: { ...driver } });
    expect([c.state.dp, c.state.username]).toEqual(expected);
    expect(s.toast.texts).toEqual([]);
  });

  it('says why the driver details are missing when the current user cannot be had', async () => {
    // Set in `before` because the current user is needed during the start; setting it after `home`
    // returns would be too late for the driver details.
    const { s, c } = await home({ before: (s) => (s.auth.failCurrentUser = new Error('Network down')) });
    expect(s.toast.texts).toEqual(['Network down']);
    // ...and the driver view fails instead of waiting for ever.
    expect(c.driverViewFace()).toEqual({ face: 'failed', text: 'Looks like something went horribly wrong' });
  });

  it('goes back to the welcome page when nobody is signed in', async () => {
    const { welcomed, c } = await home({ signedIn: false });
    expect(welcomed()).toBe(1);
    // With nobody signed in the view keeps waiting and shows no failure, as the welcome page takes
    // over.
    expect(c.driverViewFace()).toEqual({ face: 'waiting' });
  });

  it('stops following the driver document and positions once disposed', async () => {
    const { s, c } = await home();
    c.dispose();
    s.location.move(at(1));
    s.documents.seed(`drivers/${UID}`, { totalEarnings: 9 });
    await whenIdle();
    // A position stream still being followed would have left `at(1)` here.
    expect(c.state.currentLocation).toBeUndefined();
  });
});

describe('home: the driver view', () => {
  it.each([
    [
      'a stream error',
      { username: 'a' },
      (s: MemoryServices) => (s.documents.fault = () => new Error('denied')),
      { face: 'failed', text: 'Looks like something went horribly wrong' },
    ],
    ['no driver document', null, () => {}, { face: 'failed', text: 'Your driver account is not set up yet' }],
    [
      'a photo address that is not text',
      { dp: 5 },
      () => {},
      {
        face: 'failed',
        text: 'Looks like something went horribly wrong',
        detail: 'Field "dp" must be text, found integer',
      },
    ],
    ['a document before any position', { totalEarnings: 3 }, () => {}, { face: 'noLocation' }],
  ] as const)('shows the right face for %s', async (_name, driver, before, expected) => {
    // The `&&` lets `null` through, so the "no driver document" row really seeds nothing. The
    // other rows are copied because the table is read-only. `toMatchObject` checks just the fields
    // a row names, so a face may carry more than the table lists.
    const { c } = await home({ driver: driver && { ...driver }, before });
    expect(c.driverViewFace()).toMatchObject(expected);
  });

  // There are two sources for a first position: the reading asked for at the start and the stream.
  // With `current` set the first is enough; without it the map has to appear on the first reported
  // move.
  it('shows the map from the first position, whether asked for or reported', async () => {
    const asked = await home({ before: (s) => (s.location.current = NAIROBI) });
    expect(asked.c.driverViewFace()).toMatchObject({ face: 'map', at: NAIROBI });

    const reported = await home();
    reported.s.location.move(at(1));
    // Read without waiting, so a reported position has to reach the state at once.
    expect(reported.c.driverViewFace()).toMatchObject({ face: 'map', at: at(1) });
  });

  it('follows the live driver document', async () => {
    const { s, c } = await home({ before: (s) => (s.location.current = NAIROBI) });
    // Seeding after the start acts as a change made in the cloud, which has to arrive through the
    // open stream without a new read being asked for.
    s.documents.seed(`drivers/${UID}`, { totalEarnings: 200 });
    await whenIdle();
    expect(c.driverViewFace()).toMatchObject({ face: 'map', driver: { totalEarnings: 200 } });
  });
});

describe('home: position and map', () => {
  it('animates once per position that came before the map, in order, and keeps one car pin', async () => {
    const { s, c } = await home();
    // No map exists yet, so these three positions have to be kept until one does. Nothing is
    // marked in the meantime.
    [1, 2, 3].forEach((i) => s.location.move(at(i)));
    await whenIdle();
    expect(c.state._markers).toEqual([]);

    const { moves, controller } = recordingController();
    c.onMapCreated(controller);
    await whenIdle();
    // Three moves, not one jump to the newest position: the waiting positions are played back
    // oldest first. The pin is replaced instead of added, so only `at(3)` is left as a marker.
    expect(moves).toEqual([1, 2, 3].map((i) => ({ target: at(i), zoom: 17, tilt: 0, bearing: 0 })));
    expect(c.state._markers).toEqual([
      { id: MY_POSITION, position: at(3), icon: 'assets/images/car3.png', anchor: [0.5, 1] },
    ]);
  });

  it('re-centres with zoom 17.2, tilt 40, bearing 20, and the next position returns to following', async () => {
    const { s, c } = await home();
    const { moves, controller } = recordingController();
    s.location.move(at(1));
    c.onMapCreated(controller);
    await c._recentre();
    s.location.move(at(2));
    await whenIdle();
    // The first move is skipped because it is the ordinary following move to `at(1)`, played when
    // the map was created. Re-centring uses that same tracked position with a closer, tilted
    // camera, and the tilt and bearing fall back to 0 on the next position.
    expect(moves.slice(1)).toEqual([
      { target: at(1), zoom: 17.2, tilt: 40, bearing: 20 },
      { target: at(2), zoom: 17, tilt: 0, bearing: 0 },
    ]);
  });

  it('uses the controller of a map created again', async () => {
    const { s, c } = await home();
    const first = recordingController();
    const second = recordingController();
    c.onMapCreated(first.controller);
    c.onMapCreated(second.controller);
    s.location.move(at(4));
    await whenIdle();
    // The position arrives after both maps were handed over, so only the newer controller may
    // move. Holding on to the first would animate a map that has been replaced.
    expect([first.moves.length, second.moves.length]).toEqual([0, 1]);
  });

  it('keeps positions on the device: nothing is written', async () => {
    const { s, c } = await home();
    c.onMapCreated(recordingController().controller);
    for (let i = 0; i < 5; i++) s.location.move(at(i));
    c.toggleOnline();
    await whenIdle();
    // Seeded documents do not count as writes, so an empty list means that the controller itself
    // stored nothing, even with a map, five positions and the switch turned on.
    expect(s.documents.writes).toEqual([]);
  });

  it('keeps its last position when the position stream reports a failure', async () => {
    const { s, c } = await home();
    s.location.move(at(1));
    s.location.streamError(new Error('GPS lost'));
    // A failing stream must not clear the position, since the map and re-centring rely on the last
    // one known.
    expect(c.state.currentLocation).toEqual(at(1));
  });
});

describe('home: the online switch', () => {
  it.each([
    [1, ONLINE, true],
    [2, OFFLINE, false],
    [3, ONLINE, true],
  ] as const)('after %i taps it shows %j and the device membership agrees', async (taps, looks, member) => {
    const { s, c } = await home();
    // The taps follow each other without a pause, so a join or leave may still be running when the
    // next tap comes. The look is checked before waiting and the membership after it: the switch
    // answers at once and the device catches up. With two taps both must end at offline, whatever
    // order the topic calls finish in.
    for (let i = 0; i < taps; i++) c.toggleOnline();
    expect(switchLooks(c)).toEqual(looks);
    await whenIdle();
    expect(s.push.isSubscribed('Ride')).toBe(member);
    expect(s.toast.texts).toEqual([]);
  });

  // `tapsBefore` brings the switch to the side from which the refused tap starts: 0 taps to refuse
  // joining, 1 tap to refuse leaving. Two toasts are expected, first what failed and then the
  // reason worded for the driver, which differs from the error's own message.
  it.each([
    [
      'joining',
      0,
      OFFLINE,
      new StoreError('permission-denied', 'Verify your email address before you take rides.'),
      'Unable to go online, please try again',
      'Verify your email address before you take rides. Open the link in the mail we sent you, or ask for a new one.',
    ],
    [
      'leaving',
      1,
      ONLINE,
      new StoreError('unavailable', 'The cloud did not answer'),
      'Unable to go offline, please try again',
      'No internet connection. Check your data or Wi-Fi, then try again.',
    ],
  ] as const)(
    'a refused %s puts the switch back and says so, then why',
    async (_name, tapsBefore, looks, error, ...toasts) => {
      const { s, c } = await home();
      for (let i = 0; i < tapsBefore; i++) c.toggleOnline();
      await whenIdle();
      // Set only after the earlier taps have settled; otherwise the join that the "leaving" row
      // depends on would be refused as well.
      s.push.failTopic = error;
      c.toggleOnline();
      await whenIdle();
      expect(switchLooks(c)).toEqual(looks);
      expect(s.toast.texts).toEqual(toasts);
    },
  );

  // The first tap asks for online and the second for offline. Both calls are refused, yet the
  // device never joined, so offline is both what the driver last asked for and what is true. There
  // is nothing to put back, and a failure toast would mislead.
  it('after two refused taps shows what is true (offline), without a toast claiming otherwise', async () => {
    const { s, c } = await home();
    s.push.failTopic = new Error('Service unavailable');
    c.toggleOnline();
    c.toggleOnline();
    await whenIdle();
    expect(switchLooks(c)).toEqual(OFFLINE);
    expect(s.toast.texts).toEqual([]);
  });

  it('the profile control opens the dashboard route', async () => {
    const { c, routes } = await home();
    c.openDashboard();
    expect(routes).toEqual(['/notifications']);
  });
});

describe('home: ride request intake', () => {
  it('works out the distance from a fresh position, then shows the sheet', async () => {
    const w = await home({ online: true, before: (s) => (s.location.current = DRIVER_AT) });
    w.s.location.move({ latitude: 0, longitude: 0 }); // the tracked position is not used...
    w.s.location.current = DRIVER_AT; // ...a fresh reading is
    // Emptied so that the exact list below holds only what this one message logs, without the
    // lines from the start.
    w.s.log.lines.length = 0;
    const sheet = await sheetFor(w, rideData());

    expect(sheet.request.name).toBe('Wanjiru');
    // Computed with the same function the browser platform uses, so the comparison can be exact.
    // These two points are about 0.82 km apart; at 0.75 minutes per kilometre that is about 0.62
    // minutes, and the sheet rounds minutes up and shows "≲ 1 min - 0.82 Kms".
    const km = greatCircleMetres(DRIVER_AT, NAIROBI) / 1000;
    expect(sheet.request.distanceKm).toBe(km);
    expect(sheet.request.travelMinutes).toBe(km * 0.75);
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
    expect(w.loading).toContain(true);
    expect(w.scrims).toEqual([0.5, undefined]);
    expect(w.c.state.isLoading).toBe(false);
    // `secondsLeft` still equals `seconds` because the test clock moves only when a test advances
    // it. `position` counts from 1, for display next to `count`.
    expect(w.c.requestSheetViews()).toEqual([
      {
        key: sheet.key,
        image: '',
        name: 'Wanjiru',
        head: 'Ride to town',
        message: 'Kenyatta Avenue',
        travel: `≲ ${Math.ceil(km * 0.75)} min - ${km.toFixed(2)} Kms`,
        destination: '',
        claiming: false,
        seconds: 20,
        secondsLeft: 20,
        position: 1,
        count: 1,
      },
    ]);
  });

  // The order differs between the two: a launch logs the ride id before the message, a resume the
  // message before the id. Only the first three lines are compared, so later log lines do not
  // matter here.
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
    const w = await home();
    w.s.log.lines.length = 0;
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
    const w = await home();
    // The `undefined` row sends a message that has a notification but no `data` key at all, which
    // is different from empty data.
    await w.s.push.launch(data === undefined ? { notification: { title: 'x' } } : { data });
    await whenIdle();
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.s.log.lines.at(-1)).toMatch(reason);
    // The message is decoded before the position is read, so a bad one costs no position reading.
    // It is also not the driver's concern, hence a log line and no toast.
    expect(w.s.log.lines).not.toContain('Got location');
    expect(w.s.toast.texts).toEqual([]);
  });

  // Decoding fills the current request field by field and does not undo what it has filled when it
  // throws. "5" has no comma, so the name and the document id are already in place while the
  // client position is still `null`.
  it('a message that fails at a coordinate still leaves its texts in the current request', async () => {
    const w = await home();
    await w.s.push.launch({ data: rideData('ride-9', { name: 'Otieno', currentcord: '5' }) });
    expect(w.c.state._rideRequest).toMatchObject({
      name: 'Otieno',
      documentID: 'ride-9',
      clientPosition: null,
    });
  });

  it.each<[string, (s: MemoryServices) => void]>([
    ['the position cannot be read', (s) => (s.location.failCurrent = new Error('Permission denied'))],
    ['the distance cannot be computed', (s) => (s.location.failDistance = new Error('No distance'))],
  ])('when %s, the scrim goes, a toast says so and no sheet opens', async (_, breakIt) => {
    const w = await home({ before: (s) => (s.location.current = DRIVER_AT) });
    // Broken only after the start has settled, so the failure hits the reading or the calculation
    // made for this request. Both end in the same toast, and the loading scrim must be taken away
    // on this path too, or the screen would stay covered.
    breakIt(w.s);
    await w.s.push.launch({ data: rideData() });
    expect(w.s.toast.texts).toEqual(['Unable to work out the distance to the client']);
    expect(w.c.state.isLoading).toBe(false);
    expect(w.c.state.bodyScrimOpacity).toBeUndefined();
    expect(w.c.state.requestSheets).toEqual([]);
  });

  it('two requests in quick succession give two sheets, each with its own request, counted', async () => {
    const w = await home({ online: true, before: (s) => (s.location.current = DRIVER_AT) });
    w.s.documents.seed('Taxi_Request/ride-2', { status: 0 });
    // Both messages are sent before anything is awaited, so their position readings overlap. Each
    // sheet must hold its own request object; if they shared the current one, both would show
    // Otieno.
    w.s.hub.send('Ride', rideData('ride-1'));
    w.s.hub.send('Ride', rideData('ride-2', { name: 'Otieno' }));
    await whenIdle();
    expect(w.c.state.requestSheets).toHaveLength(2);
    expect(w.c.state.requestSheets.map((s) => s.request.name)).toEqual(['Wanjiru', 'Otieno']);
    expect(w.c.requestSheetViews().map((v) => [v.position, v.count])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The current request is simply the one that came last. It is not the one a sheet will claim,
    // as accepting an older sheet shows further down.
    expect(w.c.state._rideRequest.name).toBe('Otieno');
    expect(w.c.state.isLoading).toBe(false);
  });

  it('a request during a ride is logged and does not replace the ride', async () => {
    const w = await home({ online: true, before: (s) => (s.location.current = DRIVER_AT) });
    const sheet = await sheetFor(w, rideData());
    await w.c.accept(sheet.key);
    // Delivered as a launch because accepting has left the topic, so a topic message would not
    // arrive. Replacing the current request here would make the ride sheet show a client other
    // than the one being driven.
    await w.s.push.launch({ data: rideData('ride-7', { name: 'Otieno' }) });
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.c.state._rideRequest.name).toBe('Wanjiru');
    expect(w.s.log.lines.at(-1)).toBe('Ride request ride-7 not shown: a ride is in progress');
  });

  it('each handler completes when its sheet closes', async () => {
    const w = await home({ before: (s) => (s.location.current = DRIVER_AT) });
    let done = false;
    // The handler's promise is watched through a flag and not awaited, since it stays open for as
    // long as the sheet does. `Promise.resolve` also covers a handler result that is not a
    // promise.
    void Promise.resolve(w.s.push.resume({ data: rideData() })).then(() => (done = true));
    await whenIdle();
    expect(w.c.state.requestSheets).toHaveLength(1);
    expect(done).toBe(false);
    w.c.dismiss(w.c.state.requestSheets[0]!.key);
    await whenIdle();
    expect(done).toBe(true);
  });
});

describe('home: Accept and Decline', () => {
  const online = () => home({ online: true, before: (s) => (s.location.current = DRIVER_AT) });

  it('Accept puts the home screen into ride mode with one client marker and claims the ride', async () => {
    const w = await online();
    // The car pin is drawn only once a map exists, so a map is created to see it next to the
    // client's marker.
    w.c.onMapCreated(recordingController().controller);
    await whenIdle();
    const sheet = await sheetFor(w, rideData());
    await w.c.accept(sheet.key);

    expect(w.c.state).toMatchObject({ onRide: true, isOnline: false, rideStarted: false });
    // Ride mode shows at once, while leaving the ride topic is still finishing behind it.
    await whenIdle();
    expect(w.s.push.isSubscribed('Ride')).toBe(false);
    expect(w.c.state._markers).toEqual([
      { id: MY_POSITION, position: DRIVER_AT, icon: 'assets/images/car3.png', anchor: [0.5, 1] },
      { id: CLIENT_MARKER, position: NAIROBI },
    ]);
    expect(w.s.log.lines).toContain('The Location: LatLng(-1.2864, 36.8172)');
    expect(w.s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.homeShown()).toBe(1);
  });

  it('follows one ride message to the stored response and its request, field by field', async () => {
    // Most values are unlike the defaults and unlike each other, so two swapped fields, such as
    // the client's and the driver's document ids, would show up in the comparison.
    const w = await home({
      online: true,
      driver: {
        id: 'drv-doc-7',
        username: 'Kamau',
        dp: 'https://img.test/k.png',
        phoneNumber: '0722000111',
        cabDocumentID: 'cab-KDA-1',
      },
      before: (s) => {
        s.location.current = DRIVER_AT;
        s.documents.seed('Taxi_Request/ride-42', { status: 0 });
      },
    });
    const sheet = await sheetFor(
      w,
      rideData('ride-42', { name: 'Amina', document: 'tok-amina', clientsDocumentID: 'cli-amina' }),
    );
    await w.c.accept(sheet.key);
    // The empty object makes a missing response fail the comparison with a readable difference
    // instead of throwing in `Object.entries`. Comparing entries checks the order of the fields as
    // well as their values.
    const stored = w.s.documents.peek('Taxi_Response/ride-42') ?? {};
    expect(Object.entries(stored)).toEqual([
      ['client', 'Amina'],
      ['driver', 'Kamau'],
      ['photo', 'https://img.test/k.png'],
      ['token', 'tok-amina'],
      ['phoneNumber', '0722000111'],
      ['cabDocumentID', 'cab-KDA-1'],
      ['driversDocumentID', 'drv-doc-7'],
      ['ridesDocumentID', 'ride-42'],
      ['rideEnded', false],
      ['clientsDocumentID', 'cli-amina'],
    ]);
    expect(w.s.documents.peek('Taxi_Request/ride-42')).toEqual({
      status: 1,
      driver: 'Kamau',
      driverPhoto: 'https://img.test/k.png',
    });
  });

  it('the claim takes the driver from the streamed document: no read of its own', async () => {
    const w = await online();
    const sheet = await sheetFor(w, rideData());
    const ops: string[] = [];
    // The fault hook serves as a recorder here: `void` makes it return `undefined`, which means no
    // failure. It is set after the sheet has opened, so the sheet's own reads are not in the list.
    w.s.documents.fault = (op, path) => void ops.push(`${op} ${path}`);
    await w.c.accept(sheet.key);
    // The store sees one conditional write on the request, although a response is stored too.
    // Keeping this a single operation is what stops two drivers from both taking the same ride.
    expect(ops).toEqual(['writeIf Taxi_Request/ride-1']);
  });

  it('Accept on an older sheet claims that request and closes the others', async () => {
    const w = await online();
    w.s.documents.seed('Taxi_Request/ride-2', { status: 0 });
    const older = await sheetFor(w, rideData('ride-1'));
    await sheetFor(w, rideData('ride-2', { name: 'Otieno' }));
    // The newer message has already replaced the current request, so accepting has to go by the
    // sheet's key and put the older request back in its place. The other sheet is closed on this
    // device only: ride-2 keeps status 0 for other drivers.
    await w.c.accept(older.key);
    expect(w.s.documents.peek('Taxi_Request/ride-1')).toMatchObject({ status: 1 });
    expect(w.s.documents.peek('Taxi_Request/ride-2')).toEqual({ status: 0 });
    expect(w.c.state._rideRequest.name).toBe('Wanjiru');
    expect(w.c.state.requestSheets).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['online', true],
    ['offline', false],
  ])('a too-late claim closes the sheet and puts a driver who was %s back', async (_, isOnline) => {
    const w = await home({ online: isOnline, before: (s) => (s.location.current = DRIVER_AT) });
    const sheet = await sheetFor(w, rideData());
    // Taken a moment before the press, before the sheet's stream has heard of it.
    w.s.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Someone else' });
    // Called straight after the seed with no wait between, so the sheet is still open and the
    // claim itself has to find out that the ride is gone.
    await w.c.accept(sheet.key);
    await whenIdle();
    expect(w.s.toast.texts).toEqual([
      'Name & Image Success !!',
      'Status Success !!',
      'Too Late !!\nThe Client Has Already Recieved a Cab',
    ]);
    expect(w.c.state).toMatchObject({ onRide: false, isOnline });
    // The driver returns to the state from before the press. One who opened the request from a
    // notification while offline must not end up online and on the topic.
    expect(w.s.push.isSubscribed('Ride')).toBe(isOnline);
    expect(w.c.state._markers.map((m) => m.id)).not.toContain(CLIENT_MARKER);
    expect(w.c.state.requestSheets).toEqual([]);
  });

  it('a failed claim leaves the sheet open and the driver can press Accept again', async () => {
    const w = await online();
    const sheet = await sheetFor(w, rideData());
    // Only the claim's write fails; reads go on working, so the toast about the name and photo
    // still appears before the failure.
    w.s.documents.fault = (op) => (op === 'writeIf' ? new Error('The cloud is not answering') : undefined);
    await w.c.accept(sheet.key);
    await whenIdle();
    expect(w.s.toast.texts).toEqual([
      'Name & Image Success !!',
      'Unable to claim the ride: The cloud is not answering',
    ]);
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    // The same sheet is kept with the same key, and `claiming` is back to `false`. If it stayed
    // `true`, the second press below would be ignored like a double tap.
    expect(w.c.state.requestSheets).toEqual([{ ...sheet, claiming: false }]);

    w.s.documents.fault = undefined;
    await w.c.accept(sheet.key);
    expect(w.c.state.onRide).toBe(true);
    expect(w.s.toast.texts.at(-1)).toBe('Response Submitted');
  });

  it('a failed driver lookup never claims the ride', async () => {
    // A number as the username makes the driver document undecodable. The driver's details go into
    // the stored response, so the claim has to stop before it writes anything.
    const w = await home({
      driver: { username: 12 },
      online: true,
      before: (s) => (s.location.current = DRIVER_AT),
    });
    const sheet = await sheetFor(w, rideData());
    await w.c.accept(sheet.key);
    expect(w.s.toast.texts).toEqual(['Field "username" must be text, found integer']);
    expect(w.s.documents.peek('Taxi_Request/ride-1')).toEqual({ status: 0 });
    expect(w.c.state.onRide).toBe(false);
    expect(w.c.state.requestSheets).toHaveLength(1);
  });

  it('a second press while the claim is waiting does nothing, and a dismissal waits too', async () => {
    const w = await online();
    const sheet = await sheetFor(w, rideData());
    // Not awaited, so the claim is still running during the next two calls. The repeated press
    // returns without a second claim, and the dismissal is ignored because the outcome of the
    // claim decides what happens to the sheet.
    const first = w.c.accept(sheet.key);
    await w.c.accept(sheet.key);
    w.c.dismiss(sheet.key);
    expect(w.c.state.requestSheets).toHaveLength(1);
    await first;
    expect(w.s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(w.c.state.onRide).toBe(true);
  });

  it('Decline closes the sheet and changes nothing else', async () => {
    const w = await online();
    const sheet = await sheetFor(w, rideData());
    w.c.decline(sheet.key);
    await whenIdle();
    expect(w.c.state.requestSheets).toEqual([]);
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    // Declining is not reported to the cloud, so the request stays open to other drivers.
    expect(w.s.documents.writes).toEqual([]);
    expect(w.c.state._rideRequest.name).toBe('Wanjiru');
  });
});

describe('home: the ride', () => {
  async function onRide(driver?: DocData) {
    const w = await home({ driver, online: true, before: (s) => (s.location.current = DRIVER_AT) });
    const sheet = await sheetFor(w, rideData());
    await w.c.accept(sheet.key);
    return w;
  }

  it('Start Ride marks the destination; End Ride marks the ride ended and puts the driver back online', async () => {
    const w = await onRide();
    expect(w.c.rideSheetView()).toEqual({
      message: 'Kenyatta Avenue',
      name: 'Wanjiru',
      image: '',
      phone: '0712345678',
      destination: '',
      buttonText: 'Start Ride',
      ending: false,
      endFailed: false,
    });
    // Names the ride in the driver document, which is where End Ride looks first. The table below
    // covers what happens when that lookup gives nothing usable.
    w.s.documents.seed(`drivers/${UID}`, { id: 'driver-1', username: 'Kamau', currentRide: 'ride-1' });
    // One button does both jobs: the first press starts the ride and the next one ends it.
    await w.c.pressRideButton();
    expect(w.c.state).toMatchObject({ rideStarted: true, isOnline: false, onRide: true });
    expect(w.c.rideSheetView()?.buttonText).toBe('End Ride');
    expect(w.c.state._markers.find((m) => m.id === DESTINATION_MARKER)?.position).toEqual({
      latitude: -1.2676,
      longitude: 36.8108,
    });

    await w.c.pressRideButton();
    await whenIdle();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.c.state).toMatchObject({ rideStarted: false, isOnline: true, onRide: false });
    expect(w.c.rideSheetView()).toBeUndefined();
    expect(w.s.push.isSubscribed('Ride')).toBe(true);
    // The destination marker goes with the ride while the client's marker stays. There is no car
    // pin because this test creates no map.
    expect(w.c.state._markers.map((m) => m.id)).toEqual([CLIENT_MARKER]);
  });

  it.each<[string, DocData | 'unreadable']>([
    ['missing', { id: 'driver-1', username: 'Kamau' }],
    ['naming no response', { id: 'driver-1', username: 'Kamau', currentRide: 'ride-0' }],
    ['unreadable', 'unreadable'],
  ])('End Ride falls back to the ride in progress when currentRide is %s', async (_, driverDoc) => {
    const w = await onRide();
    if (driverDoc === 'unreadable') {
      // Fails only direct reads of driver documents, so that the fallback is tested while the
      // write that ends the ride still goes through.
      w.s.documents.fault = (op, path) =>
        op === 'get' && path.startsWith('drivers/') ? new Error('offline') : undefined;
    } else {
      w.s.documents.seed(`drivers/${UID}`, driverDoc);
    }
    await w.c.pressRideButton();
    await w.c.pressRideButton();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.c.state.onRide).toBe(false);
  });

  it('an End Ride that cannot be written says so and stays in the ride', async () => {
    const w = await onRide();
    // Set before both presses. Starting the ride needs no `update`, so the first press still works
    // and only the second one fails.
    w.s.documents.fault = (op) => (op === 'update' ? new Error('offline') : undefined);
    await w.c.pressRideButton();
    await w.c.pressRideButton();
    expect(w.s.toast.texts.at(-1)).toBe('Failed to end the ride, please try again');
    expect(w.c.state).toMatchObject({ onRide: true, rideStarted: true, isOnline: false, ending: false });
    // The driver is still in the ride, so the topic must not be joined again, or new requests
    // would come in during it.
    expect(w.s.push.isSubscribed('Ride')).toBe(false);
  });

  it.each<[string, boolean, string[], string[]]>([
    ['dials the +254 form', true, ['tel:+254712345678'], []],
    ['says so when no dialer can take the link', false, [], ['Unable to make phone call to driver']],
  ])('the phone button %s', async (_, canLaunch, launched, toasts) => {
    const w = await onRide();
    w.s.toast.texts.length = 0;
    w.s.dialer.canLaunchAnswer = canLaunch;
    await w.c.callClient();
    // The leading 0 gives way to the country prefix: 0712345678 becomes +254712345678. The line is
    // logged whether or not a dialer can take the link.
    expect(w.s.log.lines.at(-1)).toBe("HERE'S THE PHONE NUMBER: +254712345678");
    expect(w.s.dialer.launched).toEqual(launched);
    expect(w.s.toast.texts).toEqual(toasts);
  });
});

describe('home: a ride in progress when the app starts', () => {
  /** The cloud as a claimed ride leaves it: the driver's currentRide names an open response. */
  const ridePending = (s: MemoryServices, response: DocData = {}) => {
    s.location.current = DRIVER_AT;
    s.documents.seed(`drivers/${UID}`, { id: 'driver-1', username: 'Kamau', currentRide: 'ride-1' });
    s.documents.seed('Taxi_Response/ride-1', {
      client: 'Wanjiru',
      driver: 'Kamau',
      token: 'client-token',
      clientsDocumentID: 'client-1',
      ridesDocumentID: 'ride-1',
      rideEnded: false,
      ...response,
    });
    // Supplies what the response lacks: both coordinates, the message and the phone number. The
    // coordinates are the same texts that a ride message carries.
    s.documents.seed('Taxi_Request/ride-1', {
      status: 1,
      currentcord: '-1.2864,36.8172',
      hcord: '-1.2676,36.8108',
      message: 'Kenyatta Avenue',
      clientsPhoneNumber: '0712345678',
    });
    // The name here differs from the one in the response on purpose. The restored sheet shows
    // "Wanjiru", so the name comes from the response and only the photo from this document.
    s.documents.seed('users/client-1', { username: 'Wanjiru W.', dp: 'https://img.test/w.png' });
  };

  it('rebuilds ride mode from currentRide, the response, the request and the client; End Ride works', async () => {
    const w = await home({ before: (s) => ridePending(s) });
    expect(w.c.state).toMatchObject({ onRide: true, rideStarted: false, isOnline: false });
    expect(w.c.rideSheetView()).toEqual({
      message: 'Kenyatta Avenue',
      name: 'Wanjiru',
      image: 'https://img.test/w.png',
      phone: '0712345678',
      destination: '',
      buttonText: 'Start Ride',
      ending: false,
      endFailed: false,
    });
    expect(w.c.state._markers.map((m) => m.id)).toEqual([CLIENT_MARKER]);
    expect(w.s.push.isSubscribed('Ride')).toBe(false);

    await w.c.callClient();
    expect(w.s.dialer.launched).toEqual(['tel:+254712345678']);
    await w.c.pressRideButton();
    await w.c.pressRideButton();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    // The driver goes online when the ride ends although the switch was not touched in this run,
    // just as after a ride accepted in the same run.
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true });
  });

  it('a ride started before the restart comes back started, with its destination marked', async () => {
    const memory = volatileRideMemory();
    // Whether the ride was started is kept only in the device's memory, under the ride's id. It
    // has to be there before the controller starts; without it, the restored ride would ask for
    // Start Ride again.
    memory.write({ started: 'ride-1' });
    const w = await home({ memory, before: (s) => ridePending(s) });
    expect(w.c.rideSheetView()?.buttonText).toBe('End Ride');
    expect(w.c.state._markers.map((m) => m.id)).toEqual([CLIENT_MARKER, DESTINATION_MARKER]);
  });

  it('Start Ride is remembered on the device and forgotten when the ride ends', async () => {
    const memory = volatileRideMemory();
    const w = await home({ memory, before: (s) => ridePending(s) });
    await w.c.pressRideButton();
    expect(memory.read()).toEqual({ started: 'ride-1' });
    await w.c.pressRideButton();
    expect(memory.read()).toEqual({});
  });

  // Each row begins from a complete pending ride and spoils one thing, using a comma expression
  // where a second step is needed. So each of the three conditions is enough by itself to keep the
  // driver waiting.
  it.each<[string, (s: MemoryServices) => void]>([
    ['the response is ended', (s) => ridePending(s, { rideEnded: true })],
    ['there is no response', (s) => (ridePending(s), s.documents.remove('Taxi_Response/ride-1'))],
    [
      'currentRide is empty',
      (s) => (ridePending(s), s.documents.seed(`drivers/${UID}`, { username: 'Kamau', currentRide: '' })),
    ],
  ])('stays waiting when %s', async (_, before) => {
    const w = await home({ before });
    expect(w.c.state.onRide).toBe(false);
    expect(w.c.rideSheetView()).toBeUndefined();
  });
});

describe('home: an End Ride that cannot be written', () => {
  async function failedEnd(memory: RideMemory = volatileRideMemory()) {
    const w = await home({ memory, online: true, before: (s) => (s.location.current = DRIVER_AT) });
    const sheet = await sheetFor(w, rideData());
    await w.c.accept(sheet.key);
    await w.c.pressRideButton();
    // Set after the claim and the start have gone through, so the failure falls on the write that
    // ends the ride. It stays in place when the helper returns, and a test clears it when the
    // cloud should answer again.
    w.s.documents.fault = (op) => (op === 'update' ? new Error('offline') : undefined);
    await w.c.pressRideButton();
    return { ...w, memory };
  }

  it('stays retryable and says so on the sheet', async () => {
    const w = await failedEnd();
    expect(w.s.toast.texts.at(-1)).toBe('Failed to end the ride, please try again');
    // `endFailed` lets the sheet show the failure after the toast has gone, and `ending` is back
    // to `false` so that the button can be pressed again.
    expect(w.c.rideSheetView()).toMatchObject({ buttonText: 'End Ride', ending: false, endFailed: true });
    w.s.documents.fault = undefined;
    await w.c.pressRideButton();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.c.state).toMatchObject({ onRide: false, endFailed: false });
  });

  it('"End Ride later" frees the driver and writes the end once the cloud takes it', async () => {
    const w = await failedEnd();
    w.c.endRideLater();
    expect(w.c.state).toMatchObject({ onRide: false, isOnline: true, endFailed: false });
    // Written at once, without waiting for the cloud, so the unfinished end would outlive a
    // restart. The note that the ride was started is gone as well.
    expect(w.memory.read()).toEqual({ pendingEnd: 'ride-1' });
    await whenIdle();
    expect(w.s.push.isSubscribed('Ride')).toBe(true);

    // The first retry runs into the same fault, and the ride must stay noted for another try. Only
    // the second interval, after the fault is lifted, stores the end.
    w.s.clock.advance(END_RETRY_MS);
    await whenIdle();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(false);

    w.s.documents.fault = undefined;
    w.s.clock.advance(END_RETRY_MS);
    await whenIdle();
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.memory.read()).toEqual({});
    // Once the end is stored no retry timer may be left, or the controller would go on writing an
    // end that is already there.
    expect(w.s.clock.pendingTimers).toBe(0);
  });

  it('an end left for later is written at the next start, and that ride does not come back', async () => {
    const memory = volatileRideMemory();
    memory.write({ pendingEnd: 'ride-1' });
    // The driver document and the open response would bring this ride back by themselves. The
    // noted end therefore has to be dealt with before the controller decides whether a ride is in
    // progress.
    const w = await home({
      memory,
      before: (s) => {
        s.documents.seed(`drivers/${UID}`, { username: 'Kamau', currentRide: 'ride-1' });
        s.documents.seed('Taxi_Response/ride-1', { client: 'Wanjiru', rideEnded: false });
      },
    });
    expect(w.s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(w.c.state.onRide).toBe(false);
    expect(memory.read()).toEqual({});
  });
});
