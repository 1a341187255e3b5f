/*
 * Drives the whole home screen through its visible controls, with in-memory services in place of
 * the phone's. `home` signs a driver in and renders the page, `goOnline` taps GO and waits for the
 * subscription, and `onRide` builds on that to accept a request. Tests then click by role and
 * name, and read the outcome from the screen, the navigator or the records the fake services keep.
 * Messages are sent through the hub inside `act`, so React applies the resulting state before the
 * next step.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';
import { rideData } from '../../../test/harness';
import { RideRequest } from '../../modals/ride_request';
import { DirectionsButton } from '../directions/directions_button';
import { tripShareText } from '../safety/trip_share';
import { MyHomePage } from './my_home_page';

/**
 * Also the pickup point in the ride data, which is why the spoken alert says 0 minutes away and
 * the pickup directions end in these same numbers.
 */
const AT = { latitude: -1.2864, longitude: 36.8172 };

// A live share is kept in the browser's storage across reloads: each test starts on a fresh phone.
beforeEach(() => localStorage.clear());

/** A signed-in driver on the home screen, at the client's position. */
async function home(): Promise<{ s: MemoryServices; nav: Navigator }> {
  // Account, documents and position are all set before rendering, because the home screen may read
  // them as it starts.
  const s = createMemoryServices();
  s.auth.addAccount({ uid: 'uid-1', email: 'd@vortu.test', password: 'pw', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  // `currentRide` names the same id as the request document seeded next; the two must stay in
  // step.
  s.documents.seed('drivers/uid-1', { id: 'driver-1', username: 'Kamau', dp: '', currentRide: 'ride-1' });
  s.documents.seed('Taxi_Request/ride-1', { status: 0 });
  s.location.current = AT;
  const nav = new Navigator(routes, { name: 'MyHomePage', render: () => <MyHomePage /> });
  render(
    <ServicesProvider services={s}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  // The tests use immediate `getBy` queries, which throw if the element is absent, so the helper
  // returns only once GO is on screen.
  await screen.findByRole('button', { name: 'GO' });
  return { s, nav };
}

/**
 * Waiting for the subscription matters: a request sent straight after the click could go out
 * before the driver is listening on 'Ride'.
 */
async function goOnline(s: MemoryServices) {
  fireEvent.click(screen.getByRole('button', { name: 'GO' }));
  await waitFor(() => expect(s.push.isSubscribed('Ride')).toBe(true));
}

/** A request arrives and is accepted: the ride sheet is up. */
async function onRide(s: MemoryServices) {
  await goOnline(s);
  act(() => void s.hub.send('Ride', rideData()));
  // Scoped to the dialog, so a button elsewhere on the page cannot be matched by mistake.
  fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
  return screen.findByRole('region', { name: 'Ride' });
}

describe('the ride alert on the home screen', () => {
  it('is unlocked by the GO tap and sounds and vibrates when a request arrives', async () => {
    const { s } = await home();
    await goOnline(s);
    expect(s.alert.calls).toEqual(['unlock']);
    // Speech is switched on after going online, and the final list then holds one spoken line.
    // `toEqual` on the whole array checks the order too: unlock, vibrate, sound, speak.
    s.alert.changeSettings({ speech: true });
    act(() => void s.hub.send('Ride', rideData()));
    await screen.findByRole('dialog');
    expect(s.alert.calls).toEqual(['unlock', 'vibrate', 'sound', 'speak Wanjiru, 0 minutes away']);
  });
});

describe('the side menu', () => {
  it('opens from the menu control and leads to the dashboard', async () => {
    const { nav } = await home();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = screen.getByRole('navigation', { name: 'Menu' });
    fireEvent.click(within(menu).getByRole('button', { name: 'Dashboard' }));
    expect(nav.top.name).toBe('/notifications');
    // `queryByRole` returns null for a missing element where `getByRole` would throw, so it is the
    // one to use for proving absence.
    expect(screen.queryByRole('navigation', { name: 'Menu' })).toBeNull();
  });

  it('signs out to the welcome page', async () => {
    const { s, nav } = await home();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The menu and the confirmation both have a "Sign out" button, so the second click must be
    // looked up inside the alert dialog.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Sign out' }));
    // Comparing the whole stack, not just its top, proves that no signed-in page is left
    // underneath to go back to.
    await waitFor(() => expect(nav.stack.map((e) => e.name)).toEqual(['LoginSignUpPage']));
    expect(await s.auth.currentUser()).toBeNull();
  });
});

describe('the safety sheet', () => {
  it('opens from the shield and calls 999', async () => {
    const { s } = await home();
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    const sheet = screen.getByRole('region', { name: 'Safety' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Call 999' }));
    await waitFor(() => expect(s.dialer.launched).toEqual(['tel:999']));
  });

  it('is in reach during a ride and shares the trip live, with nothing of the client', async () => {
    const { s } = await home();
    await onRide(s);
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share my ride and position' }));
    await waitFor(() => expect(s.share.shared).toHaveLength(1));
    // The memory service keys its shares by token. Reading the token back lets the expected link
    // be built without fixing its value.
    const [token] = [...s.tripShare.shares.keys()];
    expect(s.share.shared[0]).toEqual({
      title: 'My VORTU ride',
      text: tripShareText(`https://vortu.test/s/${token}`),
    });
    // Wanjiru is the client's name in the ride data, as the spoken alert above shows.
    expect(s.share.shared[0]!.text).not.toContain('Wanjiru');
    // The ride sheet now offers to stop it.
    expect(await screen.findByRole('button', { name: 'Stop sharing' })).toBeEnabled();
  });

  it('shares the position at that moment when there is no ride, the maps link once', async () => {
    const { s } = await home();
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share my ride and position' }));
    await waitFor(() => expect(s.share.shared).toHaveLength(1));
    // Without a ride, `useRoadTools` passes no `shareTrip` to the safety sheet, so no live share
    // is created and the position goes out as a plain maps link.
    expect(s.tripShare.shares.size).toBe(0);
    const link = 'https://www.google.com/maps/search/?api=1&query=-1.2864,36.8172';
    expect(s.share.shared[0]).toEqual({
      title: 'My VORTU ride',
      text: `I am driving for VORTU.\nWhere I am: ${link}`,
    });
  });
});

describe('the ride sheet', () => {
  it('hands directions to the pickup, then to the destination, to the maps app', async () => {
    const { s } = await home();
    // The region element is kept and searched again after the start, so the test also relies on
    // the sheet updating in place rather than being mounted anew.
    const ride = await onRide(s);
    fireEvent.click(within(ride).getByRole('button', { name: 'Directions to the pickup' }));
    fireEvent.click(within(ride).getByRole('button', { name: 'Start Ride' }));
    fireEvent.click(await within(ride).findByRole('button', { name: 'Directions to the destination' }));
    // The first address ends in the pickup's coordinates and the second in the destination's, in
    // the order they were tapped.
    expect(s.links.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=-1.2864,36.8172&travelmode=driving',
      'https://www.google.com/maps/dir/?api=1&destination=-1.2676,36.8108&travelmode=driving',
    ]);
  });

  it('shares the trip, stops sharing, and ends a share with the ride', async () => {
    const { s } = await home();
    const ride = await onRide(s);
    fireEvent.click(within(ride).getByRole('button', { name: 'Share trip' }));
    fireEvent.click(await within(ride).findByRole('button', { name: 'Stop sharing' }));
    await within(ride).findByRole('button', { name: 'Share trip' });
    // A stopped share stays in the store, marked as stopped, so sharing again adds a second entry
    // instead of reviving the first.
    expect([...s.tripShare.shares.values()].map((r) => r.stopped)).toEqual([true]);
    fireEvent.click(within(ride).getByRole('button', { name: 'Share trip' }));
    await within(ride).findByRole('button', { name: 'Stop sharing' });
    fireEvent.click(within(ride).getByRole('button', { name: 'Start Ride' }));
    fireEvent.click(await within(ride).findByRole('button', { name: 'End Ride' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Ride' })).toBeNull());
    // A Map lists its values in insertion order: the first share was stopped before the start and
    // keeps 'pickup', while the second was live when the ride ended. The wait is separate because
    // the sheet may vanish before the last stage is written.
    await waitFor(() =>
      expect([...s.tripShare.shares.values()].map((r) => r.stage)).toEqual(['pickup', 'ended']),
    );
  });

  it('has no directions control for a place without coordinates', () => {
    // The button takes its services through `ports`, so it renders without the provider or the
    // navigator.
    const s = createMemoryServices();
    const { container } = render(
      <DirectionsButton request={new RideRequest()} rideStarted={false} ports={s} />,
    );
    expect(container).toBeEmptyDOMElement();
  });
});

describe('sign-out during a ride', () => {
  it('is refused with a sentence when the ride began while the menu was open', async () => {
    const { s } = await home();
    await goOnline(s);
    // The menu has to be opened before the request arrives, since its control disappears once the
    // ride is on.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    act(() => void s.hub.send('Ride', rideData()));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Accept' }));
    await screen.findByRole('region', { name: 'Ride' });
    // The menu control itself is hidden during a ride.
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
    // `SideMenuState` holds `onRide` as a function, not a value taken when the menu opened, so
    // this late click sees the new ride. The refusal comes before the confirmation: no dialog
    // appears and no sign-out is recorded.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(s.toast.texts).toContain("You can't sign out during a ride. End the ride first.");
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(s.auth.signOuts).toBe(0);
  });
});
