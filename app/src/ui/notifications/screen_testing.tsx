// Test helpers: a signed-in driver on memory services, and one screen rendered on a navigation stack.
import type { DocData } from '@vortu/protocol';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator_view';
import { createMemoryServices, type MemoryServices } from '../../platform/memory';
import { ServicesProvider } from '../../platform/services_context';
import { routes } from '../../routes';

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
