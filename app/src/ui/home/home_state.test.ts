/*
 * Drives HomeState without a view: the tests tap, move, seed and break things through in-memory
 * services, then read the state's fields, toasts, routes and recorded camera moves. Nearly all
 * cases start from home(), which builds fresh services, runs creation and waits for its promises,
 * so no state passes from one case to the next. Where a test must look at a result before or after
 * the pending promises finish, the place of the settle() call is part of what it proves.
 */
import type { DocData } from '@vortu/protocol';
import { describe, expect, it } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import type { CameraPosition, LatLng, MapController } from '../../platform/ports';
import {
  BLUE,
  GREEN,
  HomeState,
  MY_POSITION,
  NO_DRIVER_DOCUMENT,
  SOMETHING_WENT_WRONG,
  UNABLE_TO_GO_OFFLINE,
  UNABLE_TO_GO_ONLINE,
  type HomeContext,
  type RideFlow,
} from './home_state';

const UID = 'driver-1';
const EMAIL = 'wanjiku@vortu.test';
const NAIROBI: LatLng = { latitude: -1.2864, longitude: 36.8172 };
/**
 * A track of distinct points, a thousandth of a degree apart on both axes: at(1) is about -1.279,
 * 36.811. Expected values call at() again with the same index, so exact equality holds despite
 * floating point.
 */
const at = (i: number): LatLng => ({ latitude: -1.28 + i / 1000, longitude: 36.81 + i / 1000 });

/**
 * Every zero-delay timer fires only after the promise callbacks already queued have run, so eight
 * rounds also cover work that itself waits on a few timers in a row.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The caller gets the same array the controller pushes to, so moves made later show up in it. The
 * method is async because HomeState calls catch on what it returns.
 */
function recordingController() {
  const moves: CameraPosition[] = [];
  const controller: MapController = {
    animateCamera: async (p) => {
      moves.push(p);
    },
  };
  return { moves, controller };
}

/**
 * Leaving out driver seeds a default document, while null seeds none, which is how a test gets a
 * user without a document. Only an explicit false for signedIn skips the sign-in.
 */
interface Setup {
  driver?: DocData | null;
  signedIn?: boolean;
  rideFlow?: RideFlow;
  before?: (s: MemoryServices) => void;
}

/** A signed-in driver with a driver document and a home state that has run its creation steps. */
async function home(setup: Setup = {}) {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: UID, email: EMAIL, password: 'secret1', emailVerified: true });
  if (setup.signedIn !== false) services.auth.signInAs(EMAIL);
  // Compared with undefined rather than defaulted with ??, which would turn null into the default
  // document.
  const driver =
    setup.driver === undefined ? { username: 'wanjiku', dp: '', totalEarnings: 120 } : setup.driver;
  if (driver) services.documents.seed(`drivers/${UID}`, driver);
  // Runs after sign-in and seeding but before HomeState exists, so a fault or position planted
  // here is already in place when initState makes its first calls.
  setup.before?.(services);
  const routes: string[] = [];
  let welcomed = 0;
  const state = new HomeState({
    services,
    pushNamed: (r) => routes.push(r),
    toWelcome: () => welcomed++,
    rideFlow: setup.rideFlow,
  });
  state.initState();
  await settle();
  // welcomed is handed out as a function because a plain number would be copied here and miss
  // later increments; routes is an array and needs no such wrapper.
  return { services, state, routes, welcomed: () => welcomed };
}

const switchLooks = (s: HomeState) => [s.isOnline, s.statusText, s.goButtonText, s.goButtonColor];
const OFFLINE = [false, "You're Offline", 'GO', BLUE];
const ONLINE = [true, "You're Online", 'OFF', GREEN];

describe('home state: creation', () => {
  it('reads offline and leaves the ride topic that an earlier run left joined', async () => {
    const { services, state } = await home({
      before: (s) => void s.push.subscribeToTopic('Ride'),
    });
    expect(switchLooks(state)).toEqual(OFFLINE);
    expect(services.push.isSubscribed('Ride')).toBe(false);
    expect(services.hub.send('Ride', { name: 'Amina' })).toBe(0);
  });

  it('logs the device token, loads the car pin image and the driver details, and installs the handlers', async () => {
    const contexts: HomeContext[] = [];
    const { services, state } = await home({
      rideFlow: { fcm: (_s, context) => contexts.push(context), bottomSheetRide: () => null },
    });
    expect(services.log.lines).toContain(services.push.token);
    expect(state.pinLocationIcon).toBe('assets/images/car3.png');
    expect([state.dp, state.username]).toEqual(['', 'wanjiku']);
    // initState passes the state itself as the context, so the ride flow opens its sheets on the
    // same object.
    expect(contexts).toEqual([state]);
  });

  it.each([
    ['without "dp" or "username"', { totalEarnings: 5 }, [undefined, undefined], []],
    [
      'with a photo address',
      { dp: 'https://x.test/p.jpg', username: 'Otieno' },
      ['https://x.test/p.jpg', 'Otieno'],
      [],
    ],
  ] as const)('driver details from a document %s', async (_name, driver, expected, toasts) => {
    const { services, state } = await home({ driver: { ...driver } });
    expect([state.dp, state.username]).toEqual(expected);
    // getUserDetails shows a toast only when the user lookup fails; absent fields just stay
    // undefined.
    expect(services.toast.texts).toEqual(toasts);
  });

  it('says why the driver details are missing when the current user cannot be had', async () => {
    const { services } = await home({ before: (s) => (s.auth.failCurrentUser = new Error('Network down')) });
    // Creation asks for the current user twice, for the stream and for the details. Only the
    // details path shows a toast, hence exactly one text.
    expect(services.toast.texts).toEqual(['Network down']);
  });

  it('goes back to the welcome page when nobody is signed in', async () => {
    const { welcomed, state } = await home({ signedIn: false });
    expect(welcomed()).toBe(1);
    // With no user the driver stream is never assigned, and driverViewFace reads that as waiting.
    expect(state.driverViewFace()).toEqual({ face: 'waiting' });
  });
});

describe('home state: the driver view', () => {
  // driverViewFace checks the stream error, then the missing document, then the field types, and
  // the position last. So the first three rows fail without needing a position, and only the last
  // one gets as far as noLocation.
  it.each([
    [
      'a stream error',
      { username: 'a' },
      (s: MemoryServices) => (s.documents.fault = () => new Error('denied')),
      { face: 'failed', text: SOMETHING_WENT_WRONG },
    ],
    ['no driver document', null, () => {}, { face: 'failed', text: NO_DRIVER_DOCUMENT }],
    [
      'a photo address that is not text',
      { dp: 5 },
      () => {},
      { face: 'failed', text: SOMETHING_WENT_WRONG, detail: 'Field "dp" must be text, found integer' },
    ],
    ['a document before any position', { totalEarnings: 3 }, () => {}, { face: 'noLocation' }],
  ] as const)('shows the right face for %s', async (_name, driver, before, expected) => {
    const { state } = await home({ driver: driver && { ...driver }, before });
    expect(state.driverViewFace()).toMatchObject(expected);
  });

  it('shows the map from the first position, whether asked for or reported', async () => {
    const asked = await home({ before: (s) => (s.location.current = NAIROBI) });
    expect(asked.state.driverViewFace()).toMatchObject({ face: 'map', at: NAIROBI });

    const reported = await home();
    reported.services.location.move(at(1));
    // No settle() after the move: the position callback sets currentLocation synchronously, and
    // only the camera waits on a promise.
    expect(reported.state.driverViewFace()).toMatchObject({ face: 'map', at: at(1) });
  });

  it('follows the live driver document', async () => {
    const { services, state } = await home({ before: (s) => (s.location.current = NAIROBI) });
    services.documents.seed(`drivers/${UID}`, { totalEarnings: 200 });
    await settle();
    expect(state.driverViewFace()).toMatchObject({ face: 'map', driver: { totalEarnings: 200 } });
  });

  it('shows a failure when the current user cannot be had instead of waiting for ever', async () => {
    const { state } = await home({ before: (s) => (s.auth.failCurrentUser = new Error('offline')) });
    // The rejected lookup installs a stream that already holds an error; if driverStream stayed
    // undefined, the face would remain waiting.
    expect(state.driverViewFace()).toEqual({ face: 'failed', text: SOMETHING_WENT_WRONG });
  });
});

describe('home state: position and map', () => {
  it('animates once per position that came before the map, in order, and keeps one car pin', async () => {
    const { services, state } = await home();
    state.setState(() => (state._markers = [{ id: 'Client-Pos-1', position: NAIROBI }]));
    [1, 2, 3].forEach((i) => services.location.move(at(i)));
    await settle();
    // The car pin is not placed yet, since each update is still waiting for a map controller.
    expect(state._markers.map((m) => m.id)).toEqual(['Client-Pos-1']);

    const { moves, controller } = recordingController();
    state.onMapCreated(controller);
    await settle();
    // Each update fixed its target before it began waiting, and the waiters resume in the order
    // they asked. Reading the position afterwards would give at(3) three times.
    expect(moves).toEqual([1, 2, 3].map((i) => ({ target: at(i), zoom: 17, tilt: 0, bearing: 0 })));
    // The pin is placed four times here, once by onMapCreated and once per waiting update. Each
    // placement drops the old pin by id and appends the new one, so the foreign marker survives
    // and stays first.
    expect(state._markers).toEqual([
      { id: 'Client-Pos-1', position: NAIROBI },
      { id: MY_POSITION, position: at(3), icon: 'assets/images/car3.png', anchor: [0.5, 1] },
    ]);
  });

  it('re-centres with zoom 17.2, tilt 40, bearing 20, and the next position returns to following', async () => {
    const { services, state } = await home();
    const { moves, controller } = recordingController();
    services.location.move(at(1));
    state.onMapCreated(controller);
    await state._recentre();
    services.location.move(at(2));
    await settle();
    // The first move is skipped: it is the follow move for at(1), which was waiting for the map
    // and resumes ahead of the re-centre.
    expect(moves.slice(1)).toEqual([
      { target: at(1), zoom: 17.2, tilt: 40, bearing: 20 },
      { target: at(2), zoom: 17, tilt: 0, bearing: 0 },
    ]);
  });

  it('uses the controller of a map created again', async () => {
    const { services, state } = await home();
    const first = recordingController();
    const second = recordingController();
    state.onMapCreated(first.controller);
    state.onMapCreated(second.controller);
    services.location.move(at(4));
    await settle();
    // No position arrived before the second map, so nothing was waiting when the first controller
    // came, and the later move looks up the newest one.
    expect([first.moves.length, second.moves.length]).toEqual([0, 1]);
  });

  it('keeps positions on the device: nothing is written', async () => {
    const { services, state } = await home();
    state.onMapCreated(recordingController().controller);
    for (let i = 0; i < 5; i++) services.location.move(at(i));
    state.toggleOnline();
    await settle();
    expect(services.documents.writes).toEqual([]);
  });

  it('keeps its last position when the position stream reports a failure', async () => {
    const { services, state } = await home();
    services.location.move(at(1));
    services.location.streamError(new Error('GPS lost'));
    expect(state.currentLocation).toEqual(at(1));
  });
});

describe('home state: the online switch', () => {
  // The taps come in one synchronous run, so joins and leaves overlap. The looks are checked
  // before settle() because the switch must change at once; the membership is checked after it,
  // when the last tap must have won.
  it.each([
    [1, ONLINE, true],
    [2, OFFLINE, false],
    [3, ONLINE, true],
  ] as const)('after %i taps it shows %j and the device membership agrees', async (taps, looks, member) => {
    const { services, state } = await home();
    for (let i = 0; i < taps; i++) state.toggleOnline();
    expect(switchLooks(state)).toEqual(looks);
    await settle();
    expect(services.push.isSubscribed('Ride')).toBe(member);
    expect(services.toast.texts).toEqual([]);
  });

  it.each([
    ['joining', 0, OFFLINE, UNABLE_TO_GO_ONLINE],
    ['leaving', 1, ONLINE, UNABLE_TO_GO_OFFLINE],
  ] as const)('a refused %s puts the switch back and says so', async (_name, tapsBefore, looks, toast) => {
    const { services, state } = await home();
    for (let i = 0; i < tapsBefore; i++) state.toggleOnline();
    await settle();
    // Planted only once the earlier taps have settled, so the leaving case starts from a join that
    // succeeded.
    services.push.failTopic = new Error('Service unavailable');
    state.toggleOnline();
    await settle();
    expect(switchLooks(state)).toEqual(looks);
    expect(services.toast.texts).toEqual([toast]);
  });

  it('after two refused taps shows what is true (offline), without a toast claiming otherwise', async () => {
    const { services, state } = await home();
    services.push.failTopic = new Error('Service unavailable');
    state.toggleOnline();
    state.toggleOnline();
    await settle();
    expect(switchLooks(state)).toEqual(OFFLINE);
    // The second tap raises the turn count, so the first refusal is ignored. The second asked for
    // offline, and the known membership is already offline, so it returns before the toast.
    expect(services.toast.texts).toEqual([]);
  });

  it('its texts follow isOnline when the ride flow changes it', async () => {
    const { state } = await home();
    state.setState(() => (state.isOnline = true));
    expect(switchLooks(state)).toEqual(ONLINE);
  });
});

describe('home state: screens and sheets', () => {
  it('the profile control opens the dashboard route', async () => {
    const { state, routes } = await home();
    state.openDashboard();
    expect(routes).toEqual(['/notifications']);
  });

  it('modal sheets stack and each resolves when it closes', async () => {
    const { state } = await home();
    const closed: string[] = [];
    void state.showModalBottomSheet(() => 'first').then(() => closed.push('first'));
    void state.showModalBottomSheet(() => 'second').then(() => closed.push('second'));
    expect(state.sheets.map((s) => s.build(() => {}))).toEqual(['first', 'second']);
    // Closes the lower sheet while the other is open: removal goes by id, not from the top of the
    // stack.
    state.sheets[0].close();
    await settle();
    expect(closed).toEqual(['first']);
    expect(state.sheets.map((s) => s.build(() => {}))).toEqual(['second']);
  });
});
