// The one test harness of the app: a signed-in driver on memory services, a screen on a navigation stack,
// queries on the visible screen, shared ride fixtures, and waiting for the memory services to go quiet.
import type { DocData } from '@vortu/protocol';
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../src/navigation/navigator';
import { NavigatorView } from '../src/navigation/navigator_view';
import { answersInFlight, createMemoryServices, whenIdle, type MemoryServices } from '../src/platform/memory';
import { ServicesProvider } from '../src/platform/services_context';
import { routes } from '../src/routes';

export const DRIVER_ID = 'driver-1';

/**
 * Memory services with a driver account, signed in unless `signedIn` is false; `driver` seeds
 * `drivers/<uid>` unless it is null.
 */
export function signedInDriver(driver: DocData | null = {}, { signedIn = true } = {}): MemoryServices {
  const services = createMemoryServices();
  services.auth.addAccount({
    uid: DRIVER_ID,
    email: 'driver@vortu.test',
    password: 'secret1',
    emailVerified: true,
  });
  if (signedIn) services.auth.signInAs('driver@vortu.test');
  if (driver) services.documents.seed(`drivers/${DRIVER_ID}`, driver);
  return services;
}

/** Renders `screen` on top of a base screen, so pops and pushes can be watched on `navigator`. */
export function renderOnStack(
  services: MemoryServices,
  name: string,
  screen: () => ReactNode,
  { history = false } = {},
) {
  const navigator = new Navigator(routes, { name: 'below', render: () => <div>below</div> });
  if (!history) void navigator.push({ name, render: screen });
  const view = render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={navigator} history={history} />
    </ServicesProvider>,
  );
  // With history bound, push after binding so browser back has an entry to go back through.
  if (history) act(() => void navigator.push({ name, render: screen }));
  return { ...view, navigator, names: () => navigator.stack.map((e) => e.name) };
}

/** Counts the live document streams open on `services.documents` from now on, by path prefix. */
export function countOpenStreams(services: MemoryServices) {
  const open = new Map<string, number>();
  const watch = services.documents.watch.bind(services.documents);
  services.documents.watch = (path, onNext, onError) => {
    open.set(path, (open.get(path) ?? 0) + 1);
    const stop = watch(path, onNext, onError);
    let stopped = false;
    return () => {
      if (!stopped) open.set(path, (open.get(path) ?? 1) - 1);
      stopped = true;
      stop();
    };
  };
  return (prefix = '') => [...open].filter(([p]) => p.startsWith(prefix)).reduce((n, [, c]) => n + c, 0);
}

/**
 * Loads the named screens' chunk. Its first import is many modules, process-bound and slow on a loaded
 * machine: run it in `beforeAll`, not inside a test's wait for a screen.
 */
export const loadNamedScreens = () => import('../src/signed_in_screens');

/** Renders a plain screen with the named route pushed above it. */
export function openRoute(route: string, services: MemoryServices = createMemoryServices()) {
  const nav = new Navigator(routes, { name: 'below', render: () => <p>Screen below</p> });
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={nav} history={false} />
    </ServicesProvider>,
  );
  act(() => void nav.pushNamed(route));
  return { nav, services };
}

/** Queries on the visible screen (the screens below stay mounted, hidden). */
export const topScreen = () => within(document.querySelector<HTMLElement>('[data-screen-top]')!);

/**
 * The Ionic button on the visible screen with this accessible name. Ionic moves the host's aria-label
 * onto the native button inside its shadow root, where testing-library's queries do not look.
 */
export function ionButton(label: string): Promise<HTMLElement> {
  return waitFor(() => {
    const top = document.querySelector('[data-screen-top]')!;
    const found = [...top.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) =>
        b.getAttribute('aria-label') === label ||
        b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    );
    if (!found) throw new Error(`No button labelled "${label}"`);
    return found;
  });
}

/** A tap on the dimmed screen around the top request sheet (the backdrop of Ionic's sheet modal). */
export function tapOutsideTopSheet(): void {
  const sheets = [...document.querySelectorAll('ion-modal')];
  const backdrop = sheets.at(-1)?.shadowRoot?.querySelector('ion-backdrop');
  if (!backdrop) throw new Error('No sheet is open');
  fireEvent.click(backdrop);
}

/**
 * Waits until the memory services have answered everything asked of them and the screens have
 * rendered what came back. For checks that something did NOT happen; to wait for something that does
 * happen, wait for it (`findBy…`, `waitFor`).
 */
export async function idle(): Promise<void> {
  do await act(() => whenIdle());
  while (answersInFlight() > 0);
}

/** A promise to be resolved or rejected by the test, to hold a service call open. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---- rides ----

export const RIDE_ID = 'ride-1';

/** The data keys of a ride request message, for the ride `id`; `extra` may carry badly typed values. */
export const rideData = (id = RIDE_ID, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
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

/** The first bytes of a JPEG file: what makes a fixture pass for a picture. */
export const JPEG_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/** `size` bytes that start as a JPEG does. */
export function jpegBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(JPEG_HEAD.subarray(0, Math.min(size, JPEG_HEAD.length)));
  return bytes;
}
