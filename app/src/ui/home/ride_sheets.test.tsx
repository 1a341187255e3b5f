import { fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryServices } from '../../platform/memory';
import type { MapMarker } from '../../platform/ports';
import { RideRequest } from '../../modals/ride_request';
import { RideFlow, type RideHost } from './ride_flow';
import { AVATAR_ASSET, BodyScrim, RequestSheets, bottomSheetRide } from './ride_sheets';
import { travelMinutesFor } from './ride_format';

function request(fields: Partial<RideRequest> = {}): RideRequest {
  return Object.assign(new RideRequest(), { distanceKm: 7.3, travelMinutes: travelMinutesFor(7.3) }, fields);
}

function showSheet(r: RideRequest, handlers = { onAccept: vi.fn(), onDecline: vi.fn() }) {
  render(<RequestSheets sheets={[{ key: 1, request: r, claiming: false }]} {...handlers} />);
  return { sheet: screen.getByRole('dialog', { name: 'Ride request' }), ...handlers };
}

describe('ride request sheet', () => {
  it('shows the client, the label, the place and the travel text', () => {
    const { sheet } = showSheet(
      request({
        name: 'Wanjiru',
        head: 'Ride to town',
        message: 'Kenyatta Avenue',
        image: 'https://img.test/w.png',
      }),
    );
    for (const text of ['Wanjiru', 'Ride to town', 'Kenyatta Avenue', '≲ 6 min - 7.30 Kms']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute(
      'src',
      'https://img.test/w.png',
    );
    expect(within(sheet).getByLabelText('Loading photo')).toBeInTheDocument();
  });

  it('falls back where the message left things out', () => {
    const { sheet } = showSheet(request());
    expect(within(sheet).getByText('New Ride Request')).toBeInTheDocument();
    expect(within(sheet).getByText("No Client's Location Data")).toBeInTheDocument();
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute('src', AVATAR_ASSET);
  });

  it('an empty head gives an empty label and an empty image a blank circle', () => {
    const { sheet } = showSheet(request({ head: '', image: '' }));
    expect(within(sheet).queryByText('New Ride Request')).not.toBeInTheDocument();
    expect(within(sheet).queryByRole('img')).not.toBeInTheDocument();
  });

  it('a photo that fails to load gives way to the avatar asset', () => {
    const { sheet } = showSheet(request({ image: 'https://img.test/broken.png' }));
    fireEvent.error(within(sheet).getByRole('img', { name: 'Client' }));
    expect(within(sheet).getByRole('img', { name: 'Client' })).toHaveAttribute('src', AVATAR_ASSET);
    expect(within(sheet).queryByLabelText('Loading photo')).not.toBeInTheDocument();
  });

  it('Accept, Decline and a tap outside reach the handlers', () => {
    const { sheet, onAccept, onDecline } = showSheet(request());
    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Decline' }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onAccept).toHaveBeenCalledWith(1);
    expect(onDecline.mock.calls).toEqual([[1], [1]]);
  });
});

describe('ride sheet', () => {
  const showRide = (r: RideRequest, rideStarted = false) =>
    render(<>{bottomSheetRide({ request: r, rideStarted, onCall: () => {}, onRideButton: () => {} })}</>);

  it('shows the place, the client and the phone with its call button', () => {
    showRide(request({ message: 'Kenyatta Avenue', name: 'Wanjiru', clientsPhoneNumber: '0712345678' }));
    const sheet = screen.getByRole('region', { name: 'Ride' });
    for (const text of ['Kenyatta Avenue', 'Wanjiru', '0712345678']) {
      expect(within(sheet).getByText(text)).toBeInTheDocument();
    }
    expect(within(sheet).getByRole('button', { name: 'Call client' })).toBeInTheDocument();
  });

  it.each<[string | null]>([[null], ['']])('with phone %j there is no number and no call button', (phone) => {
    showRide(request({ clientsPhoneNumber: phone }));
    expect(screen.getByText("No Client's Location")).toBeInTheDocument();
    expect(screen.getByText('No UserName')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Call client' })).not.toBeInTheDocument();
  });

  it.each<[boolean, string, string]>([
    [false, 'Start Ride', 'rgb(67, 160, 71)'],
    [true, 'End Ride', 'rgb(0, 0, 0)'],
  ])('rideStarted %s: the button reads "%s" on %s', (started, text, colour) => {
    showRide(request(), started);
    expect(screen.getByRole('button', { name: text })).toHaveStyle({ backgroundColor: colour });
  });
});

/** A home state that redraws its view on every change, as the home screen does. */
class ViewHost implements RideHost {
  isOnline = true;
  onRide = false;
  rideStarted = false;
  isLoading = false;
  _markers: readonly MapMarker[] = [];
  _rideRequest = new RideRequest();
  private version = 0;
  private readonly listeners = new Set<() => void>();
  setState(change: () => void) {
    change();
    this.version += 1;
    this.listeners.forEach((l) => l());
  }
  readonly subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly snapshot = () => this.version;
}

function RideView({ host, flow }: { host: ViewHost; flow: RideFlow }) {
  useSyncExternalStore(host.subscribe, host.snapshot);
  return (
    <>
      <BodyScrim on={flow.scrim} />
      {host.onRide &&
        bottomSheetRide({
          request: host._rideRequest,
          rideStarted: host.rideStarted,
          onCall: () => void flow.callClient(),
          onRideButton: () => void flow.pressRideButton(),
        })}
      <RequestSheets
        sheets={flow.sheets}
        onAccept={(k) => void flow.accept(k)}
        onDecline={(k) => flow.decline(k)}
      />
    </>
  );
}

describe('a ride on screen', () => {
  it('goes from the request sheet through Accept, Start Ride and End Ride back to waiting', async () => {
    const s = createMemoryServices();
    s.auth.addAccount({ uid: 'uid-1', email: 'd@vortu.test', password: 'pw', emailVerified: true });
    s.auth.signInAs('d@vortu.test');
    s.documents.seed('drivers/uid-1', { id: 'driver-1', username: 'Kamau', dp: '', currentRide: 'ride-1' });
    s.documents.seed('Taxi_Request/ride-1', { status: 0 });
    s.location.current = { latitude: -1.2864, longitude: 36.8172 };
    const host = new ViewHost();
    const flow = new RideFlow(host, s);
    flow.fcm();
    await s.push.subscribeToTopic('Ride');
    render(<RideView host={host} flow={flow} />);

    s.hub.send('Ride', {
      name: 'Wanjiru',
      documentID: 'ride-1',
      currentcord: '-1.2864,36.8172',
      hcord: '-1.2676,36.8108',
      clientsPhoneNumber: '0712345678',
    });
    const sheet = await screen.findByRole('dialog', { name: 'Ride request' });
    expect(within(sheet).getByText('≲ 0 min - 0.00 Kms')).toBeInTheDocument();
    expect(screen.queryByTestId('body-scrim')).not.toBeInTheDocument();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Accept' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Start Ride' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(s.toast.texts).toEqual(['Name & Image Success !!', 'Status Success !!', 'Response Submitted']);

    fireEvent.click(await screen.findByRole('button', { name: 'End Ride' }));
    await vi.waitFor(() => expect(screen.queryByRole('region', { name: 'Ride' })).not.toBeInTheDocument());
    expect(s.documents.peek('Taxi_Response/ride-1')?.['rideEnded']).toBe(true);
    expect(host.isOnline).toBe(true);
  });
});
