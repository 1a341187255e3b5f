/*
 * Renders the driver's home page with in-memory services and checks both what the DOM shows and
 * what those services recorded. `setUp` signs a driver in and `renderHome` mounts the page under a
 * real navigator; a test then moves the device, delivers a push message, presses buttons or
 * changes a document. What is set on the services before `renderHome` is what the page meets when
 * it starts, so that order matters. The second group moves a fake clock by hand, to follow an
 * offer through its countdown.
 */
import { deferred, idle, rideData, tapOutsideTopSheet } from '../../../test/harness';
import { Real, type DocData } from '@vortu/protocol';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';
import { MyHomePage } from './my_home_page';

const UID = 'driver-1';
const EMAIL = 'wanjiku@vortu.test';
const NAIROBI = { latitude: -1.2864, longitude: 36.8172 };

/**
 * Leaving the argument out gives the default driver; `null` signs the account in but seeds no
 * driver document. No position is set here, so a test that needs the map has to set
 * `location.current` or call `move` itself.
 */
function setUp(driver: DocData | null = { username: 'wanjiku', dp: '', totalEarnings: 120 }) {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: UID, email: EMAIL, password: 'secret1', emailVerified: true });
  services.auth.signInAs(EMAIL);
  if (driver) services.documents.seed(`drivers/${UID}`, driver);
  return services;
}

/**
 * Returns the navigator so that a test can read the top screen or pop one. The page is mounted as
 * a navigator entry, because it pushes the dashboard on that stack and asks whether it is itself
 * on top.
 */
function renderHome(services: MemoryServices) {
  const nav = new Navigator(routes, { name: 'MyHomePage', render: () => <MyHomePage /> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  return nav;
}

const ride = rideData();

/** A driver at NAIROBI on the home screen with one request sheet open. */
async function withRequestSheet() {
  const services = setUp();
  services.location.current = NAIROBI;
  // The request document must exist before the message comes: an offer without a document counts
  // as cancelled and its sheet would not stay.
  services.documents.seed('Taxi_Request/ride-1', { status: 0 });
  const nav = renderHome(services);
  await screen.findByTestId('map');
  // `void` drops the promise so that `act` stays synchronous; the `findByRole` below does the
  // waiting for the sheet.
  act(() => void services.push.resume({ data: ride }));
  await screen.findByRole('dialog');
  return { services, nav };
}

/**
 * A function, not a constant, so that each call looks at the DOM as it is at that moment.
 */
const carPin = () => document.querySelector('[data-marker-id="My Position"]');

describe('MyHomePage', () => {
  it('waits for a position, then shows the map with the car pin, the earnings and the initial', async () => {
    const services = setUp();
    renderHome(services);
    // With no position the page settles on the prompt. The status strip is drawn outside that part
    // of the page, so it can already be read here.
    expect(await screen.findByText('Please enable location services')).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();

    // A position that arrives after the start has to replace the prompt with the map by itself,
    // with no press from the driver.
    act(() => services.location.move(NAIROBI));
    await screen.findByTestId('map');
    // The letter is the first of the username, in upper case: 'wanjiku' gives 'W'.
    await screen.findByText('W');
    expect(carPin()).toHaveAttribute('data-icon', 'assets/images/car3.png');
    // The first camera aims at the very position that brought up the map; a later fix would show
    // as a camera move instead.
    expect(services.map.initialCamera).toEqual({ target: NAIROBI, zoom: 18, tilt: 30, bearing: 0 });
    expect(screen.getByText('$')).toBeInTheDocument();
    expect(screen.getByText('120')).toBeInTheDocument();
  });

  it('location refused at first and allowed later: Try again brings the map without a restart', async () => {
    const services = setUp();
    // Set before rendering, so that the page's own first attempt fails too and not just the one
    // made by the button.
    services.location.failCurrent = new Error('User denied Geolocation');
    renderHome(services);
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // Two lines mean two attempts: the one at start and the one from the press. Waiting for the
    // second makes sure that the failed retry is over before the setting changes below; otherwise
    // that retry might pick up the new position and hide a button that does nothing.
    await waitFor(() => expect(services.log.lines.filter((l) => /denied/.test(l))).toHaveLength(2));
    expect(screen.getByText('Please enable location services')).toBeInTheDocument();

    // Allowed now: the device has a position, but no new watch event comes on its own.
    services.location.failCurrent = undefined;
    services.location.current = NAIROBI;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('map');
    expect(screen.getByRole('button', { name: 'GO' })).toBeInTheDocument();
  });

  it('location blocked by the browser: says how to allow it, and the menu with sign-out stays in reach', async () => {
    // The answer has to be an `EventTarget`, because the page adds a 'change' listener to it and
    // removes that listener when it unmounts.
    const permissions = { query: async () => Object.assign(new EventTarget(), { state: 'denied' }) };
    // `configurable` is what allows the `finally` block to delete the property again. Without it
    // the blocked state would leak into the tests that follow.
    Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
    try {
      const services = setUp();
      services.location.failCurrent = new Error('User denied Geolocation');
      renderHome(services);
      expect(await screen.findByRole('note')).toHaveTextContent(
        'Location is blocked for VORTU. Click the icon beside the address bar, allow Location for this site',
      );
      expect(screen.getByText('Please enable location services')).toBeInTheDocument();
      // This button belongs to the no-location view. The usual menu button sits over the map,
      // which is not drawn here.
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      const menu = await screen.findByRole('navigation', { name: 'Menu' });
      expect(within(menu).getByRole('button', { name: 'Sign out' })).toBeVisible();
    } finally {
      Reflect.deleteProperty(navigator, 'permissions');
    }
  });

  // The stored type decides the text: the integer 120 prints as '120', a `Real` of the same value
  // keeps its decimal as '120.0', and a document without the field counts as 0.
  it.each([
    ['an integer', '120', 120],
    ['a whole real', '120.0', new Real(120)],
    ['no total yet', '0', undefined],
  ])('shows earnings stored as %s as "%s"', async (_name, shown, totalEarnings) => {
    // For `undefined` the key is left out altogether, so the page meets a document without the
    // field and not one with an empty value.
    const services = setUp(
      totalEarnings === undefined ? { username: 'a' } : { username: 'a', totalEarnings },
    );
    services.location.current = NAIROBI;
    renderHome(services);
    await screen.findByTestId('map');
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

  // Each row spoils the services after sign-in but before the page mounts. The first makes
  // document operations answer with an error, whichever one is asked for; the second takes away
  // the document that `setUp` has just seeded.
  it.each([
    [
      'a failing stream',
      (s: MemoryServices) => (s.documents.fault = () => new Error('denied')),
      'Looks like something went horribly wrong',
    ],
    [
      'no driver document',
      (s: MemoryServices) => s.documents.remove(`drivers/${UID}`),
      'Your driver account is not set up yet',
    ],
  ])('with %s says so, keeps the status strip and the menu with sign-out', async (_name, spoil, text) => {
    const services = setUp();
    spoil(services);
    renderHome(services);
    // Read without waiting, since the spinner belongs to the first draw, before the driver's
    // stream has answered. An `await` ahead of this line could miss it.
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = await screen.findByRole('navigation', { name: 'Menu' });
    expect(within(menu).getByRole('button', { name: 'Sign out' })).toBeVisible();
  });

  it('GO and OFF switch the strip, the button and the topic; menu and shield change nothing', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    renderHome(services);
    fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
    // The strip and the button change with the press itself, so they are read at once. The topic
    // subscription is settled later, which is why it alone gets a `waitFor`.
    expect(screen.getByText("You're Online")).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'OFF' })).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    await waitFor(() => expect(services.push.isSubscribed('Ride')).toBe(true));

    // These two presses come between GO and OFF on purpose: finding OFF afterwards shows that
    // neither has touched the online state.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    fireEvent.click(screen.getByRole('button', { name: 'OFF' }));
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
    await waitFor(() => expect(services.push.isSubscribed('Ride')).toBe(false));
  });

  it('a refused GO puts the switch back with a toast', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    renderHome(services);
    const go = await screen.findByRole('button', { name: 'GO' });
    services.push.failTopic = new Error('Service unavailable');
    fireEvent.click(go);
    // The press first turns the button to OFF, as the test above shows, so finding GO here means
    // that the switch went back after the refusal.
    expect(await screen.findByRole('button', { name: 'GO' })).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
    // `toEqual` fixes the number and the order as well: first what did not work, then the reason
    // for it.
    expect(services.toast.texts).toEqual([
      'Unable to go online, please try again',
      'Something went wrong on our side. Try again in a moment.',
    ]);
  });

  it('the profile control opens the dashboard, and back finds the home screen as it was', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    const nav = renderHome(services);
    fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(nav.top.name).toBe('/notifications');
    expect(document.querySelector('[data-screen-top] .vortu-home')).toBeNull();

    // The device moves while the dashboard covers the home screen. After the pop the last camera
    // move must therefore aim at latitude -1.3, not at the position where the driver left the
    // screen.
    await act(async () => services.location.move({ latitude: -1.3, longitude: 36.8 }));
    act(() => void nav.pop());
    expect(screen.getByText("You're Online")).toBeInTheDocument();
    expect(services.map.cameraMoves.at(-1)).toMatchObject({ target: { latitude: -1.3 } });
    // Exactly one pin: coming back must not leave the old marker beside a new one.
    expect(document.querySelectorAll('[data-marker-id="My Position"]')).toHaveLength(1);
  });

  it('in ride mode hides the controls and the strip and shows the ride sheet', async () => {
    const { services } = await withRequestSheet();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Accept' }));
    await screen.findByRole('region', { name: 'Ride' });
    expect(screen.queryByRole('button', { name: 'GO' })).toBeNull();
    expect(screen.queryByText("You're Offline")).toBeNull();
    expect(screen.queryByText('$')).toBeNull();
    // `getByRole` also fails on two matches. The button moves from the map to the slot above the
    // ride sheet, so this checks that it is there and that it is there once.
    expect(screen.getByRole('button', { name: 'My location' })).toBeInTheDocument();
    expect(services.toast.texts).toContain('Response Submitted');
  });

  it('a request sheet is drawn over the dashboard, not inside the hidden home screen', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    services.documents.seed('Taxi_Request/ride-1', { status: 0 });
    const nav = renderHome(services);
    // The dashboard is opened before the offer arrives, so the home page is already covered when
    // its controller has to show the sheet.
    fireEvent.click(await screen.findByRole('button', { name: 'Profile' }));
    expect(nav.top.name).toBe('/notifications');

    act(() => void services.push.resume({ data: ride }));
    const sheet = await screen.findByRole('dialog');
    // Nothing above the sheet hides it from the driver: no hidden or inert screen holds it.
    expect(sheet.closest('[aria-hidden="true"], [inert]')).toBeNull();
    expect(within(sheet).getByText('Wanjiru')).toBeVisible();

    // Accept from there brings the driver back to the home screen's ride sheet.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    await screen.findByRole('region', { name: 'Ride' });
    // Accepting pops the dashboard without a press on back; the ride sheet belongs to the home
    // screen and would otherwise lie hidden beneath it.
    await waitFor(() => expect(nav.top.name).toBe('MyHomePage'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a tap outside closes the top request sheet and writes nothing', async () => {
    const { services } = await withRequestSheet();
    tapOutsideTopSheet();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing a sheet this way is no answer to the client: nothing is written, so the request
    // stays open at status 0.
    expect(services.documents.writes).toEqual([]);
  });

  it('a pending claim keeps its sheet against a tap outside; the answer closes it', async () => {
    const { services } = await withRequestSheet();
    // Keeps the claim pending for as long as the test needs: the replaced `writeIf` waits for this
    // promise before it passes the call on.
    const held = deferred<void>();
    // Bound before the replacement, so that the wrapper reaches the original method with its own
    // `this` and does not call itself.
    const writeIf = services.documents.writeIf.bind(services.documents);
    services.documents.writeIf = async (...args) => {
      await held.promise;
      return writeIf(...args);
    };
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Accept' }));
    // The disabled button is the sign that the claim has begun. Asking the sheet any earlier could
    // find it still willing to close.
    await waitFor(() =>
      expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Accept' })).toBeDisabled(),
    );
    // Ionic asks the sheet before closing it; while the claim is pending the answer is no.
    const top = [...document.querySelectorAll('ion-modal')].at(-1);
    const ask = top?.canDismiss;
    expect(typeof ask).toBe('function');
    expect(await (ask as (data?: unknown, role?: string) => Promise<boolean>)(undefined, 'backdrop')).toBe(
      false,
    );
    tapOutsideTopSheet();
    // Gives a close that should not happen the time to happen; a check straight after the tap
    // would pass even if the sheet were about to go.
    await idle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    held.resolve();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.toast.texts).toContain('Response Submitted');
  });
});

describe('MyHomePage: the offer on screen, under the fake clock', () => {
  const destination = {
    hloc: 'Jomo Kenyatta International Airport',
    hlocdis: '16.4 km',
    hloctime: '28 mins',
  };
  // The clock moves inside `act` so that React applies what the timers change; `idle` then lets
  // the promises started by those timers finish.
  const tick = async (ms: number, services: MemoryServices) => {
    act(() => services.clock.advance(ms));
    await idle();
  };

  it('shows the seconds left, announced once; at zero the sheet goes, the device still on "Ride"', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    services.documents.seed('Taxi_Request/ride-1', { status: 0 });
    renderHome(services);
    // The offer below is sent on the topic and not through `resume`, so the device must be online
    // and its subscription settled before `send`.
    fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
    await idle();
    act(() => void services.hub.send('Ride', ride));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('status')).toHaveTextContent('20 seconds to answer');
    expect(within(sheet).getByTestId('offer-countdown')).toHaveTextContent('20 s');
    await tick(5000, services);
    expect(within(sheet).getByTestId('offer-countdown')).toHaveTextContent('15 s');
    // The announcement is not repeated every second.
    expect(within(sheet).getByRole('status')).toHaveTextContent('20 seconds to answer');
    // Two sounds within the first 5 s: one on arrival and one repeat.
    expect(services.alert.calls.filter((c) => c === 'sound')).toHaveLength(2);
    // 5 s and 15 s make up the full 20 s, so the sheet now goes without any press.
    await tick(15_000, services);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.alert.calls.at(-1)).toBe('stop');
    expect(services.push.isSubscribed('Ride')).toBe(true);
    expect(screen.getByText("You're Online")).toBeInTheDocument();
    expect(services.documents.writes).toEqual([]);
  });

  it.each([
    [
      'with the trip in the message',
      destination,
      'To Jomo Kenyatta International Airport · 16.4 km · 28 mins',
    ],
    ['without it', {}, undefined],
  ] as const)('the destination line %s', async (_, extra, line) => {
    const services = setUp();
    services.location.current = NAIROBI;
    services.documents.seed('Taxi_Request/ride-1', { status: 0 });
    renderHome(services);
    await screen.findByTestId('map');
    // The extra fields are merged into the message. With `{}` it carries no trip, and the line
    // must then be missing altogether, not blank or half filled.
    act(() => void services.push.resume({ data: rideData('ride-1', extra) }));
    const sheet = await screen.findByRole('dialog');
    // The kept texts are as they were.
    for (const text of ['Wanjiru', 'Ride to town', 'Kenyatta Avenue', 'Decline', 'Accept']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    // The pattern is anchored and case-sensitive, so the kept text 'Ride to town' does not pass
    // for a destination line.
    if (line) expect(within(sheet).getByText(line)).toBeInTheDocument();
    else expect(within(sheet).queryByText(/^To /)).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    const rideSheet = await screen.findByRole('region', { name: 'Ride' });
    // The ride sheet holds the destination back until Start Ride is pressed; the check after the
    // press is the other half of this rule.
    expect(within(rideSheet).queryByTestId('ride-destination')).toBeNull();
    fireEvent.click(within(rideSheet).getByRole('button', { name: 'Start Ride' }));
    await idle();
    if (line) expect(within(rideSheet).getByTestId('ride-destination')).toHaveTextContent(line);
    else expect(within(rideSheet).queryByTestId('ride-destination')).toBeNull();
  });

  it('a ride taken by another driver closes its sheet with one toast', async () => {
    const { services } = await withRequestSheet();
    // Seeding over the open request has the same effect as another driver's successful claim:
    // status 1 and a name that is not this driver's.
    act(() => services.documents.seed('Taxi_Request/ride-1', { status: 1, driver: 'Otieno' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(services.toast.texts).toEqual(['Another driver has taken this ride']);
    // The seeded change is not counted in `writes`, so an empty list means that the app itself
    // wrote nothing.
    expect(services.documents.writes).toEqual([]);
  });
});
