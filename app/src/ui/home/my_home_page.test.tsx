import { Real, type DocData } from '@vortu/protocol';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';
import type { HomeState, RideFlow } from './home_state';
import { MyHomePage } from './my_home_page';

const UID = 'driver-1';
const EMAIL = 'wanjiku@vortu.test';
const NAIROBI = { latitude: -1.2864, longitude: 36.8172 };

function setUp(driver: DocData | null = { username: 'wanjiku', dp: '', totalEarnings: 120 }) {
  const services = createMemoryServices();
  services.auth.addAccount({ uid: UID, email: EMAIL, password: 'secret1', emailVerified: true });
  services.auth.signInAs(EMAIL);
  if (driver) services.documents.seed(`drivers/${UID}`, driver);
  return services;
}

function renderHome(services: MemoryServices, rideFlow?: RideFlow) {
  const nav = new Navigator(routes, { name: 'MyHomePage', render: () => <MyHomePage rideFlow={rideFlow} /> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  return nav;
}

/** A ride flow that hands the test the state and the context its handlers would get. */
function capturingRideFlow() {
  const got: { state?: HomeState } = {};
  const flow: RideFlow = {
    fcm: (state) => (got.state = state),
    bottomSheetRide: () => <div>Ride sheet</div>,
  };
  return { flow, got };
}

const carPin = () => document.querySelector('[data-marker-id="My Position"]');

describe('MyHomePage', () => {
  it('waits for a position, then shows the map with the car pin, the earnings and the initial', async () => {
    const services = setUp();
    renderHome(services);
    expect(await screen.findByText('Please enable location services')).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();

    act(() => services.location.move(NAIROBI));
    await screen.findByTestId('map');
    await screen.findByText('W');
    expect(carPin()).toHaveAttribute('data-icon', 'assets/images/car3.png');
    expect(services.map.initialCamera).toEqual({ target: NAIROBI, zoom: 18, tilt: 30, bearing: 0 });
    expect(screen.getByText('$')).toBeInTheDocument();
    expect(screen.getByText('120')).toBeInTheDocument();
  });

  it.each([
    ['an integer', '120', 120],
    ['a whole real', '120.0', new Real(120)],
    ['no total yet', '0', undefined],
  ])('shows earnings stored as %s as "%s"', async (_name, shown, totalEarnings) => {
    const services = setUp(
      totalEarnings === undefined ? { username: 'a' } : { username: 'a', totalEarnings },
    );
    services.location.current = NAIROBI;
    renderHome(services);
    await screen.findByTestId('map');
    expect(screen.getByText(shown)).toBeInTheDocument();
  });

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
  ])('with %s says so and keeps the status strip', async (_name, spoil, text) => {
    const services = setUp();
    spoil(services);
    renderHome(services);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
  });

  it('GO and OFF switch the strip, the button and the topic; menu and shield change nothing', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    renderHome(services);
    fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
    expect(screen.getByText("You're Online")).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'OFF' })).toHaveStyle({ backgroundColor: 'rgb(76, 175, 80)' });
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(services.push.isSubscribed('Ride')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('button', { name: 'Security' }));
    fireEvent.click(screen.getByRole('button', { name: 'OFF' }));
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(services.push.isSubscribed('Ride')).toBe(false);
  });

  it('a refused GO puts the switch back with a toast', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    renderHome(services);
    const go = await screen.findByRole('button', { name: 'GO' });
    services.push.failTopic = new Error('Service unavailable');
    fireEvent.click(go);
    expect(await screen.findByRole('button', { name: 'GO' })).toBeInTheDocument();
    expect(screen.getByText("You're Offline")).toBeInTheDocument();
    expect(services.toast.texts).toEqual(['Unable to go online, please try again']);
  });

  it('the profile control opens the dashboard, and back finds the home screen as it was', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    const nav = renderHome(services);
    fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(nav.top.name).toBe('/notifications');
    expect(document.querySelector('[data-screen-top] .vortu-home')).toBeNull();

    await act(async () => services.location.move({ latitude: -1.3, longitude: 36.8 }));
    act(() => void nav.pop());
    expect(screen.getByText("You're Online")).toBeInTheDocument();
    expect(services.map.cameraMoves.at(-1)).toMatchObject({ target: { latitude: -1.3 } });
    expect(document.querySelectorAll('[data-marker-id="My Position"]')).toHaveLength(1);
  });

  it('in ride mode hides the controls and the strip, shows the ride sheet, and the busy layer covers all', async () => {
    const services = setUp();
    services.location.current = NAIROBI;
    const { flow, got } = capturingRideFlow();
    renderHome(services, flow);
    await screen.findByTestId('map');
    const state = got.state!;
    act(() => state.setState(() => (state.onRide = true)));
    expect(screen.queryByRole('button', { name: 'GO' })).toBeNull();
    expect(screen.queryByText("You're Offline")).toBeNull();
    expect(screen.queryByText('$')).toBeNull();
    expect(screen.getByText('Ride sheet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'My location' })).toBeInTheDocument();

    act(() => state.setState(() => (state.isLoading = true)));
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
  });

  /** The home screen with one modal sheet open; `closed()` tells whether it has closed since. */
  async function openSheet(text: string) {
    const services = setUp();
    services.location.current = NAIROBI;
    const { flow, got } = capturingRideFlow();
    renderHome(services, flow);
    await screen.findByTestId('map');
    let closed = false;
    act(() => void got.state!.showModalBottomSheet(() => <p>{text}</p>).then(() => (closed = true)));
    return { closed: () => closed };
  }

  it('opens modal sheets over the screen; a tap outside closes the top one', async () => {
    const { closed } = await openSheet('New Ride Request');
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('New Ride Request')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('sheet-barrier'));
    await act(() => Promise.resolve());
    expect(closed()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a sheet dragged down far enough closes; a short drag springs back and a tap on it changes nothing', async () => {
    const { closed } = await openSheet('Sheet');
    const drag = (dy: number) => {
      const sheet = screen.getByRole('dialog');
      fireEvent.pointerDown(sheet, { clientY: 400, pointerId: 1 });
      fireEvent.pointerMove(sheet, { clientY: 400 + dy, pointerId: 1 });
      fireEvent.pointerUp(sheet, { clientY: 400 + dy, pointerId: 1 });
    };
    drag(0);
    drag(30);
    await act(() => Promise.resolve());
    expect(closed()).toBe(false);
    expect(screen.getByRole('dialog')).not.toHaveStyle({ transform: 'translateY(30px)' });
    drag(120);
    await act(() => Promise.resolve());
    expect(closed()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
