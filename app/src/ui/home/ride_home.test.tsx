/*
 * Drives the home screen on in-memory services through a ride: a push message goes in through the
 * hub, the driver's taps follow, and the checks read the page and what the fakes recorded. The
 * tests begin with onlineDriver, which must have finished before a message is sent, as it waits
 * for the subscription. What should be absent is checked after waiting for some visible or logged
 * result, since an absence check made too early would pass without proving anything.
 */
import { RIDE_ID, rideData, tapOutsideTopSheet } from '../../../test/harness';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';
import { MyHomePage } from './my_home_page';

/**
 * The expected "≲ 0 min" needs a distance of exactly zero: Math.ceil turns the smallest fraction
 * of a minute into 1. Moving this point therefore changes the sheet's text.
 */
const AT_CLIENT = { latitude: -1.2864, longitude: 36.8172 };

const ride = (extra: Record<string, unknown> = {}) => rideData(RIDE_ID, extra);

/** A signed-in driver at the client's position, on the home screen, gone online. */
async function onlineDriver(): Promise<MemoryServices> {
  const s = createMemoryServices();
  s.auth.addAccount({ uid: 'uid-1', email: 'd@vortu.test', password: 'pw', emailVerified: true });
  s.auth.signInAs('d@vortu.test');
  s.documents.seed('drivers/uid-1', { id: 'driver-1', username: 'Kamau', dp: '', currentRide: 'ride-1' });
  s.documents.seed('Taxi_Request/ride-1', { status: 0 });
  s.location.current = AT_CLIENT;
  const nav = new Navigator(routes, { name: 'MyHomePage', render: () => <MyHomePage /> });
  render(
    <ServicesProvider services={s}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
  await screen.findByText("You're Online");
  // The text and the subscription are separate results of the GO tap, so both are awaited; callers
  // send to 'Ride' as soon as this returns.
  await waitFor(() => expect(s.push.isSubscribed('Ride')).toBe(true));
  return s;
}

/**
 * Reads the page afresh on each call, so the same helper can follow the marker as it changes from
 * Client-Pos-1 to Client-Pos-2 and then disappears.
 */
const markerIds = () =>
  [...document.querySelectorAll('[data-marker-id]')].map((m) => m.getAttribute('data-marker-id'));

describe('a ride on the home screen', () => {
  it('goes from the request sheet through Accept, Start Ride and End Ride back to waiting', async () => {
    const s = await onlineDriver();
    // `void` makes the callback return undefined, so act runs synchronously; whatever finishes
    // later is awaited by the find call below.
    act(() => void s.hub.send('Ride', ride()));

    const sheet = await screen.findByRole('dialog');
    for (const text of ['Wanjiru', 'Ride to town', 'Kenyatta Avenue', '≲ 0 min - 0.00 Kms']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    expect(screen.queryByTestId('body-scrim')).not.toBeInTheDocument();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    const rideSheet = await screen.findByRole('region', { name: 'Ride' });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Comparing the whole list pins the order of the toasts and fails on an extra one as well as
    // on a missing one.
    expect(s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);
    expect(screen.queryByRole('button', { name: 'OFF' })).not.toBeInTheDocument();
    expect(markerIds()).toContain('Client-Pos-1');

    fireEvent.click(within(rideSheet).getByRole('button', { name: 'Call client' }));
    await waitFor(() => expect(s.dialer.launched).toEqual(['tel:+254712345678']));

    fireEvent.click(within(rideSheet).getByRole('button', { name: 'Start Ride' }));
    expect(await screen.findByRole('button', { name: 'End Ride' })).toBeInTheDocument();
    expect(markerIds()).toContain('Client-Pos-2');

    fireEvent.click(screen.getByRole('button', { name: 'End Ride' }));
    expect(await screen.findByText("You're Online")).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Ride' })).not.toBeInTheDocument();
    expect(s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(markerIds()).not.toContain('Client-Pos-2');
  });

  it('a malformed message shows nothing and leaves the home screen working', async () => {
    const s = await onlineDriver();
    act(() => void s.hub.send('Ride', ride({ currentcord: 'nowhere', name: 42 })));
    // The log line shows that the message has been handled; without this wait the missing dialog
    // would prove nothing.
    await waitFor(() => expect(s.log.lines.at(-1)).toMatch(/^Ride request not shown/));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText("You're Online")).toBeInTheDocument();

    // A good message after the bad one shows that the listener survived.
    act(() => void s.hub.send('Ride', ride()));
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  it('when the position cannot be read, the spinner goes and a toast says so', async () => {
    const s = await onlineDriver();
    // Set after the driver is online, so that only the position reading for the request fails.
    s.location.failCurrent = new Error('Permission denied');
    act(() => void s.hub.send('Ride', ride()));
    await waitFor(() => expect(s.toast.texts).toEqual(['Unable to work out the distance to the client']));
    expect(screen.queryByTestId('body-scrim')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('a tap outside the request sheet dismisses it and writes nothing', async () => {
    const s = await onlineDriver();
    act(() => void s.hub.send('Ride', ride()));
    await screen.findByRole('dialog');
    tapOutsideTopSheet();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The list stays empty although documents were seeded: seeding is not recorded as a write, and
    // neither going online nor dismissing the sheet makes one.
    expect(s.documents.writes).toEqual([]);
    expect(s.push.isSubscribed('Ride')).toBe(true);
  });
});
